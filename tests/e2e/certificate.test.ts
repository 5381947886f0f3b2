// The certificate's gate and data screens in real Chromium over the sample
// course: the gate, the form, the stored data, and the saved PDF read back with
// poppler's tools.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { learner, messages, openAs, query, sql } from '../support/learner.js';
import { tempDir } from '../support/tmp.js';

const course = await courseFolder({ packs: false });
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));
const saved = tempDir('zumiro-pdf-');

interface Drawn {
  t: string;
  x: number;
  y: number;
  font: string;
  fill: string;
}

/** Records what is drawn on the certificate's surface, the surface as the PDF takes it (as a PNG) and how many surfaces were added. */
async function spyOnDrawing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __drawn: unknown[]; __png: string[]; __surfaces: number };
    w.__drawn = [];
    w.__png = [];
    w.__surfaces = 0;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number) {
      if (this.canvas.id === 'canvasCertificado') w.__drawn.push({ t, x, y, font: this.font, fill: this.fillStyle });
      return fillText.call(this, t, x, y);
    };
    // The surface as it is when its pixels are read for the PDF, as a PNG.
    const getImageData = CanvasRenderingContext2D.prototype.getImageData;
    CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof getImageData>) {
      if (this.canvas.id === 'canvasCertificado') w.__png.push(this.canvas.toDataURL('image/png'));
      return getImageData.apply(this, args);
    };
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if ((n as Element).id === 'canvasCertificado') w.__surfaces++;
    }).observe(document, { childList: true, subtree: true });
  });
}

let accountId = 100;
function account(email: string, nombre: string, dni: string, flag: 0 | 1): void {
  sql(
    course.dbPath,
    "INSERT INTO usuarios_app VALUES (?, ?, ?, ?, ?, 0, 'x', 'x', '2026-01-01 00:00:00', 'NULL', 'NULL', '1', ?, 0)",
    accountId++,
    email.split('@')[0],
    nombre,
    dni,
    email,
    flag,
  );
}
const passModule = (email: string, modulo = 1) =>
  sql(course.dbPath, "INSERT INTO usuarios_evaluaciones VALUES (?, 0, ?, 1, '2026-05-05 10:00:00', 90)", modulo, email);
const accountRow = (email: string) =>
  query(course.dbPath, 'SELECT nombre_completo, dni, constancia_generada FROM usuarios_app WHERE email = ?', email)[0];

async function open(email: string, screen: string, moduloId: number | string = 1, before?: (page: Page) => Promise<void>) {
  return openAs(app, learner(email, { moduloId }), screen, async (page) => {
    await spyOnDrawing(page);
    await before?.(page);
  });
}

/** Presses a button and takes the file offered for saving. */
async function saveOffered(page: Page, press: () => Promise<void>): Promise<{ file: string; name: string; drawn: Drawn[] }> {
  const [download] = await Promise.all([page.waitForEvent('download'), press()]);
  const file = path.join(saved, `${Math.random().toString(36).slice(2)}.pdf`);
  await download.saveAs(file);
  const drawn = await page.evaluate(() => (window as unknown as { __drawn: Drawn[] }).__drawn.splice(0));
  return { file, name: download.suggestedFilename(), drawn };
}

