#!/usr/bin/env node
// Draws the certificate's background picture, src/assets/img/diploma.png
// (1000 by 750 pixels): a double frame round a cream sheet, corner ornaments, the
// heading and the printed captions, with free room where the certificate screen
// draws the learner's name (one line on baseline 300, or two lines ending on it),
// the course line (baseline 465) and the date (from x 140, baseline 655).
//
// The certificate's PDF page (A4 landscape) holds the picture at 96 pixels per
// inch, 17 mm from the left edge and against the top edge, so the picture does
// not lie evenly on the page. The frame is therefore drawn where it stands the
// same distance from all four edges of the page, well away from the strip that
// printers leave blank; outside it the picture is white like the page.
//
// A developer tool, run by hand; it uses Debian's Chromium and the Carlito font
// of the project's packages.
//
//   node scripts/make-diploma.mjs

import path from 'node:path';
import { root, writeCanvasPicture } from './canvasPicture.mjs';

await writeCanvasPicture(path.join(root, 'src', 'assets', 'img', 'diploma.png'), 1000, 750, (g) => {
  const navy = '#1f3b63';
  const gold = '#c9a227';
  const cream = '#fbf7ec';
  // The page and the picture's place on it, in millimetres; a picture pixel is 1/96 inch.
  const mm = 96 / 25.4;
  const page = { width: 297, height: 210, left: 17, top: 0 };
  const margin = 18;
  const outer = {
    left: (margin - page.left) * mm,
    top: (margin - page.top) * mm,
    right: (page.width - margin - page.left) * mm,
    bottom: (page.height - margin - page.top) * mm,
  };
  const inset = (d) => [outer.left + d, outer.top + d, outer.right - outer.left - 2 * d, outer.bottom - outer.top - 2 * d];
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 1000, 750);
  g.fillStyle = cream;
  g.fillRect(...inset(0));
  // Double frame: a broad navy band on the sheet's edge, a thin gold line inside it.
  g.strokeStyle = navy;
  g.lineWidth = 10;
  g.strokeRect(...inset(5));
  g.strokeStyle = gold;
  g.lineWidth = 3;
  g.strokeRect(...inset(19));
  // Corner ornaments: a gold diamond on each corner of the gold line.
  const [gx, gy, gw, gh] = inset(19);
  g.fillStyle = gold;
  for (const [x, y] of [[gx, gy], [gx + gw, gy], [gx, gy + gh], [gx + gw, gy + gh]]) {
    g.beginPath();
    g.moveTo(x, y - 13);
    g.lineTo(x + 13, y);
    g.lineTo(x, y + 13);
    g.lineTo(x - 13, y);
    g.closePath();
    g.fill();
  }
  const centred = (text, font, color, y) => {
    g.font = font;
    g.fillStyle = color;
    g.fillText(text, 500 - g.measureText(text).width / 2, y);
  };
  centred('CONSTANCIA', 'bold 52px Carlito', navy, 142);
  centred('DE FINALIZACIÓN', 'bold 22px Carlito', gold, 171);
  // Above the room of a name of two lines (its first baseline near 253).
  centred('Se otorga la presente constancia a', '22px Carlito', '#4a4a4a', 205);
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
  for (const [color, radius] of [[gold, 56], [cream, 45], [navy, 39]]) {
    g.fillStyle = color;
    g.beginPath();
    g.arc(800, 600, radius, 0, Math.PI * 2);
    g.fill();
  }
  g.font = 'bold 22px Carlito';
  g.fillStyle = cream;
  g.fillText('Zumiro', 800 - g.measureText('Zumiro').width / 2, 607);
  // The date's line and caption, bottom left.
  rule(navy, 1.5, 130, 380, 664);
  g.font = '18px Carlito';
  g.fillStyle = '#4a4a4a';
  g.fillText('Fecha', 130, 684);
});
