// The download manager in real Chromium against the local service: packs
// downloaded, paused, resumed, cancelled, resumed after leaving the screen,
// installed and deleted; and the progress poller's state table.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { buildPack, zipPack } from '../../scripts/packs.mjs';
import { DownloadsCapability } from '../../src/shell/main/capabilities/downloadsManager.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { pauseClock } from '../support/clock.js';
import { courseFolder } from '../support/course.js';
import { learner, openAs, query, sql } from '../support/learner.js';
import { client, localService, refusedPort } from '../support/services.js';
import { tempDir } from '../support/tmp.js';

/**
 * The service and the course are shared by the tests that follow, so a test that changes a pack's
 * row or files must not disturb the packs another one relies on.
 */
const service = await localService();
const course = await courseFolder();
const recursos = path.join(course.dir, 'recursos');
// The probe waits long on the live service (a loaded machine answers late), and
// briefly on the refused port, where each attempt's wait is the retry's pause.
const capability = (baseUrl: string, caFile: string, probeTimeoutMs: number) =>
  new DownloadsCapability({
    recursosDir: recursos,
    packExtension: '.asar',
    service: { baseUrl, caFile },
    probeTimeoutMs,
    probeRetries: 1,
    transfer: { retries: 2, retryDelayMs: 1200 },
  });
/**
 * Made outside the app's factory because a test asks this very object, through `count()`, how many
 * downloads are still live.
 */
const downloads = capability(service.url, service.caFile, 5000);
const app = useApp(() => ({ dbPath: course.dbPath, catalogue, webService: client(service), downloads }));
const offline = await courseFolder({ packs: false });
/**
 * Only the downloads go to the refused port; the web service client still reaches the live
 * service. What fails here is therefore the probe, and a request sent by mistake would show in the
 * service's records.
 */
const offlineApp = useApp(() => ({
  dbPath: offline.dbPath,
  catalogue,
  webService: client(service),
  downloads: capability(`https://127.0.0.1:${port}`, service.caFile, 500),
}));
/**
 * The factory above reads `port` when it is called, not when it is defined, so it must not be
 * called before this line has run.
 */
const port = await refusedPort();

const SERVICE_CONFIRMED = 'La descarga del paquete quedó registrada.';
const SERVICE_DELETED = 'La eliminación del paquete quedó registrada.';
const EXTRACT_FAILED =
  'Ocurrió un error al extraer el contenido. Puede que el contenido este dañado. Intenta una nueva descarga. Si el error persiste contacta al proveedor.';
/**
 * The learner is on module 2, so the table opens with the m2 packs and the module select reads
 * '2'.
 */
const record = learner('eva@example.com', { moduloId: 2 });

/** A real pack of the sample course, as the service delivers it. */
async function servePack(code: string): Promise<Buffer> {
  // The pack is built in a temporary folder and only its ZIP goes to the service. The bytes
  // returned are those of the pack itself, to compare with the installed file.
  const pack = path.join(tempDir(), `${code}.asar`);
  await buildPack(code, pack);
  await zipPack(pack, path.join(service.packsDir, `${code}.zip`));
  return fs.readFileSync(pack);
}

/** A ZIP file served for `code` with these entries (random bytes, 3 MB unless given). */
async function serveZip(code: string, entries: Array<{ name: string; data?: Buffer; compress?: boolean }>): Promise<Buffer[]> {
  const zip = new yazl.ZipFile();
  // Random bytes stored without compression make an archive about as large as its data, so a
  // throttle gives a predictable time: 3,000,000 bytes at 1,500,000 a second take some 2 s. The
  // buffers are returned in the order of `entries`.
  const datas = entries.map((e) => e.data ?? crypto.randomBytes(3_000_000));
  entries.forEach((e, i) => zip.addBuffer(datas[i]!, e.name, { compress: e.compress ?? false }));
  // Ends the list of entries; without it the output stream would not finish and the loop below
  // would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const file = path.join(service.packsDir, `${code}.zip`);
  // Written under another name and then renamed, so the service finds either the old archive or
  // the whole new one under the pack's name, not a half-written file. One test replaces an archive
  // this way after a download of it has begun.
  fs.writeFileSync(`${file}.tmp`, Buffer.concat(chunks));
  fs.renameSync(`${file}.tmp`, file);
  return datas;
}

const row = (page: Page, code: string) => page.locator(`#paquetes tr[data-codigo="${code}"]`);
const estado = (page: Page, code: string) => row(page, code).locator('.za-dl-estado');
const label = (page: Page, code: string) => row(page, code).locator('.za-dl-label');
/**
 * The buttons carry a sign and no text, so their accessible name comes from the tooltip.
 */
const press = (page: Page, code: string, tooltip: string) => row(page, code).getByRole('button', { name: tooltip }).click();
/**
 * `parseInt` stops at the first character that is no digit: '42 %' gives 42 and '99.5 %' gives 99.
 * A label without a number gives NaN, which becomes 0, so the result can be compared at any
 * moment.
 */
const percent = async (page: Page, code: string) => Number.parseInt((await label(page, code).textContent()) ?? '0', 10) || 0;
/**
 * Reads the flag from the course database, not from the page: 1 once the pack is installed, 0 when
 * it is not. The pack must have a row there.
 */