describe('the certificate gate', () => {
  it.each([
    ['a passed module evaluation', 'gate-row@example.com', 0 as const, true, 'GUARDAR Y GENERAR'],
    ['the flag and the evaluation row', 'gate-both@example.com', 1 as const, true, 'GENERAR'],
  ])('passes on with %s', async (_name, email, flag, row, button) => {
    account(email, 'Ana Ruiz', '123', flag);
    if (row) passModule(email);
    const { page } = await open(email, 'menuPrincipal');
    await page.getByRole('button', { name: 'CONSTANCIA' }).click();
    await page.waitForURL(/\/constanciaDatos$/);
    await page.getByRole('button', { name: button, exact: true }).waitFor();
    expect(await page.locator('#full-name').inputValue()).toBe('Ana Ruiz');
    expect(await page.locator('#identification').inputValue()).toBe('123');
    expect(await page.locator('#full-name').getAttribute('readonly')).toBe(flag === 1 ? '' : null);
  });

  it('passes a learner with the flag on in a module without its row, whose data screen then refuses', async () => {
    const email = 'gate-flag@example.com';
    account(email, 'Ana Ruiz', '123', 1);
    passModule(email, 1);
    const { page } = await open(email, 'constanciaAviso', '2');
    await page.waitForURL(/\/constanciaDatos$/);
    await expect.poll(() => messages(page)).toEqual(['No puedes acceder a esta ventana.']);
    expect(await page.locator('#full-name').count()).toBe(0);
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/menuPrincipal$/);
  });

  it('explains that the module evaluation is needed, and "Volver" opens the lesson menu', async () => {
    const email = 'gate-none@example.com';
    account(email, 'Ana Ruiz', '123', 0);
    passModule(email, 2);
    const { page } = await open(email, 'constanciaAviso');
    await page.locator('#aviso').waitFor();
    expect(await page.locator('#aviso').innerText()).toBe(
      'Constancia\n\nÚltima evaluación realizada:\n\nNinguna\n\nHola, la constancia solo se podrá generar si realizas la evaluación del módulo.',
    );
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/menuPrincipal$/);
  });

  it('logs out a session whose account is gone', async () => {
    const { page } = await open('nobody@example.com', 'constanciaAviso');
    await expect.poll(() => messages(page)).toEqual(['No se encontró usuario.']);
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/index$/);
    expect(await page.evaluate(() => sessionStorage.getItem('user'))).toBeNull();
  });
});

