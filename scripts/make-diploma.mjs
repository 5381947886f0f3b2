#!/usr/bin/env node
// Draws the certificate's background picture, src/assets/img/diploma.png
// (1000 by 750 pixels): a cream sheet with a double frame, corner ornaments, the
// heading and the printed captions, with free room where the certificate screen
// draws the learner's name (baseline 300), the course line (baseline 465) and
// the date (from x 140, baseline 655). A developer tool, run by hand; it uses
// Debian's Chromium and the Carlito font of the project's packages.
//
//   node scripts/make-diploma.mjs

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'src', 'assets', 'img', 'diploma.png');
const fontFile = (weight) =>
  fs.readFileSync(path.join(root, 'node_modules', '@fontsource', 'carlito', 'files', `carlito-latin-${weight}-normal.woff2`)).toString('base64');

const browser = await chromium.launch({ executablePath: process.env.ZUMIRO_BROWSER || '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const png = await page.evaluate(
    async ({ regular, bold }) => {
      for (const [data, weight] of [[regular, '400'], [bold, '700']]) {
        const face = new FontFace('Carlito', `url(data:font/woff2;base64,${data})`, { weight });
        document.fonts.add(await face.load());
      }
      const c = document.createElement('canvas');
      c.width = 1000;
      c.height = 750;
      const g = c.getContext('2d');
      const navy = '#1f3b63';
      const gold = '#c9a227';
      g.fillStyle = '#fbf7ec';
      g.fillRect(0, 0, 1000, 750);
      // Double frame.
      g.strokeStyle = navy;
      g.lineWidth = 14;
      g.strokeRect(22, 22, 956, 706);
      g.strokeStyle = gold;
      g.lineWidth = 3;
      g.strokeRect(42, 42, 916, 666);
      // Corner ornaments: a gold diamond in each corner of the inner frame.
      g.fillStyle = gold;
      for (const [x, y] of [[42, 42], [958, 42], [42, 708], [958, 708]]) {
        g.beginPath();
        g.moveTo(x, y - 16);
        g.lineTo(x + 16, y);
        g.lineTo(x, y + 16);
        g.lineTo(x - 16, y);
        g.closePath();
        g.fill();
      }
      const centred = (text, font, color, y) => {
        g.font = font;
        g.fillStyle = color;
        g.fillText(text, 500 - g.measureText(text).width / 2, y);
      };
      centred('CONSTANCIA', 'bold 64px Carlito', navy, 145);
      centred('DE FINALIZACIÓN', 'bold 26px Carlito', gold, 185);
      centred('Se otorga la presente constancia a', '24px Carlito', '#4a4a4a', 232);
      const rule = (color, width, x0, x1, y) => {
        g.strokeStyle = color;
        g.lineWidth = width;
        g.beginPath();
        g.moveTo(x0, y);
        g.lineTo(x1, y);
        g.stroke();
      };
      // The line under the learner's name.
      rule(gold, 2, 200, 800, 322);
      centred('por haber completado satisfactoriamente el curso', '24px Carlito', '#4a4a4a', 380);
      // The seal, bottom right.
      for (const [color, radius] of [[gold, 58], ['#fbf7ec', 46], [navy, 40]]) {
        g.fillStyle = color;
        g.beginPath();
        g.arc(800, 610, radius, 0, Math.PI * 2);
        g.fill();
      }
      g.font = 'bold 22px Carlito';
      g.fillStyle = '#fbf7ec';
      g.fillText('Zumiro', 800 - g.measureText('Zumiro').width / 2, 617);
      // The date's line and caption, bottom left.
      rule(navy, 1.5, 130, 380, 666);
      g.font = '18px Carlito';
      g.fillStyle = '#4a4a4a';
      g.fillText('Fecha', 130, 690);
      return c.toDataURL('image/png');
    },
    { regular: fontFile(400), bold: fontFile(700) },
  );
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, Buffer.from(png.split(',')[1], 'base64'));
  console.log(`${path.relative(root, out)}: ${fs.statSync(out).size} bytes`);
} finally {
  await browser.close();
}
