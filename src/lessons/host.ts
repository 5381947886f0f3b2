// What an activity of the lesson player hands over to the screen that plays it: a
// lesson screen (mode "LECCION"), or the review and evaluation runner (modes
// "REPASO", "EVAL_UNIT", "EVAL_MOD"), which plays the same activities in its own
// screen.

import type { Row } from '../shell/common/api.js';
import type { ActivityRow } from './activityTable.js';
import type { Score } from './scoring.js';

export const ACTIVITY_MODES = ['LECCION', 'REPASO', 'EVAL_UNIT', 'EVAL_MOD'] as const;
export type ActivityMode = (typeof ACTIVITY_MODES)[number];

/** The mode an address's `tipoAccion` names: "LECCION" when it is absent, empty, "undefined" or unknown. */
export function modeOf(tipoAccion: string): ActivityMode {
  return (ACTIVITY_MODES as readonly string[]).includes(tipoAccion) ? (tipoAccion as ActivityMode) : 'LECCION';
}

/** The activity's state once loaded, as the player keeps it. */
export interface ActivityState {
  IndiceInfo: number;
  Configuracion: Row | null;
  ArrayInformacion: Row[];
  ArrayInformacionDetalle: Row[];
  ArrayRespuestas: number[];
  ResultadoAnterior: Row[];
  Logs: Row[];
}

/** A finished run, handed to the host by "TERMINAR LECCION". */
export interface FinishedRun {
  activity: ActivityRow;
  state: Readonly<ActivityState>;
  score: Score;
  /** The entry key of the lesson log row (`menuId` of the address). */
  menuId: string;
  /** The learner's latest stored result of an item, or -1. */
  resultadoAnterior(id: unknown): number;
}

export interface ActivityHost {
  readonly mode: ActivityMode;
  /** The label of the runner's button that goes on past this activity ("" for a lesson, which has none). */
  readonly onward: string;
  /**
   * Once the load is done: the items to play, in play order. A lesson plays every
   * loaded item; the runner's exercise selection picks some.
   */
  selectItems(activity: ActivityRow, state: Readonly<ActivityState>, resultadoAnterior: (id: unknown) => number): Row[];
  /**
   * The run is scored: a lesson stores it and opens the lesson menu; the runner
   * takes the percentage and moves on. The activity shows the loader while the
   * returned promise is pending and ignores "TERMINAR LECCION" meanwhile.
   */
  finish(run: FinishedRun): Promise<void> | void;
  /** No item or no option for the unit and part: the message has been dismissed. */
  noPractice(): void;
  /** "VOLVER", offered in mode "LECCION" only. */
  back(): void;
}
