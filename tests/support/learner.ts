// A logged-in learner on a screen of the sample course: the session record, the
// direct SQL a test prepares its rows with, and the screen's messages.
import Database from 'better-sqlite3';
import type { Dialog, Page } from 'playwright-core';
import type { SessionRecord } from '../../src/shell/common/session.js';
import type { AppHarness } from './browser.js';

export function learner(email: string, over: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: 1,
    nombre_completo: 'Eva Ruiz',
    email,
    usuario: email.split('@')[0]!,
    dni: '77',
    email_validado: 0,
    constancia_generada: 0,
    moduloId: 1,
    unidadesId: 1,
    ...over,
  };
}

/** Runs statements on the course file outside the app, each with its values. */
export function sql(dbPath: string, text: string, ...values: unknown[]): void {
  const db = new Database(dbPath);
  try {
    db.prepare(text).run(...values);
  } finally {
    db.close();
  }
}

export function query<T = Record<string, unknown>>(dbPath: string, text: string, ...values: unknown[]): T[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(text).all(...values) as T[];
  } finally {
    db.close();
  }
}

/** Opens a screen as a logged-in learner; plain messages (window.alert) are collected and dismissed. */
export async function openAs(
  app: AppHarness,
  record: SessionRecord,
  screen: string,
  before?: (page: Page) => Promise<void>,
): Promise<{ page: Page; alerts: string[] }> {
  const { page } = await app.open('paginaLegal');
  await before?.(page);
  const alerts: string[] = [];
  page.on('dialog', (d: Dialog) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), record);
  await page.goto(`${app.server.origin}/${screen}`);
  return { page, alerts };
}

/** The texts of the modal messages on show. */
export const messages = (page: Page) => page.locator('.za-dialog-message').allTextContents();
