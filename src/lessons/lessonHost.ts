// The host of an activity played as a lesson (mode "LECCION"): it stores the
// finished run (the learner's per-item results and the entry's lesson log row)
// and returns to the lesson menu.

import type { Row } from '../shell/common/api.js';
import { itemColumn, resultsTable } from '../shell/common/activityKinds.js';
import { customAlert, Generals } from '../shell/page/page.js';
import { SequenceError, type Statement } from '../shell/page/database.js';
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
 * updated, keeping its date. Then the lesson log row is inserted or
 * overwritten, and the score is shown. When a statement fails, the ones after
 * it are not run (the lesson log is left as it was) and the failure is shown.
 * Resolves once the closing message is shown.
 */
export async function storeLesson(run: FinishedRun): Promise<void> {
  const { activity, state, score, menuId } = run;
  const kind = activity.kind;
  const db = Generals.OpenDatabase();
  const email = Generals.GetSession()?.email ?? '';
  const toMenu = () => Generals.Redirect(LESSON_MENU);
  const fail = async (message: string, err: unknown) => {
    Generals.HideLoader();
    await Generals.CloseDatabase(db);
    customAlert.alert(`${message}${(err as Error).message}`, toMenu);
  };

  const fecha = Generals.obtenerFechaActual();
  const plan = planItemRows(
    state.ArrayInformacion,
    state.ArrayRespuestas,
    state.ResultadoAnterior,
    itemColumn(kind),
    email,
    fecha,
  );
  const table = resultsTable(kind);
  const logged: Row | undefined = state.Logs[0];
  const items: Statement[] = [
    ...(plan.inserts.length > 0 ? [{ name: `${table}.insertarFilas`, values: plan.inserts }] : []),
    ...plan.updates.map((u) => ({ name: `${table}.actualizar`, values: u })),
  ];
  const log: Statement =
    logged === undefined
      ? { name: 'usuarios_logs.insertar', values: [email, menuId, score.porcentajeLeccion, score.aprobado, score.suma, fecha] }
      : { name: 'usuarios_logs.actualizar', values: [score.porcentajeLeccion, score.aprobado, score.suma, fecha, email, menuId] };
  // The per-item statements, then the lesson log, in one message: the log is
  // written only once every per-item statement has succeeded. The message leaves
  // first; the screen is held from the same turn on, until the reply.
  const saving = db.sequence([...items, log]);
  Generals.ShowLoader();
  try {
    await saving;
  } catch (err) {
    const atLog = err instanceof SequenceError && err.index === items.length;
    return fail(atLog && logged !== undefined ? SAVE_MESSAGES.updateFailed : SAVE_MESSAGES.saveFailed, err);
  }
  // Every statement has answered: the score shows first, and the handle closes
  // while it does (its message to the main process waits for no reply).
  Generals.HideLoader();
  customAlert.alert(SAVE_MESSAGES.saved(score.suma, score.porcentajeLeccion), toMenu);
  void Generals.CloseDatabase(db);
}

/** The host of the lesson screens. */
export const lessonHost: ActivityHost = {
  mode: 'LECCION',
  onward: '',
  selectItems: (_activity, state) => state.ArrayInformacion,
  finish: storeLesson,
  noPractice: () => Generals.Redirect(LESSON_MENU),
  back: () => Generals.Redirect(LESSON_MENU),
};
