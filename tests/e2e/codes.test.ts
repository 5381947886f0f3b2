// Password recovery and e-mail validation against the local service, with the
// codes read from its outbox, and against a bad server for codes it never sends.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { openAs } from '../support/learner.js';
import { accountRows, addAccount, dismissLast, lastMessage, md5 } from '../support/learners.js';
import { badServer, client, localService, mailedCode, switchable } from '../support/services.js';

/**
 * The tests share this one course database, so a test that needs an account adds it under an
 * address of its own and later finds the row by that address.
 */
const course = await courseFolder({ packs: false });
const service = await localService();
const bad = await badServer();
/**
 * The app is handed one capability object, and the swap takes place behind it, so a test can send
 * its requests to another server while the app stays as it is.
 */
const target = switchable(client(service));
const app = useApp(() => ({ dbPath: course.dbPath, catalogue, webService: target.capability }));

/** Runs `body` with the app's client pointed at the bad server answering `code_sync`. */
async function withBadCode(code: unknown, body: () => Promise<void>): Promise<void> {
  // `JSON.stringify` keeps the type of `code`: '000' leaves as a JSON string and 0 as a number,
  // and the tests below use both forms. The reply must be set before `body` runs, since the page
  // asks for it in there.
  bad.reply = { status: 200, body: JSON.stringify({ OK: { data: { code_sync: code } } }) };
  // Awaited so that an expectation failing inside `body` fails the test that called this.
  await target.during(client(bad), body);
}

