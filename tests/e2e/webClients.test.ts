// The screens' web-service clients in a real page: the overlay, the messages and
// the reloads, with the main process's client towards small bad servers.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { openAs } from '../support/learner.js';
import { addAccount, dismissLast } from '../support/learners.js';
import { badServer, client, refusedPort, switchable, type BadReply } from '../support/services.js';

/**
 * Awaited at the top level, because the options `useApp` reads in its `beforeAll` need
 * `course.dbPath` to exist by then.
 */
const course = await courseFolder({ packs: false });
const bad = await badServer();
/**
 * The server starts once for the whole file, so it keeps this one switchable client, and tests
 * needing other time-outs go through `target.during`. The 400 ms silence limit lets the silent
 * cases end quickly.
 */
const target = switchable(client(bad, { silenceTimeoutMs: 400 }));
const app = useApp(() => ({ dbPath: course.dbPath, catalogue, webService: target.capability }));

/**
 * Takes the newest message, since dialogs may be stacked.
 */
const message = (page: Page) => page.locator('.za-dialog-message').last();

/**
 * These texts are compared whole with `toBe`, so a change of wording on the screens must be
 * repeated here.
 */
const TIMEOUT = 'Se superó el tiempo límite de espera. Vuelve a intentarlo.';
const CONNECTION = 'Ocurrió un error al intentar conectar. Revisa tu conexión a internet y vuelve a intentarlo.';
const NOT_CONFIRMED = 'El proceso se ha realizado, pero no se pudo confirmar en remoto.';
const dialogs = (page: Page) => page.locator('.za-dialog');

/** A page with the clients loaded (the recovery screen), its opening message dismissed. */
async function clientPage(): Promise<Page> {
  const { page } = await app.open('recuperaContrasena');
  // Left open, the opening message would be counted by the tests that expect no dialogs.
  await page.locator('.za-dialog').getByRole('button', { name: 'Aceptar' }).click();
  await page.evaluate(() => {
    // Both values live on `window`, so a reload wipes them: `loads` still reading 1 means the page
    // set up here has not been reloaded since.
    (window as any).ran = [];
    (window as any).loads = ((window as any).loads ?? 0) + 1;
  });
  return page;
}

const request = { RECOVERY_PASSWORD: { email: 'ana@example.com', nombre_completo: 'Ana' } };

function callUser(page: Page): Promise<void> {
  // `evaluate` waits for the promise `httpRequest` returns, so once `callUser` resolves the call
  // is over and its outcome can be checked without polling. The request goes in as an argument
  // because a function run in the page can't see this file's variables.
  return page.evaluate(
    (data) => window.WebService.httpRequest(data, (reply) => void (window as any).ran.push(reply)),
    request,
  );
}

describe('httpRequest', () => {
  it('shows the overlay while the call is under way and hands 200 and 201 alike to the action', async () => {
    const page = await clientPage();
    for (const status of [200, 201]) {
      // The status is repeated in the body so that the two replies can be told apart, and their
      // order checked, in `ran`.
      bad.reply = { status, body: `{"OK":{"data":{"code_sync":"${status}"}}}` };
      await callUser(page);
    }
    expect(await page.evaluate(() => (window as any).ran)).toEqual([
      { OK: { data: { code_sync: '200' } } },
      { OK: { data: { code_sync: '201' } } },
    ]);
    expect(await dialogs(page).count()).toBe(0);
    bad.reply = 'silent';
    // Not awaited yet: the overlay has to be seen within the 400 ms before the silence limit ends
    // the call. Awaiting it afterwards also shows that a timed-out call resolves rather than
    // rejects.
    const pending = callUser(page);
    await page.waitForFunction(() => !(document.getElementById('loader') as HTMLElement).hidden);
    await pending;
    expect(await page.locator('#loader').isHidden()).toBe(true);
  });

  // With 409 and 406 the user sees `error_additional_text` alone. The 500 row joins code and text
  // instead, "E500: Fallo interno", and leaves out its additional text "n". Where no ERROR can be
  // read, the HTTP status stands in, even a 200 whose body is HTML.
  it.each<[string, BadReply, string]>([
    ['409 with ERROR', { status: 409, body: '{"ERROR":{"error_code":"E9","error_text":"x","error_additional_text":"Cuenta bloqueada."}}' }, 'Cuenta bloqueada.'],
    ['406 with ERROR', { status: 406, body: '{"ERROR":{"error_additional_text":"No autorizado."}}' }, 'No autorizado.'],
    ['500 with ERROR', { status: 500, body: '{"ERROR":{"error_code":"E500","error_text":"Fallo interno","error_additional_text":"n"}}' }, 'Error desconocido: E500: Fallo interno'],
    ['a failing status without ERROR', { status: 502, body: '{"message":"bad gateway"}' }, 'Error desconocido: 502'],
    ['a body that is not JSON', { status: 200, body: '<h1>portal</h1>' }, 'Error desconocido: 200'],
    ['a silent server', 'silent', TIMEOUT],
  ])('tells %s and does not run the action', async (_, reply, expected) => {
    const page = await clientPage();
    bad.reply = reply;
    await callUser(page);
    expect(await message(page).textContent()).toBe(expected);
    expect(await page.evaluate(() => (window as any).ran)).toEqual([]);
    expect(await page.locator('#loader').isHidden()).toBe(true);
  });

  it('tells a refused connection with the connection message', async () => {
    const page = await clientPage();
    // The call is awaited inside the callback, so it has ended before `during` finishes with this
    // client.
    await target.during(client({ url: `https://127.0.0.1:${await refusedPort()}`, caFile: bad.caFile }), () => callUser(page));
    expect(await message(page).textContent()).toBe(CONNECTION);
  });
});

