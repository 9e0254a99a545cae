// Draws app/images/logo.png, the welcome screen's logo: an amber bowl with a fork standing behind it,
// on a transparent ground. Run: npx tsx scripts/draw_logo.ts
import { writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';

const size = 512;
const amber = '#F5A623';
const canvas = createCanvas(size, size);
const g = canvas.getContext('2d');
g.fillStyle = amber;
g.strokeStyle = amber;
g.lineCap = 'round';
g.lineJoin = 'round';

// The fork, upright behind the bowl: four tines, a neck and a handle.
const forkX = 256;
g.lineWidth = 14;
for (const dx of [-42, -14, 14, 42]) {
  g.beginPath();
  g.moveTo(forkX + dx, 52);
  g.lineTo(forkX + dx, 150);
  g.stroke();
}
g.beginPath();
g.moveTo(forkX - 49, 140);
g.quadraticCurveTo(forkX - 49, 196, forkX, 204);
g.quadraticCurveTo(forkX + 49, 196, forkX + 49, 140);
g.closePath();
g.fill();
g.beginPath();
g.roundRect(forkX - 13, 196, 26, 120, 13);
g.fill();

// Steam curls on either side of the fork.
g.lineWidth = 10;
for (const x of [150, 362]) {
  g.beginPath();
  g.moveTo(x, 250);
  g.bezierCurveTo(x - 26, 222, x + 26, 196, x, 168);
  g.stroke();
}

// The bowl: a rim, a deep body and a foot.
g.beginPath();
g.roundRect(64, 276, 384, 26, 13);
g.fill();
g.beginPath();
g.moveTo(84, 314);
g.lineTo(428, 314);
g.bezierCurveTo(420, 400, 350, 440, 256, 440);
g.bezierCurveTo(162, 440, 92, 400, 84, 314);
g.closePath();
g.fill();
g.beginPath();
g.roundRect(186, 448, 140, 20, 10);
g.fill();

// A light band across the bowl, cut out of the amber.
g.globalCompositeOperation = 'destination-out';
g.lineWidth = 12;
g.beginPath();
g.moveTo(130, 350);
g.quadraticCurveTo(256, 384, 382, 350);
g.stroke();

// One colour over a transparent ground fits a palette of its levels of alpha: the same picture (within
// 2 of 255 on the welcome screen's ground) in less than half the bytes, which come before the menu's on
// a diner's slow connection.
const png = await sharp(canvas.toBuffer('image/png'))
  .png({ palette: true, colours: 256, dither: 0, effort: 10, compressionLevel: 9 })
  .toBuffer();
writeFileSync(new URL('../app/images/logo.png', import.meta.url), png);
