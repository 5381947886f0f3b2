// The nine activities of the lesson player, in the order the review and
// evaluation runner plays them: each one's object, screen and title (from the
// shared list of activity screens), entry code of the lesson menu, runner key,
// kind (which names its tables), instruction line and answer form. Pure data,
// shared by the pages and the tests.

import type { ActivityKind } from '../shell/common/activityKinds.js';
import { ACTIVITY_SCREENS, type ActivityScreen } from '../shell/common/activityScreens.js';

export { WORD_FRAME_SCREEN } from '../shell/common/activityScreens.js';

export type AnswerForm = 'pictures' | 'texts' | 'typed' | 'ordered' | 'spoken';

export interface ActivityRow extends ActivityScreen {
  readonly entryCode: string;
  readonly runnerKey: string;
  readonly kind: ActivityKind;
  readonly instruction: string;
  readonly answer: AnswerForm;
  /** The message of a failed read of the items, followed by the engine's text. */
  readonly itemsFailure: string;
  /** Whether the item has a sound and the screen a speaker icon. */
  readonly sound: boolean;
}

function screenOf(object: string): ActivityScreen {
  const found = ACTIVITY_SCREENS.find((a) => a.object === object);
  if (!found) throw new Error(`no activity screen for ${object}`);
  return found;
}

const ITEMS_FAILURE = 'Ocurrió un error al intentar buscar la información al writing: ';

export const ACTIVITIES: readonly ActivityRow[] = [
  {
    ...screenOf('PracticesWithVocabulary'),
    entryCode: 'VOC_PRA',
    runnerKey: 'VOC_PRA',
    kind: 'vocabulario',
    instruction: 'Listen to the audio and select de correct image',
    answer: 'pictures',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    ...screenOf('Grammar'),
    entryCode: 'GRAMATICA',
    runnerKey: 'GRAMATICA',
    kind: 'gramatica',
    instruction: 'Complete the sentence',
    answer: 'texts',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    ...screenOf('Writing'),
    entryCode: 'ESCRIBIR',
    runnerKey: 'ESCRIBIR',
    kind: 'escribir',
    instruction: 'Listen to the audio and write the sentence',
    answer: 'typed',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    ...screenOf('ReadAndListen'),
    entryCode: 'LEER_ESC',
    runnerKey: 'LEER_ESC',
    kind: 'escuchar',
    instruction: 'Read, listen and select the correct option',
    answer: 'texts',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    ...screenOf('ListenAndSelect1'),
    entryCode: 'ESC_SEL_IMG',
    runnerKey: 'ESC_SEL_IMG',
    kind: 'selecc_imagen',
    instruction: 'Listen to the audio and select the correct image',
    answer: 'pictures',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    ...screenOf('ListenAndSelect2'),
    entryCode: 'ESC_SEL_FRA',
    runnerKey: 'ESC_SEL_FRASE',
    kind: 'selecc_frase',
    instruction: 'Listen to the audio and select the correct option',
    answer: 'texts',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    ...screenOf('CreatingSentences'),
    entryCode: 'CREA_ORAC',
    runnerKey: 'CREAR_ORAC',
    kind: 'crear_frase',
    instruction: 'Listen to the audio and order the sentence',
    answer: 'ordered',
    itemsFailure: 'Ocurrió un error al intentar buscar la información al CreatingSentences: ',
    sound: true,
  },
  {
    ...screenOf('RelateTheAnswer'),
    entryCode: 'IMG_SEL_RESP',
    runnerKey: 'IMG_SEL_RESP',
    kind: 'selecc_respuesta',
    instruction: 'Choose the best answer',
    answer: 'texts',
    itemsFailure: ITEMS_FAILURE,
    sound: false,
  },
  {
    ...screenOf('Pronunciation'),
    entryCode: 'PRONUNC',
    runnerKey: 'PRONUNC',
    kind: 'pronunciacion',
    instruction: 'Listen and repeat',
    answer: 'spoken',
    itemsFailure: 'Ocurrió un error al intentar buscar la información al Pronunciation: ',
    sound: true,
  },
];

const byScreen = new Map(ACTIVITIES.map((a) => [a.screen, a]));
const byObject = new Map(ACTIVITIES.map((a) => [a.object, a]));

export function activityOfScreen(screen: string): ActivityRow | undefined {
  return byScreen.get(screen);
}

export function activityOfObject(object: string): ActivityRow | undefined {
  return byObject.get(object);
}
