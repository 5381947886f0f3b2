// The host of an activity played as a lesson (mode "LECCION"): it stores the
// finished run (the learner's per-item results and the entry's lesson log row)
// and returns to the lesson menu.

import type { Row } from '../shell/common/api.js';
import { itemColumn, resultsTable } from '../shell/common/activityKinds.js';
import { customAlert, Generals } from '../shell/page/page.js';
import type { ActivityHost, FinishedRun } from './host.js';
import { planItemRows } from './scoring.js';

export const SAVE_MESSAGES = {
  saveFailed: 'Ocurrió un error al guardar la lección:',
  updateFailed: 'Ocurrió un error al actualizar la lección:',
  saved: (suma: number, porcentaje: number) =>
    `Lección guardada exitosamente. Tu puntaje es: ${suma} y porcentaje obtenido es de ${porcentaje}`,
} as const;

const LESSON_MENU = 'menuPrincipal';

/**
 * Stores a finished lesson. Items without a stored row are inserted as a first
 * write (`resultado_anterior` 2), all in one statement; items with one are
 * updated, keeping its date. Every per-item statement is waited for: when one
 * fails the lesson log is left as it was and the failure is shown. Then the
 * lesson log row is inserted or overwritten, and the score is shown.
 * Resolves once the closing message is shown.
 */
export async function storeLesson(run: FinishedRun): Promise<void> {
  const { activity, state, score, menuId } = run;
  const kind = activity.kind;
  Generals.ShowLoader();
  const db = Generals.OpenDatabase();
  const email = Generals.GetSession()?.email ?? '';
  const toMenu = () => Generals.Redirect(LESSON_MENU);
  const fail = async (message: string, err: unknown) => {
    Generals.HideLoader();
    await Generals.CloseDatabase(db);
    customAlert.alert(`${message}${(err as Error).message}`, toMenu);
  };

  const plan = planItemRows(
    state.ArrayInformacion,
    state.ArrayRespuestas,
    state.ResultadoAnterior,
    itemColumn(kind),
    email,
    Generals.obtenerFechaActual(),
  );
  const table = resultsTable(kind);
  // The per-item statements are issued together and then all waited for.
  const itemSteps: Promise<unknown>[] = [];
  if (plan.inserts.length > 0) itemSteps.push(db.run(`${table}.insertarFilas`, plan.inserts));
  for (const u of plan.updates) itemSteps.push(db.run(`${table}.actualizar`, u));
  const outcomes = await Promise.allSettled(itemSteps);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) return fail(SAVE_MESSAGES.saveFailed, failed.reason);

  // The overlay stays until the lesson log's reply.
  const logged: Row | undefined = state.Logs[0];
  try {
    if (logged === undefined) {
      await db.run('usuarios_logs.insertar', [
        email,
        menuId,
        score.porcentajeLeccion,
        score.aprobado,
        score.suma,
        Generals.obtenerFechaActual(),
      ]);
    } else {
      await db.run('usuarios_logs.actualizar', [
        score.porcentajeLeccion,
        score.aprobado,
        score.suma,
        Generals.obtenerFechaActual(),
        email,
        menuId,
      ]);
    }
  } catch (err) {
    return fail(logged === undefined ? SAVE_MESSAGES.saveFailed : SAVE_MESSAGES.updateFailed, err);
  }
  // Every statement has answered; the handle closes while the score shows.
  void Generals.CloseDatabase(db);
  Generals.HideLoader();
  customAlert.alert(SAVE_MESSAGES.saved(score.suma, score.porcentajeLeccion), toMenu);
}

/** The host of the lesson screens. */
export const lessonHost: ActivityHost = {
  mode: 'LECCION',
  selectItems: (_activity, state) => state.ArrayInformacion,
  finish: storeLesson,
  noPractice: () => Generals.Redirect(LESSON_MENU),
  back: () => Generals.Redirect(LESSON_MENU),
};
