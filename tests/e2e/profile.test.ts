// The profile screen in real Chromium over the development course database.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { openAs } from '../support/learner.js';
import { accountRows, addAccount, dismissLast, lastMessage, md5 } from '../support/learners.js';

/**
 * Drives the profile form in a browser and checks both what the learner sees and what ends up in
 * the account rows. A test adds an account, opens the screen as that learner, edits fields by id
 * and presses "GUARDAR", then polls for the message that answers the save. The tests share one
 * course database, so a row is looked up by the e-mail of the test that wrote it. Two tests go on
 * past the success message, whose dismissal leads to the index page.
 */
const course = await courseFolder({ packs: false });
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

/**
 * The order matters: the expected value lists and the lock flags below are matched to these ids by
 * position.
 */
const FIELDS = ['nickname', 'full-name', 'email', 'email-repeat', 'password', 'password-repeat', 'identification'];

/**
 * Adds the account, opens the screen as that learner and returns once the form is filled. The
 * `email` argument is spread last, so it wins over an address in `over`.
 */
async function profile(email: string, over: Parameters<typeof addAccount>[1] = { email }): Promise<Page> {
  const record = addAccount(course.dbPath, { ...over, email });
  const { page } = await openAs(app, record, 'usuarioPerfil');
  // The inputs exist before their data arrives. A nickname that is no longer empty marks the form
  // as loaded; without this wait a test could read blanks or have its typing overwritten.
  await expect.poll(() => page.locator('#nickname').inputValue()).not.toBe('');
  return page;
}

/**
 * Replaces the content of the named fields, leaves the others as loaded, and presses the button.
 * It does not wait for an outcome, so the callers poll for the message or the dialog.
 */
async function save(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, v] of Object.entries(values)) await page.locator(`#${id}`).fill(v);
  await page.getByRole('button', { name: 'GUARDAR' }).click();
}

const readOnly = (page: Page) =>
  Promise.all(FIELDS.map((id) => page.locator(`#${id}`).evaluate((e) => (e as HTMLInputElement).readOnly)));

