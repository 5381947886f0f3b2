// Synchronisation: the learner's account row and every result row go to the
// user web service in one SYNCHRONIZE request, and the rows it sends back are
// applied to the local database: the account fields it holds, then per kind the
// rows to insert (one statement per list, stored together or not at all) and the
// rows to overwrite (issued without waiting), then the logs and evaluations.

import type { BoundValue, Row, SqlValue } from '../shell/common/api.js';
import { customAlert, Generals, startScreen } from '../shell/page/page.js';
import { httpRequest, type ServiceReply } from '../shell/page/webService.js';
import { oneAtATime } from '../shell/page/busy.js';
import { APPLY_KINDS, SYNC_MESSAGES as M, UPLOAD_READS } from './texts.js';
import './sync.css';

type Reply = Record<string, unknown>;
type Item = Record<string, unknown>;

/** Present and not null, false, the number 0 or the empty text. */
const truthy = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

/** A value as a whole-number column takes it: true counts as 1. */
const whole = (v: unknown): SqlValue => (v === true ? 1 : v === false ? 0 : (v as SqlValue));
/** A value as a text column takes it, as received. */
const text = (v: unknown): SqlValue => (v === undefined ? null : (v as SqlValue));

const own = (o: Reply, k: string): unknown => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);

/** Every key of a reply, with the upload's list key it mirrors. */
function replyKeys(): string[] {
  return [
    'info_user',
    ...APPLY_KINDS.flatMap(([, name]) => [`dataUsuarios${name}Insert`, `dataUsuarios${name}Update`]),
    'dataUsuariosLogsInsert',
    'dataEvaluacionInsert',
    'dataEvaluacionUpdate',
  ];
}

/** The first key a reply lacks (or holds in the wrong form), or null. */
function missingKey(d: Reply): string | null {
  for (const key of replyKeys()) {
    const v = own(d, key);
    const fits = key === 'info_user' ? typeof v === 'object' && v !== null && !Array.isArray(v) : Array.isArray(v) && v.every((r) => typeof r === 'object' && r !== null);
    if (!fits) return key;
  }
  return null;
}

const guard = oneAtATime();

