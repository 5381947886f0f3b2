// Steps the account and synchronisation screens share: one handler run at a
// time, and the read of the learner's account row under the loader overlay.

import type { BoundValue, Row } from '../common/api.js';
import { customAlert } from './customAlert.js';
import { Generals } from './generals.js';

/**
 * A guard for a screen's handlers: a run given while another is under way is
 * dropped, so that a second click or Enter does nothing until the first ends.
 */
export function oneAtATime(): (run: () => Promise<void>) => void {
  let busy = false;
  return (run) => {
    if (busy) return;
    busy = true;
    void run()
      .catch((err: unknown) => console.error(err))
      .finally(() => {
        busy = false;
      });
  };
}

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
