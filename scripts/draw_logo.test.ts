import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

// The welcome screen shows logo.webp, the page's icon and the board logo.png: one picture, two files.
describe('the logo files', () => {
  it('logo.webp holds the very pixels of logo.png, in less than half its bytes', async () => {
    const [png, webp] = ['logo.png', 'logo.webp'].map((name) => fileURLToPath(new URL(`../app/images/${name}`, import.meta.url)));
    const [pngPixels, webpPixels] = await Promise.all([png!, webp!].map((file) => sharp(file).raw().toBuffer({ resolveWithObject: true })));
    expect(webpPixels!.info).toEqual(pngPixels!.info);
    expect(webpPixels!.data.equals(pngPixels!.data)).toBe(true);
    expect(statSync(webp!).size).toBeLessThan(statSync(png!).size / 2);
  });
});
