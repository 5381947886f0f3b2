#!/usr/bin/env node
// Draws the course logo, src/assets/images/logo.png (480 by 240 pixels, shown at
// half size on the runner's start view): a speech bubble holding "Z" beside the
// words "Zumiro" and "Inglés" on a transparent ground. A developer tool, run by
// hand; it uses Debian's Chromium and the Carlito font of the project's packages.
//
//   node scripts/make-logo.mjs

import path from 'node:path';
import { root, writeCanvasPicture } from './canvasPicture.mjs';

await writeCanvasPicture(path.join(root, 'src', 'assets', 'images', 'logo.png'), 480, 240, (g) => {
  const violet = '#7708ff';
  const blue = '#1f5fa8';
  const sky = '#74dbff';
  // The speech bubble: a rounded square with a tail at its lower left.
  const x = 24;
  const y = 36;
  const s = 150;
  const r = 30;
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + s, y, x + s, y + s, r);
  g.arcTo(x + s, y + s, x, y + s, r);
  g.lineTo(x + 62, y + s);
  g.lineTo(x + 22, y + s + 34);
  g.lineTo(x + 30, y + s);
  g.arcTo(x, y + s, x, y, r);
  g.arcTo(x, y, x + s, y, r);
  g.closePath();
  g.fillStyle = violet;
  g.fill();
  // A lighter band across the bubble's top.
  g.save();
  g.clip();
  g.fillStyle = 'rgba(255,255,255,0.14)';
  g.fillRect(x, y, s, 46);
  g.restore();
  g.font = 'bold 124px Carlito';
  g.fillStyle = '#ffffff';
  g.fillText('Z', x + (s - g.measureText('Z').width) / 2, y + 118);
  // The course's name, underlined.
  g.font = 'bold 72px Carlito';
  g.fillStyle = blue;
  g.fillText('Zumiro', 216, 112);
  g.font = '60px Carlito';
  g.fillStyle = violet;
  g.fillText('Inglés', 218, 176);
  g.fillStyle = sky;
  g.fillRect(218, 192, 200, 6);
});
