// The screens of the nine activities of the lesson player, in the order the
// review and evaluation runner plays them: each one's object, screen and window
// title. The screen registry and the lesson pages both build on this list.

export interface ActivityScreen {
  readonly order: number;
  readonly object: string;
  readonly screen: string;
  readonly title: string;
}

export const ACTIVITY_SCREENS: readonly ActivityScreen[] = [
  { order: 0, object: 'PracticesWithVocabulary', screen: 'leccionesPracticesWithVocabulary', title: 'Lecciones: Practice with Vocabulary' },
  { order: 1, object: 'Grammar', screen: 'leccionesGrammar', title: 'Lecciones: Grammar' },
  { order: 2, object: 'Writing', screen: 'leccionesWriting', title: 'Lecciones: Writing' },
  { order: 3, object: 'ReadAndListen', screen: 'leccionesReadAndListen', title: 'Lecciones: Read and Listen' },
  { order: 4, object: 'ListenAndSelect1', screen: 'leccionesListenAndSelect1', title: 'Lecciones: Listen and Select 1' },
  { order: 5, object: 'ListenAndSelect2', screen: 'leccionesListenAndSelect2', title: 'Lecciones: Listen and Select 2' },
  { order: 6, object: 'CreatingSentences', screen: 'leccionesCreatingSentences', title: 'Lecciones: Creating Sentences' },
  { order: 7, object: 'RelateTheAnswer', screen: 'leccionesRelateTheAnswer', title: 'Lecciones: Relate the answer' },
  { order: 8, object: 'Pronunciation', screen: 'leccionesPronunciation', title: 'Lecciones: Pronunciation' },
];

/** The inner page of the word-ordering activity, one per item. */
export const WORD_FRAME_SCREEN = 'leccionesCreatingSentences1';