describe('profile', () => {
  // The flags act separately: `constancia_generada` locks the name and the identification,
  // `email_validado` locks both e-mail fields, and the nickname is locked in each row. The third
  // row gives the flag as the string '1', which has to lock just as a number would.
  it.each<[number, number | string, boolean[]]>([
    [0, 0, [true, false, false, false, false, false, false]],
    [1, 0, [true, true, false, false, false, false, true]],
    [0, '1', [true, false, true, true, false, false, false]],
  ])('with constancia_generada %j and email_validado %j fills the form and locks its fields by the flags', async (constancia, validado, locked) => {
    const email = `flags${constancia}${validado}@example.com`;
    const page = await profile(email, { email, constancia_generada: constancia, email_validado: validado, nombre_completo: 'Ana Sol', dni: 'X9' });
    // The nickname is the part of the address before "@", such as "flags00". The stored e-mail
    // fills both e-mail fields, while the password fields start empty although the account exists.
    expect(await Promise.all(FIELDS.map((id) => page.locator(`#${id}`).inputValue()))).toEqual([
      email.split('@')[0], 'Ana Sol', email, email, '', '', 'X9',
    ]);
    expect(await readOnly(page)).toEqual(locked);
    expect(await page.title()).toBe('Perfil');
  });

  it('refuses an edited e-mail with "ñ" in its domain as typed, as the registration does', async () => {
    // An e-mail field would hand the check the domain rewritten in ASCII, which passes.
    const page = await profile('idn@example.com');
    // Both fields get the same text, so the refusal comes from the rule for addresses and not from
    // the comparison of the two.
    await save(page, { email: 'ana@montaña.example', 'email-repeat': 'ana@montaña.example' });
    await expect.poll(() => lastMessage(page).textContent()).toBe('El correo electrónico no es válido.');
  });

  // Some rows break two rules at once to pin the order of the checks. A lone password is reported
  // before the blank identification, and differing passwords are reported before the forbidden "ñ"
  // in one of them.
  it.each<[string, Record<string, string>, string]>([
    ['one password field filled, before the missing identification', { password: 'Nueva1', identification: ' ' }, 'Si vas a modificar la contraseña, por favor completalos campos.'],
    ['different passwords, one breaking the rule', { password: 'año1', 'password-repeat': 'Nueva1' }, 'Las contraseñas no concuerdan.'],
    ['equal passwords with "ñ"', { password: 'año1', 'password-repeat': 'año1' }, 'La contraseña debe tener solo caracteres alfanumericos (excepto la ñ o Ñ).'],
    ['an edited e-mail that fails the rule', { email: 'mal@', 'email-repeat': 'mal@' }, 'El correo electrónico no es válido.'],
    ['e-mails that differ', { 'email-repeat': 'otro@example.com' }, 'El correo electrónico no concuerda.'],
  ])('refuses %s', async (_, values, expected) => {
    const page = await profile(`refusal${Object.keys(values).join('')}${values.password ?? ''}@example.com`.replace(/[^a-z0-9@.]/g, ''));
    await save(page, values);
    await expect.poll(() => lastMessage(page).textContent()).toBe(expected);
  });

  it('asks before saving without a password; "Cancelar" writes nothing, "Aceptar" writes name and identification and logs out', async () => {
    const email = 'sinclave@example.com';
    const page = await profile(email, { email, contrasena_text: 'Clave123' });
    // Blanks only count as no new password.
    await save(page, { 'full-name': '  Ana Nueva ', identification: ' ID-2 ', password: '  ', 'password-repeat': ' ' });
    const dialog = page.locator('.za-dialog');
    await expect.poll(() => dialog.locator('.za-dialog-title').textContent()).toBe('Confirmación');
    expect(await dialog.locator('.za-dialog-message').textContent()).toBe('¿Deseas enviar los datos y no cambiar tu contraseña?');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // "Eva Ruiz" is the name the account had before the edit, so "Cancelar" has left the row as it
    // was.
    expect(accountRows(course.dbPath, email)[0]!.nombre_completo).toBe('Eva Ruiz');
    // The fields are not filled again: the typed values must survive the cancelled dialog, because
    // this second press is the one that saves them.
    await page.getByRole('button', { name: 'GUARDAR' }).click();
    await page.locator('.za-dialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => lastMessage(page).textContent()).toBe('Actualización completada con éxito. Se cerrará la sesión para comfirmar cambios locales. ');
    // Name and identification are stored without the blanks typed around them. The password text
    // and its MD5 hash still match "Clave123", so the blank password fields did not overwrite
    // them.
    expect(accountRows(course.dbPath, email)[0]).toMatchObject({ nombre_completo: 'Ana Nueva', dni: 'ID-2', contrasena_text: 'Clave123', contrasena: md5('Clave123') });
    await dismissLast(page);
    await page.waitForURL(/\/index$/);
    expect(await page.evaluate(() => sessionStorage.getItem('user'))).toBeNull();
  });

  it('does not store an edited e-mail; after the save the new password logs in and the header shows the new name', async () => {
    const email = 'cambia@example.com';
    const page = await profile(email, { email, contrasena_text: 'Vieja1' });
    await save(page, { 'full-name': 'Nuevo Nombre', email: 'nuevo@example.com', 'email-repeat': 'nuevo@example.com', password: 'Nueva1', 'password-repeat': 'Nueva1' });
    await expect.poll(() => lastMessage(page).textContent()).toBe('Actualización completada con éxito. Se cerrará la sesión para comfirmar cambios locales. ');
    // The typed address must not have become an account, and the next check finds the changed row
    // still under the old one.
    expect(accountRows(course.dbPath, 'nuevo@example.com')).toHaveLength(0);
    expect(accountRows(course.dbPath, email)[0]).toMatchObject({ nombre_completo: 'Nuevo Nombre', contrasena_text: 'Nueva1', contrasena: md5('Nueva1') });
    await dismissLast(page);
    await page.waitForURL(/\/index$/);
    await page.goto(`${app.server.origin}/login`);
    // Logging in with the old address and the new password shows that the stored pair really
    // works, beyond the row looking right.
    await page.locator('#user').fill(email);
    await page.locator('#pass').fill('Nueva1');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.waitForURL(/\/menuUnidades$/);
    await expect.poll(() => page.locator('.za-header-name').textContent()).toBe('Nuevo Nombre');
  });

  it('sends a learner without an account row back to the lesson menu', async () => {
    // This record is written by hand and never passed to `addAccount`, so the session names a
    // learner for whom the database has no row.
    const record = { id: 1, nombre_completo: 'X', email: 'nadie@example.com', usuario: 'x', dni: '1', email_validado: 0, constancia_generada: 0, moduloId: 1, unidadesId: 1 };
    const { page } = await openAs(app, record, 'usuarioPerfil');
    await expect.poll(() => lastMessage(page).textContent()).toBe('El usuario con el inicio de sesión no tiene información. Contacta a soporte técnico.');
    await dismissLast(page);
    await page.waitForURL(/\/menuPrincipal$/);
  });
});