export const sincronizarProceso = {
  /** The learner's account row, read when the screen opens. */
  userData: null as Row | null,

  async GetInfoInit(): Promise<void> {
    const email = Generals.GetSession()!.email;
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    const rows = await Generals.ReadOrReport(db, 'usuarios_app.porEmail', [email], M.readAccountFailed);
    if (!rows) return;
    if (!rows[0]) {
      customAlert.alert(M.noAccount, () => Generals.Redirect('menuPrincipal'));
      await Generals.CloseDatabase();
      return;
    }
    sincronizarProceso.userData = rows[0];
    sincronizarProceso.RenderInfoUser();
    Generals.HideLoader();
    await Generals.CloseDatabase();
  },

  RenderInfoUser(): void {
    const row = sincronizarProceso.userData!;
    const last = row.fecha_ultima_sincronizacion;
    const never = last === null || last === '' || last === 'null' || last === 'undefined' || last === 'NULL';
    document.getElementById('info-date')!.textContent = never ? M.neverSynchronised : `${M.lastSynchronised}${String(last)}`;
    if (row.email_validado === 0 || row.email_validado === '0') {
      customAlert.alert(M.notValidated, () => Generals.Redirect('menuPrincipal'));
    }
  },

  PrepareSync(): void {
    guard(() => sincronizarProceso.Upload());
  },

  /** Reads the account and every result of the learner, sends them and applies the reply. */
  async Upload(): Promise<void> {
    const email = Generals.GetSession()!.email;
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    const account = await Generals.ReadOrReport(db, 'usuarios_app.porEmail', [email], M.readAccountFailed);
    if (!account) return;
    const read: Record<string, Row[]> = {};
    for (const [name, failure] of UPLOAD_READS) {
      const rows = await Generals.ReadOrReport(db, name, [email], failure);
      if (!rows) return;
      read[name] = rows;
    }
    if (!account[0]) {
      await Generals.CloseDatabase();
      customAlert.alert(M.invalidSession, () => Generals.CloseSession());
      return;
    }
    Generals.HideLoader();
    await Generals.CloseDatabase();
    const list = (kind: string) => read[`usuarios_${kind}.todos`]!;
    const request: Record<string, unknown> = { usuario: account[0] };
    for (const [kind, name] of APPLY_KINDS) request[`dataUsuarios${name}`] = list(kind);
    request.dataUsuariosEvaluaciones = list('evaluaciones');
    request.dataUsuariosLogs = list('logs');
    await httpRequest({ SYNCHRONIZE: request }, async (reply: ServiceReply) => {
      if (reply.ERROR) customAlert.alert(String(reply.ERROR.error_additional_text ?? ''));
      else if (reply.OK) {
        const outer = reply.OK.data as Reply | undefined;
        await sincronizarProceso.LocalUpdate((outer && typeof outer === 'object' ? own(outer, 'data') : undefined) as Reply);
      }
    });
  },

  /** Applies a reply's data; a failed account or insert step stops the run after telling it. */
  async LocalUpdate(d: Reply): Promise<void> {
    const missing = d && typeof d === 'object' ? missingKey(d) : 'data';
    if (missing) {
      customAlert.alert(`${M.incompleteReply}${missing}`);
      return;
    }
    const email = Generals.GetSession()!.email;
    const db = Generals.OpenDatabase();
    Generals.ShowLoader();
    const stop = async (failure: string, err: unknown) => {
      Generals.HideLoader();
      customAlert.alert(`${failure}${(err as Error).message}`);
      await Generals.CloseDatabase();
    };
    const step = async (name: string, values: BoundValue[], failure: string): Promise<boolean> => {
      try {
        await db.run(name, values);
        return true;
      } catch (err) {
        await stop(failure, err);
        return false;
      }
    };
    // An update is only issued; a failure goes to the developer console.
    const issue = (name: string, values: BoundValue[]) =>
      void db.run(name, values).catch((err: unknown) => console.error(`${name}: ${(err as Error).message}`));

    const info = own(d, 'info_user') as Reply;
    const guarded = (guard: string, value: string, as: (v: unknown) => BoundValue) => (truthy(own(info, guard)) ? as(own(info, value)) : null);
    const accountValues: BoundValue[] = [
      // No date empties the column (the empty text: the column takes no null).
      text(own(info, 'fecha_ultima_sincronizacion')) ?? '',
      guarded('constancia_generada', 'constancia_generada', whole),
      guarded('fecha_ultimo_ejercicio', 'fecha_ultimo_ejercicio', (v) => String(v)),
      guarded('velocidad_ejercicios', 'velocidad_videos', text),
      guarded('email_validado', 'email_validado', whole),
      email,
    ];
    if (!(await step('usuarios_app.sincronizado', accountValues, M.accountUpdateFailed))) return;

    const rowsOf = (key: string) => own(d, key) as Item[];
    for (const [kind, name, failure] of APPLY_KINDS) {
      const id = `${kind}_id`;
      const inserts = rowsOf(`dataUsuarios${name}Insert`);
      if (inserts.length > 0) {
        const rows = inserts.map((r) => [whole(r[id]), email, whole(r.resultado), whole(r.resultado_anterior), text(r.fecha)]);
        if (!(await step(`usuarios_${kind}.insertarFilas`, rows, failure))) return;
      }
      for (const r of rowsOf(`dataUsuarios${name}Update`)) {
        issue(`usuarios_${kind}.actualizarFila`, [whole(r.resultado), whole(r.resultado_anterior), text(r.fecha), whole(r[id]), email]);
      }
    }
    const logs = rowsOf('dataUsuariosLogsInsert');
    if (logs.length > 0) {
      const rows = logs.map((r) => [email, text(r.menu_id), whole(r.porc_obtenido), whole(r.aprobado), whole(r.puntos_obtenidos), text(r.fecha)]);
      if (!(await step('usuarios_logs.insertarFilas', rows, M.logsUpdateFailed))) return;
    }
    const evaluations = rowsOf('dataEvaluacionInsert');
    if (evaluations.length > 0) {
      const rows = evaluations.map((r) => [whole(r.modulos_id), whole(r.unidades_id), email, whole(r.intentos), text(r.fecha), whole(r.calificacion)]);
      if (!(await step('usuarios_evaluaciones.insertarFilas', rows, M.logsUpdateFailed))) return;
    }
    for (const r of rowsOf('dataEvaluacionUpdate')) {
      issue('usuarios_evaluaciones.actualizarFila', [whole(r.intentos), text(r.fecha), whole(r.calificacion), whole(r.modulos_id), whole(r.unidades_id), email]);
    }
    Generals.HideLoader();
    // The success message does not wait for the issued updates; the closing does.
    customAlert.alert(M.done, () => Generals.Redirect('menuPrincipal'));
    await Generals.CloseDatabase();
  },
};

document.getElementById('btn-sincronizar')!.addEventListener('click', () => sincronizarProceso.PrepareSync());
document.getElementById('btn-volver')!.addEventListener('click', () => Generals.Redirect('menuPrincipal'));

startScreen(() => void sincronizarProceso.GetInfoInit());