describe('httpRequestApiDownload', () => {
  const confirm = { CONFIRM_DOWNLOAD: { codigo: 'm1images', email: 'ana@example.com', tipo: 'CONFIRMACION' } };

  /** Calls the downloads client; its action's runs are also kept in sessionStorage, which a reload keeps. */
  function callDownloads(page: Page, flag: boolean): Promise<void> {
    return page.evaluate(
      ([data, f]) => {
        // The copy in sessionStorage is written at each run, because `ran` itself is lost if the
        // page reloads straight afterwards.
        const action = (reply: unknown) => {
          (window as any).ran.push(reply);
          sessionStorage.setItem('ran', JSON.stringify((window as any).ran));
        };
        // The promise is dropped on purpose: a reload during the call would destroy the page's
        // context and make a waiting `evaluate` fail. Callers must therefore poll for the outcome.
        void window.WebService.httpRequestApiDownload(data as any, action, f as boolean);
      },
      [confirm, flag] as const,
    );
  }
  /** The action's runs before the last reload. */
  const ranBeforeReload = (page: Page) => page.evaluate(() => sessionStorage.getItem('ran'));

  // The last row sets the flag and still expects the modal message: a 500 is not treated like the
  // refusal and the silence of the next table.
  it.each<[string, BadReply, boolean, string]>([
    ['a refusal without the flag', { status: 409, body: '{"ERROR":{"error_additional_text":"Paquete no disponible."}}' }, false, 'Paquete no disponible.'],
    ['a silence without the flag', 'silent', false, TIMEOUT],
    ['an unknown failure with the flag', { status: 500, body: '{"ERROR":{"error_code":"E1","error_text":"roto"}}' }, true, 'Error desconocido: E1: roto'],
  ])('after %s shows a modal message and reloads when it is dismissed', async (_, reply, flag, expected) => {
    const page = await clientPage();
    bad.reply = reply;
    await callDownloads(page, flag);
    await expect.poll(() => message(page).textContent()).toBe(expected);
    // The message is up and the page is still the first one, so the reload waits for the
    // dismissal.
    expect(await page.evaluate(() => (window as any).loads)).toBe(1);
    // Listening starts before the click; a fast reload could otherwise fire `load` unnoticed.
    const reloaded = page.waitForEvent('load');
    await dialogs(page).last().getByRole('button', { name: 'Aceptar' }).click();
    await reloaded;
    expect(await ranBeforeReload(page)).toBeNull();
  });

  it.each<[string, BadReply]>([
    ['a refusal', { status: 409, body: '{"ERROR":{"error_additional_text":"x"}}' }],
    ['a silence', 'silent'],
  ])('with the flag, after %s gives the plain message with the overlay shown, then reloads', async (_, reply) => {
    const page = await clientPage();
    // The overlay's state at the plain message, kept across the reload.
    await page.evaluate(() => {
      const plainAlert = window.alert.bind(window);
      window.alert = (m?: unknown) => {
        // Recorded before the real alert opens, since that call blocks the page's script until it
        // is accepted. Storage holds only text, hence the 'true' compared below.
        sessionStorage.setItem('overlayAtAlert', String(!(document.getElementById('loader') as HTMLElement).hidden));
        plainAlert(m);
      };
    });
    bad.reply = reply;
    // Playwright dismisses a dialog by itself when nobody listens for it, so the listener must be
    // in place before the call starts.
    const plain = page.waitForEvent('dialog');
    await callDownloads(page, true);
    const dialog = await plain;
    expect(dialog.type()).toBe('alert');
    expect(dialog.message()).toBe(NOT_CONFIRMED);
    const reloaded = page.waitForEvent('load');
    await dialog.accept();
    await reloaded;
    expect(await page.evaluate(() => sessionStorage.getItem('overlayAtAlert'))).toBe('true');
    expect(await ranBeforeReload(page)).toBeNull();
  });

  it('hands a 201 reply to the action without reloading', async () => {
    const page = await clientPage();
    bad.reply = { status: 201, body: '{"OK":{"data":"Listo."}}' };
    await callDownloads(page, true);
    await expect.poll(() => page.evaluate(() => (window as any).ran)).toEqual([{ OK: { data: 'Listo.' } }]);
    // No reload has happened here, despite the helper's name: `ran` on `window` was still filled
    // just above, and the stored copy must match it.
    expect(JSON.parse((await ranBeforeReload(page))!)).toEqual([{ OK: { data: 'Listo.' } }]);
    expect(await page.locator('#loader').isHidden()).toBe(true);
  });
});