describe('the certificate data screen', () => {
  it('checks the fields in order, and "Cancelar" stores and draws nothing', async () => {
    const email = 'cancel@example.com';
    account(email, '', '', 0);
    passModule(email);
    const { page } = await open(email, 'constanciaDatos');
    const save = page.getByRole('button', { name: 'GUARDAR Y GENERAR' });
    await save.waitFor();
    for (const [name, id, message] of [
      ['   ', '', 'Digita tu nombre completo.'],
      ['Ana', '  ', 'Digita tu identificación.'],
    ]) {
      await page.locator('#full-name').fill(name!);
      await page.locator('#identification').fill(id!);
      await save.click();
      await expect.poll(() => messages(page)).toEqual([message]);
      await page.getByRole('button', { name: 'Aceptar' }).click();
    }
    await page.locator('#identification').fill('55');
    await save.click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await page.locator('.za-dialog').count()).toBe(0);
    expect(accountRow(email)).toEqual({ nombre_completo: '', dni: '', constancia_generada: 0 });
    expect(await page.evaluate(() => (window as unknown as { __surfaces: number }).__surfaces)).toBe(0);
  });

  it('saves the trimmed data in one go and offers a one-page A4 PDF holding exactly the drawing', async () => {
    const email = 'save@example.com';
    account(email, 'Old Name', '1', 0);
    passModule(email);
    const { page } = await open(email, 'constanciaDatos', 1, (p) => p.clock.setFixedTime(new Date(2027, 0, 1, 9, 30)));
    await page.getByRole('button', { name: 'GUARDAR Y GENERAR' }).waitFor();
    await page.locator('#full-name').fill('  Ana Núñez  ');
    await page.locator('#identification').fill(' 4455 ');
    await page.getByRole('button', { name: 'GUARDAR Y GENERAR' }).click();
    expect(await page.locator('.za-dialog-title').textContent()).toBe('Confirmación');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => messages(page)).toEqual(['Datos actualizados con éxito. Ahora se descargará tu constancia.']);
    expect(accountRow(email)).toEqual({ nombre_completo: 'Ana Núñez', dni: '4455', constancia_generada: 1 });
    // The session record keeps the login's flag.
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('user')!).constancia_generada)).toBe(0);

    const { file, name, drawn } = await saveOffered(page, () => page.getByRole('button', { name: 'Aceptar' }).click());
    expect(name).toBe('constancia.pdf');
    expect(drawn.map(({ t, y, font, fill }) => ({ t, y, font, fill }))).toEqual([
      { t: 'Inglés Module 1: First Steps', y: 465, font: 'bold 70px Carlito', fill: '#f5891f' },
      { t: 'Ana Núñez', y: 300, font: '58px Carlito', fill: '#f5891f' },
      { t: '1-Ene-2027', y: 655, font: '24px Carlito', fill: '#f5891f' },
    ]);
    expect(drawn[2]!.x).toBe(140);
    // Centred by the measured width.
    for (const d of drawn.slice(0, 2)) expect(Math.abs(d.x + (await textWidth(page, d.t, d.font)) / 2 - 500)).toBeLessThanOrEqual(0.5);
    // The surface is gone once the file has been offered.
    expect(await page.locator('#canvasCertificado').count()).toBe(0);

    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+841\.89 x 595\.28 pts \(A4\)$/m);
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images).toHaveLength(1);
    expect(images[0]!.trim().split(/\s+/).slice(3, 5)).toEqual(['1000', '750']);
    // The one picture's placement: 17 mm from the left, its top edge on the page's, 4:3.
    const cm = fs.readFileSync(file, 'latin1').match(/^([\d.]+) 0 0 ([\d.]+) ([\d.]+) ([\d.]+) cm$/m)!;
    const [w, h, x, y] = cm.slice(1).map(Number) as [number, number, number, number];
    expect(x / (72 / 25.4)).toBeCloseTo(17, 1);
    expect(y + h).toBeCloseTo(595.28, 1);
    expect(w / h).toBeCloseTo(4 / 3, 3);

    // The page rendered at 96 dpi shows the canvas export pixel for pixel in its place, white around it.
    const png = await page.evaluate(() => (window as unknown as { __png: string[] }).__png[0]!);
    execFileSync('pdftoppm', ['-r', '96', '-png', '-singlefile', file, file]);
    const rendered = `data:image/png;base64,${fs.readFileSync(`${file}.png`).toString('base64')}`;
    const diff = await page.evaluate(comparePictures, { rendered, png, left: (17 / 25.4) * 96 });
    expect(diff.size).toEqual([1123, 794]);
    expect(diff.inside).toBeLessThan(4);
    expect(diff.outside).toBe(0);
    // The diploma's frame stands as far from each edge of the page, clear of the strip printers leave blank.
    for (const m of diff.frameMargins) expect(m).toBeGreaterThan(12);
    expect(Math.max(...diff.frameMargins) - Math.min(...diff.frameMargins)).toBeLessThan(0.6);
  });

  it('draws the stored name again with "GENERAR", once for a double press', async () => {
    const email = 'again@example.com';
    account(email, 'Ana Ruiz', '9', 1);
    passModule(email);
    const { page } = await open(email, 'constanciaDatos', 1, (p) => p.clock.setFixedTime(new Date(2027, 1, 28, 23, 59)));
    const generar = page.getByRole('button', { name: 'GENERAR', exact: true });
    await generar.waitFor();
    const { drawn } = await saveOffered(page, () => generar.dblclick());
    expect(drawn.map((d) => d.t)).toEqual(['Inglés Module 1: First Steps', 'Ana Ruiz', '28-Feb-2027']);
    expect(await page.evaluate(() => (window as unknown as { __surfaces: number }).__surfaces)).toBe(1);
    expect(accountRow(email)).toEqual({ nombre_completo: 'Ana Ruiz', dni: '9', constancia_generada: 1 });
  });

  it.each([
    ['is refused while the screen opens, then served', 1, 1],
    ['is refused every time', Infinity, 0],
  ])('draws with the diploma picture that %s: loaded again at the press, no file without it', async (_, refusals, files) => {
    const email = `picture-${files}@example.com`;
    account(email, 'Ana Ruiz', '9', 1);
    passModule(email);
    let asked = 0;
    const { page } = await open(email, 'constanciaDatos', 1, async (p) => {
      await p.route('**/img/diploma.png', (route) => (++asked <= refusals ? route.abort() : route.continue()));
    });
    const generar = page.getByRole('button', { name: 'GENERAR', exact: true });
    await generar.waitFor();
    await expect.poll(() => asked).toBe(1);
    const offered: string[] = [];
    page.on('download', (d) => offered.push(d.suggestedFilename()));
    await generar.click();
    // The press is over once its surface has come and gone.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __surfaces: number }).__surfaces)).toBe(1);
    await page.locator('#canvasCertificado').waitFor({ state: 'detached' });
    if (files) await expect.poll(() => offered).toEqual(['constancia.pdf']);
    else expect(offered).toEqual([]);
    expect(asked).toBe(2);
  });

  it.each([
    // Either side of 600 pixels at 58 px in Carlito.
    ['Sofía Gutiérrez Peñaloza I', '58px Carlito', ['Sofía Gutiérrez Peñaloza I']],
    ['Sofía Gutiérrez Peñaloza J', '45px Carlito', ['Sofía Gutiérrez Peñaloza J']],
    // 976 pixels at 45 px: shrunk on one line.
    ['María Guadalupe Hernández Rodríguez de Santa Cruz', '39px Carlito', ['María Guadalupe Hernández Rodríguez de Santa Cruz']],
    // 75 characters: two lines, broken between words.
    [
      'María Fernanda de los Ángeles Villanueva Castañeda y Gutiérrez Peñaloza Ruí',
      '42px Carlito',
      ['María Fernanda de los Ángeles Villanueva', 'Castañeda y Gutiérrez Peñaloza Ruí'],
    ],
    // One word is never broken: shrunk until it fits.
    [
      'Wolfeschlegelsteinhausenbergerdorffwelchevoralternwarengewissenhaftschaferswessen',
      '23px Carlito',
      ['Wolfeschlegelsteinhausenbergerdorffwelchevoralternwarengewissenhaftschaferswessen'],
    ],
  ])('draws %s in %s, inside the frame', async (nombre, font, lines) => {
    const email = `size-${nombre.replace(/\W/g, '').slice(0, 40)}@example.com`;
    account(email, nombre, '1', 1);
    passModule(email);
    const { page } = await open(email, 'constanciaDatos', 1, (p) => p.clock.setFixedTime(new Date(2026, 11, 31, 12, 0)));
    const generar = page.getByRole('button', { name: 'GENERAR', exact: true });
    await generar.waitFor();
    const { drawn } = await saveOffered(page, () => generar.click());
    const name = drawn.filter((d) => d.y > 200 && d.y <= 300);
    expect(name.map((d) => [d.t, d.font])).toEqual(lines.map((l) => [l, font]));
    // The last line on the name's baseline, each line centred.
    expect(name.at(-1)!.y).toBe(300);
    for (const d of name) expect(Math.abs(d.x + (await textWidth(page, d.t, d.font)) / 2 - 500)).toBeLessThanOrEqual(0.5);
    expect(drawn.find((d) => d.y === 655)!.t).toBe('31-Dic-2026');

    // Measured on the drawing itself: the name's ink lies inside the diploma's inner
    // frame line, on bare sheet only (over no printed line or caption).
    const png = await page.evaluate(() => (window as unknown as { __png: string[] }).__png.at(-1)!);
    const ink = await page.evaluate(nameInk, { png, diploma: `${app.server.origin}/img/diploma.png` });
    expect(ink.pixels).toBeGreaterThan(100);
    expect(ink.left).toBeGreaterThan(ink.frameLeft);
    expect(ink.right).toBeLessThan(ink.frameRight);
    expect(ink.overPrint).toBe(0);
  });
});