const descargado = (code: string) => query<{ d: number }>(course.dbPath, 'SELECT descargado AS d FROM archivos_descargas WHERE codigo = ?', code)[0]!.d;
const file = (name: string) => path.join(recursos, name);
/**
 * Counts the downloads registered at the service, which tells whether a paused, resumed or
 * restarted download was reported once or several times.
 */
const downloadRequests = (code: string) =>
  (service.db.prepare("SELECT count(*) AS n FROM descargas WHERE codigo = ? AND tipo = 'DESCARGA'").get(code) as { n: number }).n;

/**
 * `from` goes into the address as the screen that "Volver" leads back to. The row of m2images
 * serves as the sign that the table has been drawn.
 */
async function openManager(from = 'menuUnidades') {
  const opened = await openAs(app, record, `gestorDescargas?url=${from}`);
  await row(opened.page, 'm2images').waitFor();
  return opened;
}

/**
 * Runs part of a test with the service's delivery switches set (a test may
 * change them as it goes), and the switches off again however it ends.
 */
async function delivering(switches: Partial<typeof service.downloads>, run: () => Promise<void>): Promise<void> {
  // The switches are changed in the service's own object, so a test may also set one directly
  // while a transfer runs. Zero turns a switch off.
  Object.assign(service.downloads, switches);
  try {
    await run();
  } finally {
    // In `finally`, since a throttle or a cut left on by a failed test would slow or break the
    // downloads of the tests after it.
    Object.assign(service.downloads, { throttleBytesPerSecond: 0, failAfterBytes: 0 });
  }
}

/** Puts packs back as a new course has them: not installed, and no file of theirs in `recursos/`. */
function resetPacks(codes: string[]): void {
  for (const code of codes) {
    // Flag and files are reset together because a row's state comes from both: a leftover resume
    // file would make it read "Reanudar" even with the flag at 0. `force` lets files that don't
    // exist pass.
    sql(course.dbPath, 'UPDATE archivos_descargas SET descargado = 0 WHERE codigo = ?', code);
    for (const f of [`${code}.zip`, `${code}.zip.mtd`, `${code}.asar`]) fs.rmSync(file(f), { force: true });
  }
}

/** The signs drawn on a row's buttons, with any text they carry. */
const signs = (page: Page, code: string) =>
  row(page, code)
    .getByRole('button')
    .evaluateAll((bs) =>
      bs.map((b) => {
        // Being in the document isn't enough: the sign counts as drawn when its box has both a
        // width and a height. A button without an `svg` gives no sign name and `drawn: false`.
        const icon = b.querySelector('svg');
        const box = icon?.getBoundingClientRect();
        return { sign: icon?.dataset.icon, drawn: (box?.width ?? 0) > 0 && (box?.height ?? 0) > 0, text: b.textContent?.trim() };
      }),
    );

