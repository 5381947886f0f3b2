// The real app against the local service: a learner logs in, validates the
// e-mail with the code from the service's outbox and synchronises, with the app's
// web-service settings given as its environment.
import path from 'node:path';
import { describe, expect } from 'vitest';
import fs from 'node:fs';
import { makeDataFolder } from '../../scripts/course.mjs';
import { buildPack, zipPack } from '../../scripts/packs.mjs';
import { addAccount, dismissLast, lastMessage } from '../support/learners.js';
import { sql } from '../support/learner.js';
import { localService, mailedCode } from '../support/services.js';
import { tempDir } from '../support/tmp.js';
import { appTest as it, toLogin } from './app.js';

/**
 * Both tests share this one service, with its database, outbox and packs folder, so each uses an
 * e-mail address of its own.
 */
const service = await localService();
// The launched app inherits this process's environment.
Object.assign(process.env, { ZUMIRO_SERVICE_URL: service.url, ZUMIRO_SERVICE_TOKEN: service.token, ZUMIRO_SERVICE_CA: service.caFile });

describe('the app with the local service', () => {
  it('validates the e-mail with the mailed code and synchronises the account and its results', async ({ app }) => {
    const { page } = app;
    // The data folder is filled before any screen opens the database (the intro does not).
    const data = path.join(app.dir, 'data');
    expect(await makeDataFolder(data, { packs: false })).toBe(true);
    const dbPath = path.join(data, 'ingles.db');
    addAccount(dbPath, { email: 'ventana@example.com', contrasena_text: 'Clave123' });
    // Item 4 of this row is what the service's database must hold after the synchronisation.
    sql(dbPath, "INSERT INTO usuarios_gramatica VALUES (4, 'ventana@example.com', 1, 2, '2026-06-01 10:00:00')");
    // The browser's processes run without the app's settings: the token stays in the app.
    const environ = (pid: number) => {
      try {
        return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      } catch {
        return null;
      }
    };
    // Finding the token in the app's own process shows that this way of reading works, so its
    // absence from the browser's processes means something.
    expect(environ(app.app.pid!)).toContain(`ZUMIRO_SERVICE_TOKEN=${service.token}`);
    const browser = app.descendants().map(environ).filter((e): e is string[] => e !== null);
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(browser.length).toBeGreaterThan(0);
    for (const e of browser) expect(e.filter((v) => v.toUpperCase().startsWith('ZUMIRO_'))).toEqual([]);
    await toLogin(page);
    await page.locator('#user').fill('ventana@example.com');
    await page.locator('#pass').fill('Clave123');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.waitForURL(/\/menuUnidades$/);
    // Resolving against the current address keeps its host and port and replaces only the path.
    await page.goto(new URL('/menuPrincipal', page.url()).href);
    await page.getByRole('button', { name: 'SINCRONIZACIÓN', exact: true }).click();
    await page.waitForURL(/\/sincronizarValidaCorreo$/);
    // A message is already showing when this page opens, and it is dismissed before the request is
    // sent.
    await lastMessage(page).waitFor();
    await dismissLast(page);
    await page.getByRole('button', { name: 'ENVIAR SOLICITUD' }).click();
    // This wait has to come before the outbox is read: the mailed code is looked up once, with no
    // retry.
    await expect.poll(() => lastMessage(page).textContent()).toBe('Se ha enviado el código de confirmación a tu correo electrónico.');
    await dismissLast(page);
    await page.locator('#code').fill(mailedCode(service.outbox, 'ventana@example.com'));
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await page.waitForURL(/\/sincronizarProceso$/);
    await page.getByRole('button', { name: 'SINCRONIZAR' }).click();
    await expect.poll(() => lastMessage(page).textContent(), { timeout: 15_000 }).toBe('Sincronización realizada con éxito.');
    // These two checks read the service's own database, so they prove that the data arrived there
    // and not just that the page reported success.
    expect(service.db.prepare("SELECT email_validado FROM cuentas WHERE email = 'ventana@example.com'").get()).toEqual({ email_validado: 1 });
    expect(service.db.prepare("SELECT tipo, item_id FROM resultados WHERE email = 'ventana@example.com'").all()).toEqual([{ tipo: 'gramatica', item_id: 4 }]);
    await dismissLast(page);
    await page.waitForURL(/\/menuPrincipal$/);
  });

  it('downloads and installs a pack of module 2 from the units menu\'s download manager', async ({ app }) => {
    const { page } = app;
    // The built pack stays in a folder apart from the app's data, to be compared with the
    // installed copy at the end.
    const pack = path.join(tempDir(), 'm2images.asar');
    await buildPack('m2images', pack);
    // The service offers the pack as a zip, while the app is expected to install the .asar inside
    // it.
    await zipPack(pack, path.join(service.packsDir, 'm2images.zip'));
    const data = path.join(app.dir, 'data');
    expect(await makeDataFolder(data)).toBe(true);
    addAccount(path.join(data, 'ingles.db'), { email: 'packs@example.com', contrasena_text: 'Clave123' });
    const plain: string[] = [];
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, so each
    // must be dismissed here or the page would stay blocked. The messages are kept for the poll
    // below, which rereads the same growing array.
    page.on('dialog', (d) => {
      plain.push(d.message());
      void d.dismiss();
    });
    await toLogin(page);
    await page.locator('#user').fill('packs@example.com');
    await page.locator('#pass').fill('Clave123');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.waitForURL(/\/menuUnidades$/);
    await page.getByRole('button', { name: 'Gestor de descargas' }).click();
    await page.waitForURL(/\/gestorDescargas\?url=menuUnidades/);
    // A module 1 row shows that the table has been filled, so the module is changed only after
    // that.
    await page.locator('#paquetes tr[data-codigo="m1images"]').waitFor();
    await page.selectOption('#moduloSelect', '2');
    const row = page.locator('#paquetes tr[data-codigo="m2images"]');
    await row.getByRole('button', { name: 'Iniciar Descarga' }).click();
    // The download and installation get 20 s instead of the configured 10 s for polls.
    await expect.poll(() => plain, { timeout: 20_000 }).toContain('La descarga del paquete quedó registrada.');
    await expect.poll(() => row.locator('.za-dl-estado').textContent()).toBe('Descargado');
    // The installed file must equal the built one byte for byte, which covers the zipping, the
    // download and the unpacking together.
    expect(fs.readFileSync(path.join(data, 'recursos', 'm2images.asar')).equals(fs.readFileSync(pack))).toBe(true);
    await page.getByRole('button', { name: 'Volver' }).click();
    // This pattern has no end anchor, unlike the one used after the login, so an address with a
    // query also matches.
    await page.waitForURL(/\/menuUnidades/);
    // The module 2 cards now show their pictures from the installed pack.
    await expect.poll(() => page.locator('.za-card img').first().getAttribute('src')).toMatch(/^\/recursos\/m2images\//);
  });
});