/**
 * Runs in the page: where the name was drawn on the certificate (the pixels of the
 * band between the heading and the course line that differ from the bare diploma
 * picture), how many of them fall on anything printed on the picture, and the
 * inner edges of the picture's frame on either side of the centre.
 */
async function nameInk({ png, diploma }: { png: string; diploma: string }) {
  const load = async (src: string) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 1000;
    c.height = 750;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0, 1000, 750);
    return g.getImageData(0, 0, 1000, 750).data;
  };
  const drawn = await load(png);
  const bare = await load(diploma);
  const at = (x: number, y: number) => (y * 1000 + x) * 4;
  const sheet = [bare[at(500, 280)]!, bare[at(500, 280) + 1]!, bare[at(500, 280) + 2]!];
  const printed = (i: number) => [0, 1, 2].some((k) => Math.abs(bare[i + k]! - sheet[k]!) > 24);
  let frameLeft = 500;
  while (frameLeft > 0 && !printed(at(frameLeft, 280))) frameLeft--;
  let frameRight = 500;
  while (frameRight < 999 && !printed(at(frameRight, 280))) frameRight++;
  let left = 1000;
  let right = -1;
  let pixels = 0;
  let overPrint = 0;
  for (let y = 150; y < 400; y++) {
    for (let x = 0; x < 1000; x++) {
      const i = at(x, y);
      if (![0, 1, 2].some((k) => Math.abs(drawn[i + k]! - bare[i + k]!) > 40)) continue;
      pixels++;
      left = Math.min(left, x);
      right = Math.max(right, x);
      if (printed(i)) overPrint++;
    }
  }
  return { frameLeft, frameRight, left, right, pixels, overPrint };
}