describe('download manager', () => {
  it('lists the module\'s packs by their state, downloads and installs one, and deletes it', async () => {
    try {
      // The steps are in a function of their own so that the packs they alter are put back even
      // when an expectation fails halfway.
      await listInstallDelete();
    } finally {
      resetPacks(['m2images', 'm2audios', 'm2dialog', 'm2canc', 'm2vidfin']);
    }
  });

  async function listInstallDelete() {
    const pack = await servePack('m2images');
    // With the flag at 7 the pack is left out of the table, as checked below by a row count of 0.
    sql(course.dbPath, "UPDATE archivos_descargas SET descargado = 7 WHERE codigo = 'm2dialog'");
    // A well-formed resume file for an address of this service, without a partial file beside it.
    // That is enough for the row to offer "Reanudar".
    fs.writeFileSync(file('m2canc.zip.mtd'), JSON.stringify({ url: `${service.url}/paquetes/m2canc.zip`, size: 10, etag: null, lastModified: null, done: 0 }));
    // A resume file that is not the downloader's: no download, and it goes with its partial file.
    fs.writeFileSync(file('m2vidfin.zip'), 'partial');
    fs.writeFileSync(file('m2vidfin.zip.mtd'), '{"url": "https://127.0.0.1/m2vid');
    const { page, alerts } = await openManager();
    expect(await estado(page, 'm2images').textContent()).toBe('Por descargar');
    expect(await estado(page, 'm2canc').textContent()).toBe('Reanudar');
    expect(await estado(page, 'm2vidfin').textContent()).toBe('Por descargar');
    expect(await row(page, 'm2vidfin').getByRole('button').getAttribute('title')).toBe('Iniciar Descarga');
    // Opening the screen has already removed both files, before any button is pressed.
    expect(fs.existsSync(file('m2vidfin.zip')) || fs.existsSync(file('m2vidfin.zip.mtd'))).toBe(false);
    expect(await estado(page, 'evalmod').textContent()).toBe('Descargado');
    expect(await row(page, 'm2dialog').count()).toBe(0);
    expect(await row(page, 'm2canc').getByRole('button').getAttribute('title')).toBe('Reanudar Descarga');
    expect(await label(page, 'evalmod').textContent()).toBe('100%');

    await press(page, 'm2images', 'Iniciar Descarga');
    // The message is awaited first, with a longer limit, because it comes after the transfer, the
    // extraction and the report to the service.
    await expect.poll(() => alerts, { timeout: 15_000 }).toContain(SERVICE_CONFIRMED);
    await expect.poll(() => estado(page, 'm2images').textContent()).toBe('Descargado');
    expect(descargado('m2images')).toBe(1);
    // The archive is a means only: after installation the pack is there byte for byte and the ZIP
    // is gone.
    expect(fs.existsSync(file('m2images.zip'))).toBe(false);
    expect(fs.readFileSync(file('m2images.asar')).equals(pack)).toBe(true);
    // The mask drops the file type bits from `mode`, leaving the permissions: readable for
    // everyone, writable for the owner.
    expect(fs.statSync(file('m2images.asar')).mode & 0o777).toBe(0o644);
    // The menus now serve the pack's members.
    expect(await page.evaluate(async () => (await fetch('/recursos/m2images/Modulo2_Unidad1.png')).status)).toBe(200);

    // Deletion, also of a pack whose file is already gone.
    sql(course.dbPath, "UPDATE archivos_descargas SET descargado = 1 WHERE codigo = 'm2audios'");
    await page.reload();
    await row(page, 'm2audios').waitFor();
    for (const code of ['m2images', 'm2audios']) {
      // Emptied in place, since the helper that opened the page keeps adding to this same array.
      // With the earlier messages gone, `toEqual` below proves that deletion gave exactly one.
      alerts.length = 0;
      await press(page, code, 'Eliminar Contenido');
      await expect.poll(() => alerts).toEqual([SERVICE_DELETED]);
      await expect.poll(() => estado(page, code).textContent()).toBe('Por descargar');
      expect(descargado(code)).toBe(0);
    }
    expect(fs.existsSync(file('m2images.asar'))).toBe(false);
  }

  it('looks like the other screens, its buttons\' signs drawn', async () => {
    const look = (page: Page) =>
      page.evaluate(() => {
        const main = getComputedStyle(document.querySelector('main')!);
        return { background: getComputedStyle(document.body).backgroundColor, padding: main.padding, maxWidth: main.maxWidth };
      });
    const menu = await openAs(app, record, 'menuUnidades');
    await menu.page.locator('.za-card').first().waitFor();
    const { page } = await openManager();
    // Both pages are measured in the same run, so a change of the common style doesn't break this;
    // a screen that departs from it does.
    expect(await look(page)).toEqual(await look(menu.page));
    expect(await signs(page, 'm2images')).toEqual([{ sign: 'download', drawn: true, text: '' }]);
    expect(await signs(page, 'evalmod')).toEqual([{ sign: 'ban', drawn: true, text: '' }]);
  });

  it('pauses and resumes with the progress kept, and locks the module select meanwhile', async () => {
    // At the rate set below these 3 MB take about 2 s, which leaves time to press, read and pause
    // before the end.
    const [data] = await serveZip('m2pelic', [{ name: 'm2pelic.asar' }]);
    await delivering({ throttleBytesPerSecond: 1_500_000 }, async () => {
      const { page, alerts } = await openManager();
      // A second press while the first is handled (a script or a key, not stopped by the overlay) starts nothing more.
      await row(page, 'm2pelic').getByRole('button', { name: 'Iniciar Descarga' }).evaluate((b: HTMLButtonElement) => {
        b.click();
        b.click();
      });
      await expect.poll(() => estado(page, 'm2pelic').textContent()).toBe('Descargando...');
      // Every other row is disabled while the download runs.
      expect(await row(page, 'm2images').getByRole('button').isDisabled()).toBe(true);
      await expect.poll(() => percent(page, 'm2pelic')).toBeGreaterThan(5);
      expect(await signs(page, 'm2pelic')).toEqual([
        { sign: 'pause', drawn: true, text: '' },
        { sign: 'cross', drawn: true, text: '' },
      ]);
      // The choice is refused with a message and the select goes back to '2', so the table on
      // screen still belongs to the running download.
      await page.selectOption('#moduloSelect', '1');
      await expect.poll(() => alerts).toContain('No puedes cambiar de nivel miestra un proceso de descarga se esté ejecutando.');
      expect(await page.locator('#moduloSelect').inputValue()).toBe('2');

      await press(page, 'm2pelic', 'Pausar Descarga');
      await expect.poll(() => estado(page, 'm2pelic').textContent()).toBe('Pausada');
      expect((await signs(page, 'm2pelic')).map((b) => b.sign)).toEqual(['play', 'cross']);
      // The mark to hold the resumed download against: a value below it would mean that the
      // transfer began again from the start.
      const kept = await percent(page, 'm2pelic');
      expect(fs.existsSync(file('m2pelic.zip.mtd'))).toBe(true);
      await press(page, 'm2pelic', 'Reanudar Descarga');
      await expect.poll(() => estado(page, 'm2pelic').textContent()).toBe('Descargando...');
      expect(await percent(page, 'm2pelic')).toBeGreaterThanOrEqual(kept);
      // The slow part is over; full speed spares the test the rest of the wait.
      service.downloads.throttleBytesPerSecond = 0;
      await expect.poll(() => alerts, { timeout: 15_000 }).toContain(SERVICE_CONFIRMED);
      expect(fs.readFileSync(file('m2pelic.asar')).equals(data!)).toBe(true);
      // Two clicks, a pause and a resume, and still one registered download.
      expect(downloadRequests('m2pelic')).toBe(1);
    });
  });

  it('goes on downloading under a message left open longer than any wait, and installs once it is dismissed', async () => {
    // Some 17 s at this rate: longer than a screen held by a message was once allowed.
    const [data] = await serveZip('m2audios', [{ name: 'm2audios.asar', data: crypto.randomBytes(2_600_000) }]);
    try {
      await delivering({ throttleBytesPerSecond: 150_000 }, async () => {
        const { page } = await openManager();
        // The helper's own listener would answer the message at once. It is replaced by one that
        // leaves the first message open and dismisses the later ones, which would otherwise block
        // the page in turn.
        page.removeAllListeners('dialog');
        const alerts: string[] = [];
        const first = new Promise<Dialog>((resolve) =>
          page.on('dialog', (d) => {
            alerts.push(d.message());
            if (alerts.length === 1) resolve(d);
            else void d.dismiss();
          }),
        );
        await press(page, 'm2audios', 'Iniciar Descarga');
        await expect.poll(() => estado(page, 'm2audios').textContent()).toBe('Descargando...');
        // Not awaited here: the message opened by the change blocks the page, so the selection
        // can't finish until the message is accepted. It is awaited after that.
        const selecting = page.selectOption('#moduloSelect', '1');
        const message = await first;
        expect(message.message()).toBe('No puedes cambiar de nivel miestra un proceso de descarga se esté ejecutando.');
        // Gives 0 while the file doesn't exist yet, so the poll can start before the first byte
        // arrives.
        const zipSize = () => (fs.existsSync(file('m2audios.zip')) ? fs.statSync(file('m2audios.zip')).size : 0);
        // The size on disk is watched because the page can't report progress while the message
        // holds its scripts. Reaching the served size shows that the transfer doesn't depend on
        // the page's ticks.
        await expect.poll(zipSize, { timeout: 40_000, interval: 500 }).toBe(fs.statSync(path.join(service.packsDir, 'm2audios.zip')).size);
        // From here the page's scripts run again, and with them the installation of the archive
        // that is already complete.
        await message.accept();
        await selecting;
        await expect.poll(() => alerts, { timeout: 15_000 }).toContain(SERVICE_CONFIRMED);
        expect(fs.readFileSync(file('m2audios.asar')).equals(data!)).toBe(true);
        expect(descargado('m2audios')).toBe(1);
      });
    } finally {
      resetPacks(['m2audios']);
    }
  });

  it('refuses a transfer past the size its row declares: the error in the row, and cancel leaves nothing', async () => {
    await serveZip('m2canc', [{ name: 'm2canc.asar' }]);
    // The declared size is kept to be written back at the end. The row then says 1 MB while the
    // archive holds 3 MB, so the transfer has to pass the limit.
    const size = query<{ t: string }>(course.dbPath, "SELECT tamanio AS t FROM archivos_descargas WHERE codigo = 'm2canc'")[0]!.t;
    sql(course.dbPath, "UPDATE archivos_descargas SET tamanio = '1 MB' WHERE codigo = 'm2canc'");
    try {
      const { page, alerts } = await openManager();
      await press(page, 'm2canc', 'Iniciar Descarga');
      await expect.poll(() => estado(page, 'm2canc').textContent()).toBe('Error: el archivo es demasiado grande');
      expect((await signs(page, 'm2canc')).map((b) => b.sign)).toEqual(['play', 'cross']);
      // The file may be missing or empty, but nothing of the oversized transfer may stay in it.
      expect(fs.existsSync(file('m2canc.zip')) ? fs.statSync(file('m2canc.zip')).size : 0).toBe(0);
      await press(page, 'm2canc', 'Cancelar Descarga');
      await expect.poll(() => alerts).toContain('Descarga cancelada');
      await expect.poll(() => estado(page, 'm2canc').textContent()).toBe('Por descargar');
      expect(fs.existsSync(file('m2canc.zip')) || fs.existsSync(file('m2canc.zip.mtd'))).toBe(false);
    } finally {
      sql(course.dbPath, "UPDATE archivos_descargas SET tamanio = ? WHERE codigo = 'm2canc'", size);
      resetPacks(['m2canc']);
    }
  });

  it.each([
    ['while it runs', false],
    ['once paused', true],
  ])('cancels a download %s: "Descarga cancelada", a reload, and nothing left of it', async (_, paused) => {
    await serveZip('m2vidfin', [{ name: 'm2vidfin.asar' }]);
    // At this rate 3 MB take about 6 s, so the pause and the cancellation both fall in the middle
    // of the transfer.
    await delivering({ throttleBytesPerSecond: 500_000 }, async () => {
      // The page's clock runs as usual until the test holds it.
      const { page, alerts } = await openAs(app, record, 'gestorDescargas?url=menuUnidades', (p) => p.clock.install());
      await row(page, 'm2images').waitFor();
      await press(page, 'm2vidfin', 'Iniciar Descarga');
      await expect.poll(() => percent(page, 'm2vidfin')).toBeGreaterThan(0);
      if (paused) {
        await press(page, 'm2vidfin', 'Pausar Descarga');
        await expect.poll(() => estado(page, 'm2vidfin').textContent()).toBe('Pausada');
        // A paused download keeps its partial file and its resume file. This makes the check after
        // the cancellation meaningful, as there was something to remove.
        expect(fs.existsSync(file('m2vidfin.zip')) && fs.existsSync(file('m2vidfin.zip.mtd'))).toBe(true);
      }
      await press(page, 'm2vidfin', 'Cancelar Descarga');
      await expect.poll(() => alerts).toContain('Descarga cancelada');
      await expect.poll(() => estado(page, 'm2vidfin').textContent()).toBe('Por descargar');
      expect(fs.existsSync(file('m2vidfin.zip')) || fs.existsSync(file('m2vidfin.zip.mtd'))).toBe(false);
      // No tick of the cancelled download writes into the reloaded row, however long the clock runs.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      // The observer is set on the row drawn after the reload; one set earlier would have gone
      // with the old page.
      await page.evaluate(() => {
        const cell = document.querySelector('#paquetes tr[data-codigo="m2vidfin"] .za-dl-estado')!;
        const w = window as unknown as { written: string[] };
        w.written = [];
        new MutationObserver(() => w.written.push(cell.textContent ?? '')).observe(cell, { childList: true, characterData: true, subtree: true });
      });
      // Ten ticks' worth of time for a poller of 500 ms, run without waiting for it.
      await page.clock.runFor(10 * 500);
      expect(await page.evaluate(() => (window as unknown as { written: string[] }).written)).toEqual([]);
      expect(await estado(page, 'm2vidfin').textContent()).toBe('Por descargar');
    });
  });

  it('retries a broken transfer, and fails with the error and the resume buttons once retries are spent', async () => {
    const [data] = await serveZip('m2vidini', [{ name: 'm2vidini.asar' }]);
    // The transfer breaks at 2 MB of some 3 MB. A retry that goes on from the kept bytes has about
    // 1 MB left, below the cut, and can finish; one that began again from zero would meet the same
    // cut.
    await delivering({ failAfterBytes: 2_000_000 }, async () => {
      const { page, alerts } = await openManager();
      await press(page, 'm2vidini', 'Iniciar Descarga');
      await expect.poll(() => estado(page, 'm2vidini').textContent(), { timeout: 10_000 }).toBe('Reintentado...');
      await expect.poll(() => alerts, { timeout: 15_000 }).toContain(SERVICE_CONFIRMED);
      expect(fs.readFileSync(file('m2vidini.asar')).equals(data!)).toBe(true);

      // Now an attempt brings 1000 bytes, so the first one and its two retries come nowhere near 3
      // MB and the download has to fail.
      service.downloads.failAfterBytes = 1000;
      // The pack has just been installed, so it must be deleted before the row offers a download
      // again.
      await press(page, 'm2vidini', 'Eliminar Contenido');
      await expect.poll(() => estado(page, 'm2vidini').textContent()).toBe('Por descargar');
      await press(page, 'm2vidini', 'Iniciar Descarga');
      // The pattern asks for a visible character after "Error: ", so an error without a text of
      // its own doesn't pass.
      await expect.poll(() => estado(page, 'm2vidini').textContent(), { timeout: 15_000 }).toMatch(/^Error: \S/);
      const buttons = await row(page, 'm2vidini').getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('title')));
      expect(buttons).toEqual(['Reanudar Descarga', 'Cancelar Descarga']);
      service.downloads.failAfterBytes = 0;
      // The first download left its confirmation in the list, and the next poll would be satisfied
      // by it.
      alerts.length = 0;
      await press(page, 'm2vidini', 'Reanudar Descarga');
      await expect.poll(() => alerts, { timeout: 15_000 }).toContain(SERVICE_CONFIRMED);
      expect(fs.readFileSync(file('m2vidini.asar')).equals(data!)).toBe(true);
    });
  });

  it('comes back to "Reanudar" after leaving mid-download; a changed remote file starts over', async () => {
    await serveZip('m2proverb', [{ name: 'm2proverb.asar' }]);
    await delivering({ throttleBytesPerSecond: 800_000 }, async () => {
      const { page, alerts } = await openManager('menuPrincipal');
      await press(page, 'm2proverb', 'Iniciar Descarga');
      await expect.poll(() => percent(page, 'm2proverb')).toBeGreaterThan(5);
      // Shows that the download is live in the main process, so the 0 expected after leaving is a
      // real change.
      expect(downloads.count()).toBe(1);
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.waitForURL(/\/menuPrincipal/);
      // The screen that drove the download is gone: the download is stopped, its files kept.
      await expect.poll(() => downloads.count()).toBe(0);
      expect(fs.existsSync(file('m2proverb.zip.mtd'))).toBe(true);
      // The file changed on the service meanwhile.
      const [fresh] = await serveZip('m2proverb', [{ name: 'm2proverb.asar' }]);
      await page.goto(`${app.server.origin}/gestorDescargas?url=menuPrincipal`);
      await expect.poll(() => estado(page, 'm2proverb').textContent()).toBe('Reanudar');
      service.downloads.throttleBytesPerSecond = 0;
      await press(page, 'm2proverb', 'Reanudar Descarga');
      await expect.poll(() => alerts, { timeout: 15_000 }).toContain(SERVICE_CONFIRMED);
      // Equality with the new bytes proves that the old partial data was dropped: old and new
      // parts joined together would differ.
      expect(fs.readFileSync(file('m2proverb.asar')).equals(fresh!)).toBe(true);
      // Leaving, resuming and starting over count as one download at the service.
      expect(downloadRequests('m2proverb')).toBe(1);
      // "Volver" still goes where the screen came from, after the reloads.
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.waitForURL(/\/menuPrincipal/);
    });
  });

  it.each([
    ['while it runs', false],
    ['while it is paused', true],
  ])('goes on to its end when the page\'s channel drops %s and the page opens another', async (_, paused) => {
    // 3 MB at 600,000 bytes a second take about 5 s, enough to cut the channel and see the
    // progress move on afterwards.
    const [data] = await serveZip('m2dialog', [{ name: 'm2dialog.asar' }]);
    try {
      await delivering({ throttleBytesPerSecond: 600_000 }, async () => {
        // Every channel the page opens goes through a route the test can cut.
        const channels: Array<{ server: { close(): Promise<void> } }> = [];
        const written: string[] = [];
        const { page, alerts } = await openAs(app, record, 'gestorDescargas?url=menuUnidades', async (p) => {
          // The routes must be in place before the page loads, or its first channel would bypass
          // them. Once connected to the server, messages pass through both ways; the server end is
          // kept so that it can be closed later.
          await p.routeWebSocket(/\/api\/channel$/, (ws) => void channels.push({ server: ws.connectToServer() }));
          // The texts are collected on the test's side, so those already noted don't depend on the
          // page staying loaded.
          await p.exposeFunction('wrote', (text: string) => void written.push(text));
        });
        await row(page, 'm2images').waitFor();
        await page.evaluate(() => {
          const cell = document.querySelector('#paquetes tr[data-codigo="m2dialog"] .za-dl-estado')!;
          const wrote = (window as unknown as { wrote: (text: string) => void }).wrote;
          // Set before the download starts, so that a state shown briefly around the cut is noted
          // too; polling the cell could miss it.
          new MutationObserver(() => wrote(cell.textContent ?? '')).observe(cell, { childList: true, characterData: true, subtree: true });
        });
        await press(page, 'm2dialog', 'Iniciar Descarga');
        await expect.poll(() => percent(page, 'm2dialog')).toBeGreaterThan(10);
        if (paused) {
          await press(page, 'm2dialog', 'Pausar Descarga');
          await expect.poll(() => estado(page, 'm2dialog').textContent()).toBe('Pausada');
        }
        // Both marks are taken before the cut: the number of channels, to recognise a new one, and
        // the percentage, to see that bytes still arrive.
        const opened = channels.length;
        const before = await percent(page, 'm2dialog');
        // The connection drops: the main process stops the download as a gone screen's.
        await channels.at(-1)!.server.close();
        // The poller's next call, or the learner's, opens another channel.
        if (paused) await press(page, 'm2dialog', 'Reanudar Descarga');
        await expect.poll(() => channels.length).toBeGreaterThan(opened);
        // Ten points more than before the cut is new data, not just the old value drawn again.
        await expect.poll(() => percent(page, 'm2dialog'), { timeout: 15_000 }).toBeGreaterThan(before + 10);
        expect(await estado(page, 'm2dialog').textContent()).toBe('Descargando...');
        service.downloads.throttleBytesPerSecond = 0;
        await expect.poll(() => alerts, { timeout: 15_000 }).toContain(SERVICE_CONFIRMED);
        expect(fs.readFileSync(file('m2dialog.asar')).equals(data!)).toBe(true);
        expect(descargado('m2dialog')).toBe(1);
        // The row went on downloading to its end: it never read as failed, nor as paused but when the learner paused it.
        expect(written).toContain('Completado');
        // The list must match exactly: one "Pausada" when the learner paused, and nothing when the
        // cut was the only interruption. A stop caused by the lost channel may not show in the
        // row.
        expect(written.filter((t) => t === 'Pausada' || t.startsWith('Error'))).toEqual(paused ? ['Pausada'] : []);
      });
    } finally {
      resetPacks(['m2dialog']);
    }
  });

  it.each([
    ['a damaged archive', () => serveZip('m2dialog', [{ name: 'x.txt', data: Buffer.from('x') }]).then(() => corrupt('m2dialog'))],
    ['an archive that climbs out of the folder', () => serveZip('m2dialog', [{ name: 'm2dialog.asar' }, { name: 'zz/m2dialog.asar' }]).then(() => rename('m2dialog', 'zz/m2dialog', '../m2dialog'))],
    ['an archive without the pack', () => serveZip('m2dialog', [{ name: 'other.asar' }])],
    // 64 MiB of zeros in some 64 KB: a pack far larger than its archive.
    ['an archive that inflates a thousandfold', () => serveZip('m2dialog', [{ name: 'm2dialog.asar', data: Buffer.alloc(64 * 1024 ** 2), compress: true }])],
  ])('refuses %s: the extraction message, nothing written, row "Por descargar"', async (_, serve) => {
    // The table holds functions, so an archive is made when its own case runs. The four cases use
    // the same pack name, and made in advance they would overwrite one another.
    await serve();
    // The whole folder is compared before and after, which covers the ZIP, its resume file, the
    // pack and whatever else an extraction might leave.
    const before = fs.readdirSync(recursos).sort();
    const { page, alerts } = await openManager();
    await press(page, 'm2dialog', 'Iniciar Descarga');
    await expect.poll(() => alerts, { timeout: 15_000 }).toContain(EXTRACT_FAILED);
    await expect.poll(() => estado(page, 'm2dialog').textContent()).toBe('Por descargar');
    expect(fs.readdirSync(recursos).sort()).toEqual(before);
    // The place '../m2dialog.asar' would reach from `recursos`, one folder up. The comparison of
    // the folder's own contents can't see it.
    expect(fs.existsSync(path.join(course.dir, 'm2dialog.asar'))).toBe(false);
    // The flag stays 0, so the menus don't count on a pack that isn't there.
    expect(descargado('m2dialog')).toBe(0);
  });

  it('tells of a failed probe and reloads, sending nothing', async () => {
    // The course of this app has no packs installed, and its downloads point to a port that
    // refuses connections.
    const { page, alerts } = await openAs(offlineApp, record, 'gestorDescargas?url=menuUnidades');
    await row(page, 'm2images').waitFor();
    // Earlier tests have registered downloads of this pack at the same service, so the count is
    // compared with its value before the press and not with 0.
    const before = downloadRequests('m2images');
    await press(page, 'm2images', 'Iniciar Descarga');
    await expect.poll(() => alerts).toEqual(['No tienes conexión a internet estable. Conéctate e intenta de nuevo.']);
    // The page reloads after the message; the row is awaited again before the screen is used
    // further.
    await row(page, 'm2images').waitFor();
    expect(downloadRequests('m2images')).toBe(before);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/menuUnidades$/);
  });
});

