// The nine activities of the lesson player, in the order the review and
// evaluation runner plays them: each one's object, screen, title, entry code of
// the lesson menu, runner key, kind (which names its tables), instruction line and
// answer form. Pure data, shared by the screen registry, the pages and the tests.

import type { ActivityKind } from '../shell/common/activityKinds.js';

export type AnswerForm = 'pictures' | 'texts' | 'typed' | 'ordered' | 'spoken';

export interface ActivityRow {
  readonly order: number;
  readonly object: string;
  readonly screen: string;
  readonly title: string;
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

const ITEMS_FAILURE = 'Ocurrió un error al intentar buscar la información al writing: ';

export const ACTIVITIES: readonly ActivityRow[] = [
  {
    order: 0,
    object: 'PracticesWithVocabulary',
    screen: 'leccionesPracticesWithVocabulary',
    title: 'Lecciones: Practice with Vocabulary',
    entryCode: 'VOC_PRA',
    runnerKey: 'VOC_PRA',
    kind: 'vocabulario',
    instruction: 'Listen to the audio and select de correct image',
    answer: 'pictures',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    order: 1,
    object: 'Grammar',
    screen: 'leccionesGrammar',
    title: 'Lecciones: Grammar',
    entryCode: 'GRAMATICA',
    runnerKey: 'GRAMATICA',
    kind: 'gramatica',
    instruction: 'Complete the sentence',
    answer: 'texts',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    order: 2,
    object: 'Writing',
    screen: 'leccionesWriting',
    title: 'Lecciones: Writing',
    entryCode: 'ESCRIBIR',
    runnerKey: 'ESCRIBIR',
    kind: 'escribir',
    instruction: 'Listen to the audio and write the sentence',
    answer: 'typed',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    order: 3,
    object: 'ReadAndListen',
    screen: 'leccionesReadAndListen',
    title: 'Lecciones: Read and Listen',
    entryCode: 'LEER_ESC',
    runnerKey: 'LEER_ESC',
    kind: 'escuchar',
    instruction: 'Read, listen and select the correct option',
    answer: 'texts',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    order: 4,
    object: 'ListenAndSelect1',
    screen: 'leccionesListenAndSelect1',
    title: 'Lecciones: Listen and Select 1',
    entryCode: 'ESC_SEL_IMG',
    runnerKey: 'ESC_SEL_IMG',
    kind: 'selecc_imagen',
    instruction: 'Listen to the audio and select the correct image',
    answer: 'pictures',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    order: 5,
    object: 'ListenAndSelect2',
    screen: 'leccionesListenAndSelect2',
    title: 'Lecciones: Listen and Select 2',
    entryCode: 'ESC_SEL_FRA',
    runnerKey: 'ESC_SEL_FRASE',
    kind: 'selecc_frase',
    instruction: 'Listen to the audio and select the correct option',
    answer: 'texts',
    itemsFailure: ITEMS_FAILURE,
    sound: true,
  },
  {
    order: 6,
    object: 'CreatingSentences',
    screen: 'leccionesCreatingSentences',
    title: 'Lecciones: Creating Sentences',
    entryCode: 'CREA_ORAC',
    runnerKey: 'CREAR_ORAC',
    kind: 'crear_frase',
    instruction: 'Listen to the audio and order the sentence',
    answer: 'ordered',
    itemsFailure: 'Ocurrió un error al intentar buscar la información al CreatingSentences: ',
    sound: true,
  },
  {
    order: 7,
    object: 'RelateTheAnswer',
    screen: 'leccionesRelateTheAnswer',
    title: 'Lecciones: Relate the answer',
    entryCode: 'IMG_SEL_RESP',
    runnerKey: 'IMG_SEL_RESP',
    kind: 'selecc_respuesta',
    instruction: 'Choose the best answer',
    answer: 'texts',
    itemsFailure: ITEMS_FAILURE,
    sound: false,
  },
  {
    order: 8,
    object: 'Pronunciation',
    screen: 'leccionesPronunciation',
    title: 'Lecciones: Pronunciation',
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

/** The inner page of the word-ordering activity, one per item. */
export const WORD_FRAME_SCREEN = 'leccionesCreatingSentences1';