describe('password recovery', () => {
  // Closes the reminder that greets the learner, sends the address and returns right after the
  // click. The answer may not be on screen yet, so callers poll for the last message instead of
  // reading it once.
  async function recovery(email: string): Promise<Page> {
    const { page } = await app.open('recuperaContrasena');
    expect(await lastMessage(page).textContent()).toBe('Recuerda que para realizar este proceso necesitas de una conexión a internet estable.');
    await dismissLast(page);
    await page.locator('#email').fill(email);
    await page.getByRole('button', { name: 'ENVIAR CLAVE' }).click();
    return page;
  }

  // Fills the three fields afresh, so nothing typed in an earlier try is left over. The message
  // stays open on return, and the caller must dismiss it before the next try: a dialog still open
  // would satisfy the wait below and its old text would be read as the new answer.
  async function tryChange(page: Page, pass: string, pass_r: string, code: string): Promise<string | null> {
    await page.locator('#pass').fill(pass);
    await page.locator('#pass_r').fill(pass_r);
    await page.locator('#codigo').fill(code);
    await page.getByRole('button', { name: 'CAMBIAR CLAVE' }).click();
    await page.locator('.za-dialog').last().waitFor();
    const text = await lastMessage(page).textContent();
    return text;
  }

  // The three addresses fail one step further each: nothing typed, no "@", and a well-formed
  // address without an account in the course database.
  it.each<[string, string, string]>([
    ['blanks', '   ', 'Digita tu correo electrónico.'],
    ['an e-mail without "@"', 'ana.example.com', 'El correo electrónico no es válido.'],
    ['an e-mail no local account has', 'nadie@example.com', 'No se encontró el correo digitado. Revisa e intenta de nuevo.'],
  ])('refuses %s locally and sends nothing', async (_, email, expected) => {
    const page = await recovery(email);
    await expect.poll(() => lastMessage(page).textContent()).toBe(expected);
    expect(await page.locator('#restablecer').isHidden()).toBe(true);
    // `mailedCode` throws when the outbox holds nothing for the address, so the throw itself is
    // the proof that no request went out. The address is trimmed because the first case is made of
    // blanks.
    expect(() => mailedCode(service.outbox, email.trim())).toThrow(/no mail/);
  });

  it('mails a code, checks the change phase in order and stores the new password', async () => {
    addAccount(course.dbPath, { email: 'rita@example.com', nombre_completo: 'Rita Sol', contrasena_text: 'Vieja1' });
    // The blanks around the address are deliberate: the mail is looked up below under the bare
    // address, so they must be gone before the request is sent.
    const page = await recovery(' rita@example.com ');
    await expect.poll(() => lastMessage(page).textContent()).toBe('Se ha enviado un código de confirmación a tu correo electrónico para que finalices el proceso.');
    // The change phase begins only when the message is closed.
    expect(await page.locator('#restablecer').isHidden()).toBe(true);
    await dismissLast(page);
    // With the code on its way the address is locked and the send button hidden, so the code and
    // the account to change stay a pair.
    expect(await page.locator('#email').getAttribute('readonly')).not.toBeNull();
    expect(await page.getByRole('button', { name: 'ENVIAR CLAVE' }).isHidden()).toBe(true);
    const code = mailedCode(service.outbox, 'rita@example.com');
    // Each row passes the checks of the rows before it and fails the next one, which fixes their
    // order. The third row has a wrong code as well, yet the message is about the differing
    // passwords, so those are compared first. The last two rows add a digit and a letter to the
    // right code: neither is cut off to make it match.
    for (const [pass, pass_r, typed, expected] of [
      ['Nueva1', '', code, 'Si vas a modificar la contraseña, por favor completalos campos.'],
      ['año2026', 'año2026', code, 'La contraseña debe tener solo caracteres alfanumericos (excepto la ñ o Ñ).'],
      ['Nueva1', 'Nueva2', 'wrong', 'Las contraseñas no concuerdan.'],
      ['Nueva1', 'Nueva1', '   ', 'Digita el código de confirmación.'],
      ['Nueva1', 'Nueva1', `${code}9`, 'Código de confirmación digitado no concuerda con el enviado.'],
      ['Nueva1', 'Nueva1', `${code}x`, 'Código de confirmación digitado no concuerda con el enviado.'],
    ] as const) {
      expect(await tryChange(page, pass, pass_r, typed)).toBe(expected);
      await dismissLast(page);
    }
    // Six refusals later the row still has the hash of the old password.
    expect(accountRows(course.dbPath, 'rita@example.com')[0]!.contrasena).toBe(md5('Vieja1'));
    // The right code with leading zeros and blanks around it.
    expect(await tryChange(page, 'Nueva1', ' Nueva1 ', `  00${code} `)).toBe('Tu contraseña se ha cambiado con éxito.');
    // The repeated password was typed with blanks around it, yet the stored text is the bare
    // 'Nueva1', and the hash is made from that same text.
    expect(accountRows(course.dbPath, 'rita@example.com')[0]).toMatchObject({ contrasena_text: 'Nueva1', contrasena: md5('Nueva1') });
    await dismissLast(page);
    await page.waitForURL(/\/login$/);
    // Logging in through the form shows that the stored pair is one the login accepts, which the
    // row alone can't tell.
    await page.locator('#user').fill('rita@example.com');
    await page.locator('#pass').fill('Nueva1');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.waitForURL(/\/menuUnidades$/);
  });

  it.each<[string, unknown, string]>([
    ['a code without leading digits never matches', 'abc123', 'Código de confirmación digitado no concuerda con el enviado.'],
    ['a code that reads as 0 is no code', '000', 'Código de confirmación no válido. Cierra la aplicación y vuelve a realizar el proceso.'],
  ])('%s', async (_, code, expected) => {
    // The code is part of the address, which gives the two cases separate accounts.
    addAccount(course.dbPath, { email: `c${String(code)}@example.com` });
    await withBadCode(code, async () => {
      const page = await recovery(`c${String(code)}@example.com`);
      await expect.poll(() => lastMessage(page).textContent()).toBe('Se ha enviado un código de confirmación a tu correo electrónico para que finalices el proceso.');
      await dismissLast(page);
      // The tries include the code letter for letter ('abc123'), its digits alone ('123') and a
      // number equal to '000' ('0'). The answer is the same for the three, so even an exact copy
      // of such a code doesn't open the change.
      for (const typed of ['abc123', '0', '123']) {
        expect(await tryChange(page, 'Nueva1', 'Nueva1', typed)).toBe(expected);
        await dismissLast(page);
      }
    });
  });
});

