// Registration and login in real Chromium against the development course database.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REGISTRATION_MESSAGES as M } from '../../src/accounts/registration.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { pauseClock, settleChannel } from '../support/clock.js';
import { courseFolder } from '../support/course.js';
import { tempDir } from '../support/tmp.js';

/**
 * The tests below share this one course database and build on each other in order: the
 * registration that succeeds stores the account "luis", which the duplicate checks and the login
 * tests then need. Run alone or moved ahead of it, those tests have no such account to find.
 */
const course = await courseFolder({ packs: false });
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));
/**
 * A second app points at `ingles.db` in a temporary folder where no tables are created, so
 * statements on `usuarios_app` fail there. It serves the tests of how the screens report an engine
 * error, without harming the shared course database.
 */
const bare = tempDir();
const noTables = useApp(() => ({ dbPath: path.join(bare, 'ingles.db'), catalogue }));

/**
 * A locator is resolved each time it is read, so polling this one also finds a dialog that opens
 * later; `last()` picks the last one in the document.
 */
const message = (page: Page) => page.locator('.za-dialog-message').last();
const dismiss = (page: Page) => page.locator('.za-dialog').last().getByRole('button', { name: 'Aceptar' }).click();

/**
 * The keys are the ids of the form's inputs, since `fill` turns each into a `#id` selector. Tests
 * spread their own changes over this object, so a case names just the fields that differ. The
 * nickname and password are the ones the login tests type later.
 */
const valid: Record<string, string> = {
  nickname: 'luis',
  'full-name': 'Luis Gómez',
  email: 'luis@example.com',
  'email-repeat': 'luis@example.com',
  password: 'Secreto9',
  'password-repeat': 'Secreto9',
  identification: 'AB-123',
};

async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, v] of Object.entries(values)) await page.locator(`#${id}`).fill(v);
}

/**
 * Reads the database directly instead of through the app, with a new read-only connection per
 * call, so a test sees what was really stored. The connection is closed even when the query
 * throws. Without an address it returns all accounts.
 */