/** Overwrites the middle of a served archive. */
function corrupt(code: string): void {
  const f = path.join(service.packsDir, `${code}.zip`);
  const b = fs.readFileSync(f);
  // The length is unchanged and the first and last ten bytes survive, so the transfer completes as
  // usual and the damage comes to light at extraction. The archive must be longer than 20 bytes.
  b.fill(0x41, 10, b.length - 10);
  fs.writeFileSync(f, b);
}

/** Renames an entry of a served archive byte for byte. */
function rename(code: string, from: string, to: string): void {
  const f = path.join(service.packsDir, `${code}.zip`);
  // In latin1 a byte is one character and back, so the binary data survives the trip through a
  // string. The name stands in the entry's local header and in the central directory, and both are
  // replaced. `from` and `to` must be equally long, as 'zz/m2dialog' and '../m2dialog' are (11
  // characters), or the offsets in the archive would no longer fit. The detour is needed because
  // yazl refuses names containing '..'.
  fs.writeFileSync(f, Buffer.from(fs.readFileSync(f).toString('latin1').split(from).join(to), 'latin1'));
}

describe('progress poller', () => {
  /** The download manager with the clock held, once its table shows the pack m2images. */
  const openWithRow = async () => {
    const { page } = await openAs(app, record, 'gestorDescargas?url=menuUnidades', pauseClock);
    // With the clock held, timers of the page fire only when it is moved, so a second is run to
    // let the table appear.
    await page.clock.runFor(1000);
    await row(page, 'm2images').waitFor();
    return page;
  };

  // The third value is the label expected. '0%' is the text of a row whose progress isn't written
  // in that state, although the stub reports 42.7; null leaves the label unchecked. While
  // downloading, 42.7 is shown as 42, whereas a finished download shows its 99.5 unrounded.
  it.each([
    ['notStarted', 'Iniciando...', null],
    ['downloading', 'Descargando...', '42 %'],
    ['retrying', 'Reintentado...', '0%'],
    ['stopped', 'Pausada', '0%'],
    ['destroyed', 'Cancelada', '0%'],
    ['failed', 'Error: sin red', '0%'],
    ['finished', 'Completado', '99.5 %'],
  ])('writes %s as "%s"', async (state, text, bar) => {
    const page = await openWithRow();
    // The function runs in the page and can't see the test's variables, so `state` is passed as an
    // argument.
    await page.evaluate((state) => {
      const w = window as any;
      w.handed = [];
      // These two are replaced by recorders: the test sees what the poller hands over, and no
      // installation or pause is carried out for a download that doesn't exist.
      w.gestorDescargas.validateDownload = (c: string) => w.handed.push(['validate', c]);
      w.gestorDescargas.pause = (c: string) => w.handed.push(['pause', c]);
      const view = { state, error: 'sin red', completed: state === 'finished' ? 99.5 : 42.7, speedText: '1.0 MB/s', elapsedText: '3s', remainingText: '5s' };
      // Stands in for a download with the members the poller uses. `refresh` counts its calls,
      // which is how the test learns the number of ticks.
      w.stub = { state, error: 'sin red', stats: view, refreshes: 0, on() {}, async refresh() { this.refreshes++; return view; }, stopPolling: null };
      w._DownloadprintStats(w.stub, 'm2images');
    }, state);
    // Advanced in three steps of one tick, so the promises started by a tick can settle before the
    // next one.
    for (let i = 0; i < 3; i++) await page.clock.runFor(500);
    expect(await estado(page, 'm2images').textContent()).toBe(text);
    if (bar) expect(await label(page, 'm2images').textContent()).toBe(bar);
    const result = await page.evaluate(() => ({ handed: (window as any).handed, refreshes: (window as any).stub.refreshes }));
    const final = ['stopped', 'destroyed', 'failed', 'finished'].includes(state);
    // A final state is the poller's last tick; the others keep it ticking.
    expect(result.refreshes).toBe(final ? 1 : 3);
    // A finished download goes to the installation and a failed one to `pause`, once each; the
    // other states hand over nothing.
    expect(result.handed).toEqual(state === 'finished' ? [['validate', 'm2images']] : state === 'failed' ? [['pause', 'm2images']] : []);
    if (state === 'downloading') expect(await row(page, 'm2images').locator('.za-dl-tiempo').textContent()).toBe('Trascurrido: 3s. Falta: 5s');
  });

  it('redraws the statistics about every second and leaves alone the cells whose text did not change', async () => {
    const page = await openWithRow();
    await page.evaluate(() => {
      const w = window as any;
      // Each answer a second later into the download: only the times change.
      w.stub = {
        state: 'downloading',
        error: '',
        stats: null,
        refreshes: 0,
        on() {},
        async refresh() {
          this.refreshes++;
          // Call n answers with n and 60 - n seconds: the first gives 1s and 59s, the third 3s and
          // 57s. The time shown thus tells which answer was drawn.
          this.stats = { completed: 42.7, speedText: '1.0 MB/s', elapsedText: `${this.refreshes}s`, remainingText: `${60 - this.refreshes}s` };
          return this.stats;
        },
        stopPolling: null,
      };
      w.touched = [];
      const tr = document.querySelector('#paquetes tr[data-codigo="m2images"]')!;
      // A change may be reported on a text node, which has no `closest`, so its parent element is
      // taken first. The cell without a class of its own is noted as 'progreso'.
      new MutationObserver((records) => {
        for (const r of records) {
          const cell = (r.target.nodeType === Node.ELEMENT_NODE ? (r.target as Element) : r.target.parentElement)!.closest('td')!;
          w.touched.push(cell.className || 'progreso');
        }
      }).observe(tr, { subtree: true, childList: true, characterData: true, attributes: true });
      w._DownloadprintStats(w.stub, 'm2images');
    });
    const seen: Array<{ tiempo: string | null; touched: string[] }> = [];
    // Four ticks of 500 ms, with the cell's text and the touched cells noted after each.
    for (let i = 0; i < 4; i++) {
      await page.clock.runFor(500);
      // `splice(0)` returns the list and empties it, so an entry of `seen` holds the changes of
      // its own tick and not those of earlier ones. The set merges several changes of one cell,
      // and sorting makes the order predictable.
      seen.push({
        tiempo: await row(page, 'm2images').locator('.za-dl-tiempo').textContent(),
        touched: [...new Set(await page.evaluate(() => (window as any).touched.splice(0) as string[]))].sort(),
      });
    }
    // Ticks 1 and 3 draw, ticks 2 and 4 don't. The first drawing writes four cells; the second
    // writes the times alone, because the speed, state and percentage have the same text as
    // before.
    expect(seen).toEqual([
      { tiempo: 'Trascurrido: 1s. Falta: 59s', touched: ['progreso', 'za-dl-estado', 'za-dl-tiempo', 'za-dl-velocidad'] },
      { tiempo: 'Trascurrido: 1s. Falta: 59s', touched: [] },
      { tiempo: 'Trascurrido: 3s. Falta: 57s', touched: ['za-dl-tiempo'] },
      { tiempo: 'Trascurrido: 3s. Falta: 57s', touched: [] },
    ]);
    expect(await label(page, 'm2images').textContent()).toBe('42 %');
    // The download is asked at all four ticks; what is held back to about once a second is the
    // drawing.
    expect(await page.evaluate(() => (window as any).stub.refreshes)).toBe(4);
  });

  it('hands a finished download to the installation once, however many pollers watch it', async () => {
    const page = await openWithRow();
    await page.evaluate(() => {
      const w = window as any;
      w.handed = [];
      w.gestorDescargas.validateDownload = (c: string) => w.handed.push(c);
      const view = { state: 'finished', error: '', completed: 100, speedText: '', elapsedText: '', remainingText: '' };
      w.stub = { state: 'finished', error: '', stats: view, refreshes: 0, on() {}, async refresh() { this.refreshes++; return view; }, stopPolling: null };
      // Two pollers are started on the same download before the clock moves, so both find it
      // finished at their first tick.
      w._DownloadprintStats(w.stub, 'm2images', 1);
      w._DownloadprintStats(w.stub, 'm2images', 2);
    });
    for (let i = 0; i < 3; i++) await page.clock.runFor(500);
    // Two refreshes mean that each poller ticked once and stopped. The single entry shows that the
    // second one saw the hand-over already made; otherwise the same pack would be installed twice.
    expect(await page.evaluate(() => ({ handed: (window as any).handed, refreshes: (window as any).stub.refreshes }))).toEqual({ handed: ['m2images'], refreshes: 2 });
    expect(await label(page, 'm2images').textContent()).toBe('100 %');
  });
});
