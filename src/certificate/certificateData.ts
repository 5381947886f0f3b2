// What both certificate screens read first: the learner's account, the session
// module and the module evaluation's row, each the first matching row.

import type { Row } from '../shell/common/api.js';
import { MODULES_FAILURE } from '../shell/common/messages.js';
import { customAlert, Generals } from '../shell/page/page.js';

export const ACCOUNT_FAILURE = 'Ocurrió un error al intentar buscar la información asociada al usuario: ';
export const EVALUATION_FAILURE = 'Ocurrió un error al intentar buscar la información de evaluaciones: ';
export const NO_ACCOUNT = 'No se encontró usuario.';
export const NO_MODULE = 'No se encontró módulos.';

export interface CertificateData {
  account: Row;
  module: Row;
  evaluation: Row | null;
}

/** A read that found nothing: the message, and a log-out once it is dismissed. */
async function missing(message: string): Promise<null> {
  Generals.HideLoader();
  await Generals.CloseDatabase();
  customAlert.alert(message, () => Generals.CloseSession());
  return null;
}

/**
 * Reads the learner's account row on the open handle; null (after its message)
 * when the read fails or finds no row.
 */
export async function readAccount(): Promise<Row | null> {
  const rows = await Generals.ReadOrReport(Generals.db!, 'usuarios_app.porEmail', [Generals.GetSession()!.email], ACCOUNT_FAILURE);
  if (!rows) return null;
  return rows[0] ?? missing(NO_ACCOUNT);
}

/** The reading of both screens; the database is closed afterwards, whatever happened. */
export async function readCertificateData(): Promise<CertificateData | null> {
  const { email, moduloId } = Generals.GetSession()!;
  Generals.ShowLoader();
  const db = Generals.OpenDatabase();
  const account = await readAccount();
  if (!account) return null;
  const modules = await Generals.ReadOrReport(db, 'modulos.porId', [moduloId], MODULES_FAILURE);
  if (!modules) return null;
  if (!modules[0]) return missing(NO_MODULE);
  const evaluations = await Generals.ReadOrReport(db, 'usuarios_evaluaciones.moduloAprobado', [email, moduloId], EVALUATION_FAILURE);
  if (!evaluations) return null;
  await Generals.CloseDatabase();
  Generals.HideLoader();
  return { account, module: modules[0], evaluation: evaluations[0] ?? null };
}

/** The account's flag, read as a whole number. */
export const certificateFixed = (account: Row) => Number(account.constancia_generada) === 1;