function accounts(email?: string) {
  const db = new Database(course.dbPath, { readonly: true });
  try {
    return (email === undefined
      ? db.prepare('SELECT * FROM usuarios_app').all()
      : db.prepare('SELECT * FROM usuarios_app WHERE email = ?').all(email)) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('registration', () => {
  // Each row holds a case name, the fields it changes and the one message expected. The rows for a
  // malformed address change both e-mail fields alike, so a mismatch cannot be the cause of the
  // refusal. The last row breaks name, e-mail and identification together and expects the name's
  // message, which fixes the order of the checks.
  it.each<[string, Record<string, string>, string]>([
    ['no user name', { nickname: '   ' }, M.nickname],
    ['no full name', { 'full-name': '' }, M.fullName],
    ['no confirmation of the e-mail', { 'email-repeat': ' ' }, M.email],
    ['an e-mail without a period after "@"', { email: 'luis@example', 'email-repeat': 'luis@example' }, M.emailInvalid],
    ['an e-mail whose last part has one character', { email: 'a@b.c', 'email-repeat': 'a@b.c' }, M.emailInvalid],
    ['an e-mail with a "+"', { email: 'a+b@x.com', 'email-repeat': 'a+b@x.com' }, M.emailInvalid],
    ['an e-mail with a hyphen in its last part', { email: 'a@x.c-om', 'email-repeat': 'a@x.c-om' }, M.emailInvalid],
    // The rule sees what was typed: no field turns such a domain into its ASCII form first.
    ['an e-mail whose domain has "ñ"', { email: 'ana@ñandu.com', 'email-repeat': 'ana@ñandu.com' }, M.emailInvalid],
    ['an e-mail whose domain has an accent', { email: 'ana@café.com', 'email-repeat': 'ana@café.com' }, M.emailInvalid],
    ['e-mails that differ in letter case', { 'email-repeat': 'Luis@example.com' }, M.emailMismatch],
    ['a password with "ñ"', { password: 'año2024', 'password-repeat': 'año2024' }, M.passwordRule],
    ['a password with a blank', { password: 'dos palabras', 'password-repeat': 'dos palabras' }, M.passwordRule],
    ['an empty password', { password: '', 'password-repeat': '' }, M.passwordEmpty],
    ['different passwords', { 'password-repeat': 'Secreto8' }, M.passwordMismatch],
    ['no identification', { identification: ' ' }, M.identification],
    ['several faults: only the first is told', { 'full-name': '', email: 'mal', identification: '' }, M.fullName],
  ])('refuses %s', async (_, change, expected) => {
    // The count is compared with its own earlier value instead of a fixed number, so the case does
    // not depend on how many accounts the database already holds.
    const before = accounts().length;
    const { page } = await app.open('usuarioNuevo');
    await fill(page, { ...valid, ...change });
    await page.getByRole('button', { name: 'GUARDAR' }).click();
    await expect.poll(() => message(page).textContent()).toBe(expected);
    // The form keeps what was typed, exactly.
    for (const id of ['full-name', 'email', 'email-repeat']) {
      // The fallback must be `??`, not `||`: an empty text is a value a case may type on purpose.
      // For the case without a full name, `change` gives '' and the field must still be empty, not
      // "Luis Gómez".
      expect(await page.locator(`#${id}`).inputValue()).toBe(change[id] ?? valid[id]);
    }
    expect(await page.locator('.za-dialog').count()).toBe(1);
    expect(accounts()).toHaveLength(before);
  });

  it('stores the account, tells the learner and opens login when the message is closed', async () => {
    const { page } = await app.open('usuarioNuevo');
    // The confirmation matches when it differs only by blanks at its ends; the e-mail is stored trimmed.
    await fill(page, { ...valid, email: '  luis@example.com ', 'password-repeat': ' Secreto9 ' });
    // Both clicks run inside one script in the page, so no answer to the first can be handled
    // before the second arrives. Two separate Playwright clicks would leave time between them and
    // could miss a double store.
    await page.evaluate(() => {
      // Two quick presses store one account.
      const b = document.getElementById('btn-guardar') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await expect.poll(() => message(page).textContent()).toBe(M.created);
    // The address is checked while the message is still open: the move to login has to wait for
    // the learner to close it.
    expect(page.url()).toMatch(/\/usuarioNuevo$/);
    await dismiss(page);
    await page.waitForURL(/\/login$/);
    // The search uses the address without blanks, so finding exactly one row proves both the
    // trimming and that the second press stored nothing.
    const rows = accounts('luis@example.com');
    expect(rows).toHaveLength(1);
    // The two dates are the text 'NULL', not a database null; the synchronisation screen counts
    // that text among the values meaning "never synchronised".
    expect(rows[0]).toMatchObject({
      usuario: 'luis',
      nombre_completo: 'Luis Gómez',
      dni: 'AB-123',
      email_validado: 0,
      contrasena_text: 'Secreto9',
      contrasena: crypto.createHash('md5').update('Secreto9').digest('hex'),
      fecha_ultimo_ejercicio: 'NULL',
      fecha_ultima_sincronizacion: 'NULL',
      velocidad_videos: '1',
      constancia_generada: 0,
      no_mails_recordatorios: 0,
    });
    expect(String(rows[0]!.fecha_registro)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await page.locator('#loader').isHidden()).toBe(true);
  });

  it.each<[string, Record<string, string>, string, number]>([
    ['an e-mail that an account has', { nickname: 'otro' }, M.emailTaken, 1],
    ['a user name that an account has', { email: 'nuevo@example.com', 'email-repeat': 'nuevo@example.com' }, M.nicknameTaken, 0],
    ['a user name that is an account\'s e-mail', { nickname: 'luis@example.com', email: 'x@example.com', 'email-repeat': 'x@example.com' }, M.nicknameTaken, 0],
  ])('refuses %s', async (_, change, expected, withEmail) => {
    const before = accounts().length;
    const { page } = await app.open('usuarioNuevo');
    await fill(page, { ...valid, ...change });
    await page.getByRole('button', { name: 'GUARDAR' }).click();
    await expect.poll(() => message(page).textContent()).toBe(expected);
    // The message can appear before the screen has closed its database, so the handle count is
    // polled before the rows are read.
    await expect.poll(() => app.database.openHandles).toBe(0);
    expect(accounts(change.email ?? valid.email!)).toHaveLength(withEmail);
    expect(accounts()).toHaveLength(before);
  });

  it('reports a database that cannot store the account and stays', async () => {
    const { page } = await noTables.open('usuarioNuevo');
    await fill(page, valid);
    await page.getByRole('button', { name: 'GUARDAR' }).click();
    await expect.poll(() => message(page).textContent()).toBe(M.failed);
    await dismiss(page);
    expect(page.url()).toMatch(/\/usuarioNuevo$/);
    expect(noTables.database.openHandles).toBe(0);
  });
});

describe('login', () => {
  // Returns right after the press without waiting for its outcome, because callers expect
  // different ones; each must poll for its message or wait for the address.
  async function login(user: string, pass: string, harness = app): Promise<Page> {
    const { page } = await harness.open('login');
    await page.locator('#user').fill(user);
    await page.locator('#pass').fill(pass);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    return page;
  }

  // A login text of blanks counts as empty even beside a correct password, so the login text is
  // judged without its outer blanks.
  it.each<[string, string, string]>([
    ['an empty form', '', ''],
    ['a login text of blanks only', '   ', 'Secreto9'],
    ['no password', 'luis', ''],
  ])('refuses %s', async (_, user, pass) => {
    const page = await login(user, pass);
    await expect.poll(() => message(page).textContent()).toBe('Completa el fomulario de login.');
  });

  // The password, unlike the login text, is taken as typed: ' Secreto9 ' does not match
  // 'Secreto9', and three blanks pass the empty-form check and fail as a wrong password. An
  // unknown name gets the same text as a wrong password, so the message does not tell which one
  // was at fault.
  it.each<[string, string, string]>([
    ['a wrong password', 'luis', 'Secreto8'],
    ['a name no account has', 'nadie', 'Secreto9'],
    ['blanks around the password', 'luis', ' Secreto9 '],
    ['a password of blanks only', 'luis', '   '],
  ])('gives one message for %s, and the form stays usable', async (_, user, pass) => {
    const page = await login(user, pass);
    await expect.poll(() => message(page).textContent()).toBe('El usuario y/o la contraseña no existe.');
    expect(await page.locator('#loader').isHidden()).toBe(true);
    expect(await page.locator('#pass').inputValue()).toBe(pass);
    expect(app.database.openHandles).toBe(0);
  });

  it.each([['  luis@example.com  '], [' luis ']])(
    'admits %j, writes the session record and passes on to the units menu a second later',
    async (user) => {
      const { page } = await app.open('login');
      // The page is loaded again after the clock is paused, so its scripts start with that already
      // in force and the one-second delay moves only when the test advances it.
      await pauseClock(page);
      await page.reload();
      // A record of an earlier session in module 2 is replaced whole.
      await page.evaluate(() => sessionStorage.setItem('user', JSON.stringify({ moduloId: '2', extra: 1 })));
      await page.locator('#user').fill(user);
      await page.locator('#pass').fill('Secreto9');
      await page.getByRole('button', { name: 'Ingresar' }).click();
      // The session record is written before the delay ends. The test waits for it, for the closed
      // database and for the channel to settle before advancing the clock, so that the clock does
      // not run ahead of the login's own work.
      await expect.poll(() => page.evaluate(() => JSON.parse(sessionStorage.getItem('user')!).email)).toBe('luis@example.com');
      await expect.poll(() => app.database.openHandles).toBe(0);
      await settleChannel(page);
      // The overlay stays, and the form takes no second login meanwhile.
      await page.clock.runFor(999);
      expect(await page.locator('#loader').isHidden()).toBe(false);
      // The form under it takes no focus.
      expect(await page.locator('#pass').evaluate((e) => (e.focus(), document.activeElement !== e))).toBe(true);
      expect(new URL(page.url()).pathname).toBe('/login');
      // This completes 999 + 1 = 1000 ms: the screen was still login one millisecond earlier, and
      // now it must leave.
      await page.clock.runFor(1);
      await page.waitForURL(/\/menuUnidades$/);
      const record = await page.evaluate(() => JSON.parse(sessionStorage.getItem('user')!));
      // The full key list is compared, so a leftover `extra` from the planted record would fail
      // here. Below, `moduloId` must be the number 1, not the earlier text '2'.
      expect(Object.keys(record).sort()).toEqual(
        ['constancia_generada', 'dni', 'email', 'email_validado', 'id', 'moduloId', 'nombre_completo', 'unidadesId', 'usuario'],
      );
      expect(record).toMatchObject({
        nombre_completo: 'Luis Gómez',
        email: 'luis@example.com',
        usuario: 'luis',
        dni: 'AB-123',
        email_validado: 0,
        constancia_generada: 0,
        moduloId: 1,
        unidadesId: 1,
      });
      expect(typeof record.id).toBe('number');
    },
  );

  // The text "undefined" is also what a missing value becomes when turned into a string. A check
  // that took that text for a missing name would refuse this learner or show a message on the
  // menu; the test expects neither.
  it('registers and admits a learner whose names are the text "undefined"', async () => {
    const reg = (await app.open('usuarioNuevo')).page;
    await fill(reg, { ...valid, nickname: 'undefined', 'full-name': 'undefined', email: 'undefined@example.com', 'email-repeat': 'undefined@example.com' });
    await reg.getByRole('button', { name: 'GUARDAR' }).click();
    await expect.poll(() => message(reg).textContent()).toBe(M.created);
    expect(accounts('undefined@example.com')).toMatchObject([{ usuario: 'undefined', nombre_completo: 'undefined' }]);
    const page = await login('undefined', 'Secreto9');
    await page.waitForURL(/\/menuUnidades$/);
    await expect.poll(() => page.locator('.za-header-name').textContent()).toBe('undefined');
    expect(await page.locator('.za-dialog-message').allTextContents()).toEqual([]);
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('user')!))).toMatchObject({
      nombre_completo: 'undefined',
      usuario: 'undefined',
    });
  });

  it('reports a database without tables with the engine\'s text and stays usable', async () => {
    const page = await login('luis', 'Secreto9', noTables);
    const expected = 'Ocurrió un error al intentar loguearte: SQLITE_ERROR: no such table: usuarios_app';
    await expect.poll(() => message(page).textContent()).toBe(expected);
    expect(await page.locator('#loader').isHidden()).toBe(true);
    // The first message is closed before the second attempt, which must end in the same text
    // again: a failed login has to release the form and its database handle.
    await dismiss(page);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect.poll(() => message(page).textContent()).toBe(expected);
    expect(noTables.database.openHandles).toBe(0);
  });

  it('leads to registration, password recovery and the legal page', async () => {
    // Every control leaves the login screen, so each round opens a new one. Two of the targets
    // share the placeholder page, which is why the address is checked and not the content.
    for (const [control, screen] of [
      [(p: Page) => p.getByRole('button', { name: 'Nuevo usuario' }), 'usuarioNuevo'],
      [(p: Page) => p.getByRole('link', { name: 'Olvidaste tu contraseña' }), 'recuperaContrasena'],
      [(p: Page) => p.getByRole('button', { name: 'Página legal' }), 'paginaLegal'],
    ] as const) {
      const { page } = await app.open('login');
      expect(await page.title()).toBe('Login');
      await control(page).click();
      await page.waitForURL(new RegExp(`/${screen}$`));
    }
  });
});