/** The width of a text in a font, measured on a canvas of the test's own. */
function textWidth(page: Page, text: string, font: string): Promise<number> {
  return page.evaluate(
    async ({ text, font }) => {
      await document.fonts.load(font, text);
      const g = document.createElement('canvas').getContext('2d')!;
      g.font = font;
      return Math.min(1000, Math.round(g.measureText(text).width));
    },
    { text, font },
  );
}

/**
 * Runs in the page: the mean channel difference between the rendered page's
 * picture area and the export, the largest outside it, and the distances in
 * millimetres (at 96 dpi) from the page's left, top, right and bottom edges to
 * the diploma's dark frame.
 */
async function comparePictures({ rendered, png, left }: { rendered: string; png: string; left: number }) {
  const load = async (src: string) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, c.width, c.height);
  };
  const page = await load(rendered);
  const pic = await load(png);
  const x0 = Math.round(left);
  let sum = 0;
  let n = 0;
  // Inside: one pixel in from every edge of the picture, where resampling blurs.
  for (let y = 1; y < 749; y++) {
    for (let x = 1; x < 999; x++) {
      const a = (y * page.width + x + x0) * 4;
      const b = (y * 1000 + x) * 4;
      for (let k = 0; k < 3; k++) sum += Math.abs(page.data[a + k]! - pic.data[b + k]!);
      n += 3;
    }
  }
  let outside = 0;
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      if (x >= x0 - 1 && x <= x0 + 1000 && y <= 750) continue;
      const a = (y * page.width + x) * 4;
      for (let k = 0; k < 3; k++) outside = Math.max(outside, 255 - page.data[a + k]!);
    }
  }
  let [fl, ft, fr, fb] = [page.width, page.height, -1, -1];
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      const i = (y * page.width + x) * 4;
      const [r, g, b] = [page.data[i]!, page.data[i + 1]!, page.data[i + 2]!];
      // The frame's navy: dark, and bluer than it is red.
      if (r + g + b < 300 && b > r + 40) [fl, fr, ft, fb] = [Math.min(fl, x), Math.max(fr, x), Math.min(ft, y), Math.max(fb, y)];
    }
  }
  const mm = 25.4 / 96;
  const frameMargins = [fl * mm, ft * mm, (page.width - 1 - fr) * mm, (page.height - 1 - fb) * mm];
  return { size: [page.width, page.height], inside: sum / n, outside, frameMargins };
}