describe('e-mail validation', () => {
  // Returns once the button is clicked, without waiting for a result, because a right code leads
  // to another screen and a wrong one to a message.
  const accept = (page: Page, code: string) =>
    page.locator('#code').fill(code).then(() => page.getByRole('button', { name: 'ACEPTAR' }).click());

  it.each([[1], ['1']])('passes an account validated as %j straight on to the synchronisation', async (flag) => {
    const record = addAccount(course.dbPath, { email: `ok${typeof flag}@example.com`, email_validado: flag });
    const { page } = await openAs(app, record, 'sincronizarValidaCorreo');
    await page.waitForURL(/\/sincronizarProceso$/);
  });

  it('holds the code of the later request only, keeps it after a wrong try and validates the account', async () => {
    const record = addAccount(course.dbPath, { email: 'val@example.com', nombre_completo: 'Val Mar' });
    const { page } = await openAs(app, record, 'sincronizarValidaCorreo');
    await expect.poll(() => lastMessage(page).textContent()).toBe('Recuerda que este proceso requiere de una conexión a internet estable.');
    expect(await page.locator('#emailInfo').textContent()).toBe('Correo inscrito: val@example.com');
    await dismissLast(page);
    // No request has been sent yet, so there is no code to compare with and the message differs
    // from the one for a wrong code.
    await accept(page, '123');
    expect(await lastMessage(page).textContent()).toBe('Aún no has enviado solicitud.');
    await dismissLast(page);
    const codes: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'ENVIAR SOLICITUD' }).click();
      await expect.poll(() => lastMessage(page).textContent()).toBe('Se ha enviado el código de confirmación a tu correo electrónico.');
      await dismissLast(page);
      // Read after the success message, when the service has answered this round's request, so the
      // entry belongs to this round.
      codes.push(mailedCode(service.outbox, 'val@example.com'));
    }
    // A precondition for the next loop: with two equal codes, refusing the first would prove
    // nothing about which one is held.
    expect(codes[0]).not.toBe(codes[1]);
    // The replaced code, an empty field and the current code with a digit more. None of them may
    // use up the code held, which is accepted further down.
    for (const typed of [codes[0]!, '', `${codes[1]}1`]) {
      await accept(page, typed);
      expect(await lastMessage(page).textContent()).toBe('Código de confirmación no válido. Intenta de nuevo.');
      await dismissLast(page);
    }
    expect(accountRows(course.dbPath, 'val@example.com')[0]!.email_validado).toBe(0);
    // Blanks and a leading zero around the right code are harmless, as in password recovery.
    await accept(page, ` 0${codes[1]}  `);
    await page.waitForURL(/\/sincronizarProceso$/);
    expect(accountRows(course.dbPath, 'val@example.com')[0]!.email_validado).toBe(1);
  });

  it.each<[string, unknown, string]>([
    ['a code without leading digits never matches', 'x42', 'Código de confirmación no válido. Intenta de nuevo.'],
    ['a code that reads as 0 counts as no request', 0, 'Aún no has enviado solicitud.'],
  ])('%s', async (_, code, expected) => {
    const record = addAccount(course.dbPath, { email: `v${String(code)}@example.com` });
    await withBadCode(code, async () => {
      const { page } = await openAs(app, record, 'sincronizarValidaCorreo');
      await expect.poll(() => lastMessage(page).textContent()).toBe('Recuerda que este proceso requiere de una conexión a internet estable.');
      await dismissLast(page);
      await page.getByRole('button', { name: 'ENVIAR SOLICITUD' }).click();
      await expect.poll(() => lastMessage(page).textContent()).toBe('Se ha enviado el código de confirmación a tu correo electrónico.');
      await dismissLast(page);
      // For 'x42' neither the exact text nor its digits '42' match. For 0 even a typed '0' is
      // answered as if nothing had been requested, because a held 0 can't be told from no code.
      for (const typed of ['x42', '42', '0', '']) {
        await accept(page, typed);
        expect(await lastMessage(page).textContent()).toBe(expected);
        await dismissLast(page);
      }
    });
  });

  it('shows the service\'s own text of an ERROR reply and holds no code', async () => {
    const record = addAccount(course.dbPath, { email: 'err@example.com' });
    // The three texts differ so that the message shows which one is used: it is the additional
    // text, not `error_text`.
    bad.reply = { status: 200, body: '{"ERROR":{"error_code":"E2","error_text":"t","error_additional_text":"Correo rechazado."}}' };
    await target.during(client(bad), async () => {
      const { page } = await openAs(app, record, 'sincronizarValidaCorreo');
      await expect.poll(() => lastMessage(page).textContent()).toBe('Recuerda que este proceso requiere de una conexión a internet estable.');
      await dismissLast(page);
      await page.getByRole('button', { name: 'ENVIAR SOLICITUD' }).click();
      await expect.poll(() => lastMessage(page).textContent()).toBe('Correo rechazado.');
      await dismissLast(page);
      // The refused request must leave no code behind, so trying one gets the answer given before
      // a first request.
      await accept(page, '1');
      expect(await lastMessage(page).textContent()).toBe('Aún no has enviado solicitud.');
    });
  });
});
