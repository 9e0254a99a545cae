// Draws the app's home-screen icons from the logo (app/images/logo.png): the amber logo on navy, in the
// sizes phones ask for. Run after changing the logo: npx tsx scripts/draw_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';

const navy = '#1A1A2E';

interface Icon {
  readonly file: string;
  readonly size: number;
  /** The logo's width as a share of the icon's. */
  readonly logo: number;
  /** Corner radius as a share of the size; 0 fills the square to its edges. */
  readonly corner: number;
}

const icons: readonly Icon[] = [
  // Shown as they are (browser tabs, install prompts): a rounded tile.
  { file: 'icon-192.png', size: 192, logo: 0.78, corner: 0.22 },
  { file: 'icon-512.png', size: 512, logo: 0.78, corner: 0.22 },
  // Android cuts its own shape out of a maskable icon and keeps only the middle circle of 80 %
  // for sure, so the ground fills the square and the logo stays well inside that circle.
  { file: 'icon-maskable-512.png', size: 512, logo: 0.62, corner: 0 },
  // iOS rounds the corners itself and shows no transparency.
  { file: 'apple-touch-icon-180.png', size: 180, logo: 0.72, corner: 0 },
];

function draw(logo: Image, { size, logo: share, corner }: Icon): Buffer {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.fillStyle = navy;
  g.beginPath();
  g.roundRect(0, 0, size, size, corner * size);
  g.fill();
  const side = Math.round(size * share);
  const at = Math.round((size - side) / 2);
  g.imageSmoothingQuality = 'high';
  g.drawImage(logo, at, at, side, side);
  return canvas.toBuffer('image/png');
}

const logo = await loadImage(readFileSync(new URL('../app/images/logo.png', import.meta.url)));
for (const icon of icons) writeFileSync(new URL(`../app/images/icons/${icon.file}`, import.meta.url), draw(logo, icon));
