// Steps the account and synchronisation screens share: the read of the
// learner's account row under the loader overlay, and storing it.

import type { BoundValue, Row } from '../common/api.js';
import { customAlert } from './customAlert.js';
import { Generals } from './generals.js';

/**
 * Reads the first account row of an e-mail under the overlay and closes the
 * database. On a failure shows `failure(engine text)`, with `then` as the
 * message's action, and gives null; gives undefined when there is no row.
 */
export async function readAccount(email: string, failure: (error: string) => string, then?: () => void): Promise<Row | undefined | null> {
  Generals.ShowLoader();
  const db = Generals.OpenDatabase();
  let row: Row | undefined;
  try {
    row = await db.get('usuarios_app.porEmail', [email]);
  } catch (err) {
    // The overlay lies above the messages: hidden first.
    Generals.HideLoader();
    customAlert.alert(failure((err as Error).message), then);
    await Generals.CloseDatabase();
    return null;
  }
  await Generals.CloseDatabase();
  Generals.HideLoader();
  return row;
}

/**
 * Runs one write of the catalogue under the overlay and closes the database; on
 * a failure shows `failure(engine text)` and gives false.
 */
export async function writeOrReport(name: string, values: readonly BoundValue[], failure: (error: string) => string): Promise<boolean> {
  Generals.ShowLoader();
  const db = Generals.OpenDatabase();
  try {
    await db.run(name, values);
  } catch (err) {
    Generals.HideLoader();
    customAlert.alert(failure((err as Error).message));
    await Generals.CloseDatabase();
    return false;
  }
  Generals.HideLoader();
  await Generals.CloseDatabase();
  return true;
}
