// Draws a picture on a canvas in Debian's Chromium, with the Carlito font of the
// project's packages loaded, and writes it as a PNG file. Used by the developer
// tools that make the course's own pictures.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const fontFile = (weight) =>
  fs.readFileSync(path.join(root, 'node_modules', '@fontsource', 'carlito', 'files', `carlito-latin-${weight}-normal.woff2`)).toString('base64');

/**
 * Runs `draw(g, arg)` in the browser on a `width` by `height` canvas (2D context
 * `g`, "Carlito" in weights 400 and 700 loaded) and writes the result to `out`.
 * `draw` is sent to the page as its source text, so it may use only `g` and `arg`.
 */
export async function writeCanvasPicture(out, width, height, draw, arg = null) {
  const browser = await chromium.launch({ executablePath: process.env.ZUMIRO_BROWSER || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const png = await page.evaluate(
      async ({ regular, bold, width, height, source, arg }) => {
        for (const [data, weight] of [[regular, '400'], [bold, '700']]) {
          const face = new FontFace('Carlito', `url(data:font/woff2;base64,${data})`, { weight });
          document.fonts.add(await face.load());
        }
        const c = document.createElement('canvas');
        c.width = width;
        c.height = height;
        // eslint-disable-next-line no-new-func
        new Function('g', 'arg', `(${source})(g, arg);`)(c.getContext('2d'), arg);
        return c.toDataURL('image/png');
      },
      { regular: fontFile(400), bold: fontFile(700), width, height, source: draw.toString(), arg },
    );
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, Buffer.from(png.split(',')[1], 'base64'));
    console.log(`${path.relative(root, out)}: ${fs.statSync(out).size} bytes`);
  } finally {
    await browser.close();
  }
}
