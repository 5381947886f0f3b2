// Read-only fields of the account and certificate screens in real Chromium: they
// look read-only (text under the label, no field box), editable ones keep their
// box, and the profile puts the focus on the first field the learner can change.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { openAs, sql } from '../support/learner.js';
import { addAccount, dismissLast, lastMessage } from '../support/learners.js';
import { badServer, client } from '../support/services.js';

/**
 * Checks that a field's look agrees with its `readOnly` property on three screens: the profile,
 * password recovery and the certificate data. `looks` reads both from the live page as one entry
 * per field, and the tests compare these with the fields they expect to be locked. For the profile
 * and password recovery they also check where the focus lands. The app's web service client is
 * pointed at a test server whose reply is fixed before the app is set up.
 */
const course = await courseFolder({ packs: false });
const service = await badServer();
service.reply = { status: 200, body: JSON.stringify({ OK: { data: { code_sync: 4321 } } }) };
const app = useApp(() => ({ dbPath: course.dbPath, catalogue, webService: client(service) }));

/** For each field: whether it is read-only, and whether it is drawn as a field box (a visible border or a filled background). */
const looks = (page: Page, ids: string[]) =>
  page.evaluate(
    (ids) =>
      ids.map((id) => {
        // This runs inside the page, where the test's variables do not exist, so the ids come in
        // as an argument.
        const e = document.getElementById(id) as HTMLInputElement;
        const s = getComputedStyle(e);
        // Computed colours are compared as strings. Only full transparency counts as unseen; a
        // half-transparent colour still counts as drawn.
        const seen = (colour: string) => colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent';
        // A border shows only if style, width and colour all allow it. The top edge alone is
        // examined and speaks for the whole box.
        const border = s.borderTopStyle !== 'none' && Number.parseFloat(s.borderTopWidth) > 0 && seen(s.borderTopColor);
        return [id, e.readOnly, border || seen(s.backgroundColor)];
      }),
    ids,
  );

const PROFILE_FIELDS = ['nickname', 'full-name', 'email', 'email-repeat', 'password', 'password-repeat', 'identification'];

describe('the profile', () => {
  // The last column is the first field in screen order that is not locked. With both flags set
  // only the passwords can be edited, so the focus goes past five locked fields to "password".
  it.each<[number, number, string[], string]>([
    [0, 0, ['nickname'], 'full-name'],
    [0, 1, ['nickname', 'email', 'email-repeat'], 'full-name'],
    [1, 0, ['nickname', 'full-name', 'identification'], 'email'],
    [1, 1, ['nickname', 'full-name', 'email', 'email-repeat', 'identification'], 'password'],
  ])(
    'with constancia_generada %j and email_validado %j shows %j as plain text and focuses %s',
    async (constancia, validado, locked, focused) => {
      const email = `look${constancia}${validado}@example.com`;
      const record = addAccount(course.dbPath, { email, constancia_generada: constancia, email_validado: validado });
      const { page } = await openAs(app, record, 'usuarioPerfil');
      // Waiting for this exact nickname, such as "look01", makes sure the account is loaded before
      // styles and focus are read.
      await expect.poll(() => page.locator('#nickname').inputValue()).toBe(`look${constancia}${validado}`);
      // A locked field is expected as read-only and without a box, any other as the exact
      // opposite, so a field with only one of the two changed fails.
      expect(await looks(page, PROFILE_FIELDS)).toEqual(PROFILE_FIELDS.map((id) => [id, locked.includes(id), !locked.includes(id)]));
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(focused);
      // What the learner types goes into that field.
      await page.keyboard.type('Z');
      // The field may already hold text, so only the last character is checked.
      expect(await page.locator(`#${focused}`).inputValue()).toMatch(/Z$/);
    },
  );
});

describe('password recovery', () => {
  it('shows the e-mail as plain text in the change phase and moves the focus to the new password', async () => {
    // The recovery starts from an address that has an account.
    addAccount(course.dbPath, { email: 'rosa@example.com' });
    const { page } = await app.open('recuperaContrasena');
    await dismissLast(page);
    // In the first phase the e-mail can still be edited and has its box, which gives the later
    // check a real change to show.
    expect(await looks(page, ['email'])).toEqual([['email', false, true]]);
    await page.locator('#email').fill('rosa@example.com');
    await page.getByRole('button', { name: 'ENVIAR CLAVE' }).click();
    await expect
      .poll(() => lastMessage(page).textContent())
      .toBe('Se ha enviado un código de confirmación a tu correo electrónico para que finalices el proceso.');
    await dismissLast(page);
    // The change phase is drawn only after the message is dismissed, so its container is awaited
    // before the fields are measured.
    await page.locator('#restablecer').waitFor();
    expect(await looks(page, ['email', 'pass', 'pass_r', 'codigo'])).toEqual([
      ['email', true, false],
      ['pass', false, true],
      ['pass_r', false, true],
      ['codigo', false, true],
    ]);
    expect(await page.locator('#email').inputValue()).toBe('rosa@example.com');
    // Polled, because the focus may move a moment after the fields appear.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('pass');
  });
});

describe('the certificate data screen', () => {
  it.each<[number, string, boolean]>([
    [0, 'GUARDAR Y GENERAR', false],
    [1, 'GENERAR', true],
  ])('with constancia_generada %j ("%s") shows its fields as plain text: %j', async (flag, button, plain) => {
    const email = `cert-look${flag}@example.com`;
    const record = addAccount(course.dbPath, { email, constancia_generada: flag, nombre_completo: 'Ana Ruiz', dni: '5' });
    // The learner gets an evaluation with grade 90 before the screen is opened.
    sql(course.dbPath, "INSERT INTO usuarios_evaluaciones VALUES (1, 0, ?, 1, '2026-05-05 10:00:00', 90)", email);
    const { page } = await openAs(app, record, 'constanciaDatos');
    // `exact` is needed because names match by substring otherwise: "GENERAR" would also find
    // "GUARDAR Y GENERAR", and the second case could pass with the wrong button.
    await page.getByRole('button', { name: button, exact: true }).waitFor();
    expect(await looks(page, ['full-name', 'identification'])).toEqual([
      ['full-name', plain, !plain],
      ['identification', plain, !plain],
    ]);
    expect(await page.locator('#full-name').inputValue()).toBe('Ana Ruiz');
  });
});