describe('a call that does not end', () => {
  it('is ended by its deadline when the service trickles its reply: the screen says so and "Volver" works', async () => {
    const record = addAccount(course.dbPath, { email: 'goteo@example.com', email_validado: 1 });
    // A byte every 300 ms never meets the 1 s silence; the 2.5 s deadline ends the call.
    bad.reply = { trickleMs: 300 };
    // Declared outside the callback because the checks after `during` use it; the `!` is needed as
    // the compiler can't tell that the callback has assigned it.
    let page!: Page;
    await target.during(client(bad, { silenceTimeoutMs: 1000, deadlineMs: 2500 }), async () => {
      ({ page } = await openAs(app, record, 'sincronizarProceso'));
      // Waits until the date holds something other than white space before the button is pressed.
      await page.locator('#info-date').filter({ hasText: /\S/ }).waitFor();
      await page.getByRole('button', { name: 'SINCRONIZAR' }).click();
      await page.waitForFunction(() => !(document.getElementById('loader') as HTMLElement).hidden);
      // The poll needs its own long limit: the message can't come before the 2.5 s deadline, and
      // vitest's default for polling is 1 s.
      await expect.poll(() => message(page).textContent(), { timeout: 15_000 }).toBe(TIMEOUT);
    });
    expect(await page.locator('#loader').isHidden()).toBe(true);
    await dismissLast(page);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/menuPrincipal$/);
  });

  it('is ended in the main process when its screen is left, so the calls allowed at once never run out', async () => {
    bad.reply = 'silent';
    // Time-outs far past the test: only the screen's going can end these calls.
    const patient = client(bad, { silenceTimeoutMs: 120_000, deadlineMs: 120_000 });
    await target.during(patient, async () => {
      const page = await clientPage();
      // As many calls as are allowed at once, all left pending.
      await page.evaluate((data) => {
        // The promises are dropped so that `evaluate` returns at once instead of waiting out the
        // 120 s limits.
        for (let i = 0; i < 4; i++) void window.WebService.httpRequest(data, () => undefined);
      }, request);
      // All four must be seen pending before the reload; otherwise the 0 expected afterwards could
      // be met by calls that had not started.
      await expect.poll(() => patient.pending).toBe(4);
      await page.reload();
      await expect.poll(() => patient.pending).toBe(0);
      // The reloaded screen's call goes through.
      bad.reply = { status: 200, body: '{"OK":{"data":{"code_sync":"7"}}}' };
      // The reloaded page shows its opening message again and has lost `ran`, so the set-up of
      // `clientPage` is repeated by hand; without the array the action's `push` would throw.
      await page.locator('.za-dialog').getByRole('button', { name: 'Aceptar' }).click();
      await page.evaluate(() => void ((window as any).ran = []));
      await callUser(page);
      expect(await page.evaluate(() => (window as any).ran)).toEqual([{ OK: { data: { code_sync: '7' } } }]);
    });
  });
});
