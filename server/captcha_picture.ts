import { randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';

/** Drawn at twice the 130 × 50 box the app shows it in, so that it stays sharp on a phone. */
export const PICTURE_WIDTH = 260;
export const PICTURE_HEIGHT = 100;

// The faces ship with the project's packages, so every machine draws the same letters.
const fontDir = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const families = ['Code Sans', 'Code Serif', 'Code Mono', 'Code Condensed'];
const fontFiles = ['DejaVuSans-Bold.ttf', 'DejaVuSerif-Bold.ttf', 'DejaVuSansMono-Bold.ttf', 'DejaVuSansCondensed-BoldOblique.ttf'];
fontFiles.forEach((file, i) => GlobalFonts.registerFromPath(join(fontDir, file), families[i]));

const inks = ['#1a1a2e', '#5b1a1a', '#14452f', '#3b1f5c', '#0f3460', '#4a3000'];

function between(low: number, high: number): number {
  return low + Math.random() * (high - low);
}

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

function strokeCrossingCurve(ctx: SKRSContext2D, width: number, height: number): void {
  ctx.beginPath();
  ctx.moveTo(-10, between(0.25, 0.75) * height);
  ctx.bezierCurveTo(
    width * 0.33, between(-0.1, 1.1) * height,
    width * 0.66, between(-0.1, 1.1) * height,
    width + 10, between(0.25, 0.75) * height,
  );
  ctx.stroke();
}

interface Wave {
  amplitude: number;
  length: number;
  phase: number;
}

function randomWave(amplitude: [number, number], length: [number, number]): Wave {
  return { amplitude: between(...amplitude), length: between(...length), phase: between(0, Math.PI * 2) };
}

function offsets(wave: Wave, count: number): Int16Array {
  const result = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    result[i] = Math.round(wave.amplitude * Math.sin((i / wave.length) * Math.PI * 2 + wave.phase));
  }
  return result;
}

interface Surface {
  readonly ctx: SKRSContext2D;
  /** The bent picture, RGB. */
  readonly target: Uint8Array;
  /** The PNG's rows before compression. */
  readonly rows: Buffer;
}

let surface: Surface | null = null;

/**
 * One canvas and one pair of pixel buffers for every picture a thread draws: a canvas apiece is
 * native memory that waits for the garbage collector, as the pixels read back from it do.
 */
function drawingSurface(): Surface {
  surface ??= {
    ctx: createCanvas(PICTURE_WIDTH, PICTURE_HEIGHT).getContext('2d'),
    target: new Uint8Array(PICTURE_WIDTH * PICTURE_HEIGHT * 3),
    rows: Buffer.alloc((PICTURE_WIDTH * 3 + 1) * PICTURE_HEIGHT),
  };
  return surface;
}

/**
 * Draws the code as a PNG: letters of mixed faces, tilted and crowded so that they touch, crossed
 * by curves in the letters' own ink, then the whole picture bent along two waves and sprinkled with
 * dots. A machine cannot cut the letters apart; a person still reads them at 130 × 50.
 */
export function drawCode(code: string): Buffer {
  const width = PICTURE_WIDTH;
  const height = PICTURE_HEIGHT;
  const { ctx, target, rows } = drawingSurface();
  ctx.reset();

  const background = ctx.createLinearGradient(0, 0, width, height);
  background.addColorStop(0, `hsl(${Math.round(between(30, 60))}, 70%, 93%)`);
  background.addColorStop(1, `hsl(${Math.round(between(180, 230))}, 60%, 92%)`);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, width, height);

  ctx.lineWidth = 2;
  for (let i = 0; i < 8; i++) {
    ctx.strokeStyle = `hsla(${Math.round(between(0, 360))}, 40%, 60%, 0.4)`;
    ctx.beginPath();
    ctx.arc(between(0, width), between(0, height), between(6, 24), 0, Math.PI * 2);
    ctx.stroke();
  }

  const ink = pick(inks);
  const step = (width - 40) / code.length;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  for (let i = 0; i < code.length; i++) {
    ctx.save();
    ctx.translate(20 + step * (i + 0.5) + between(-3, 3), height / 2 + between(-8, 8));
    ctx.rotate(between(-0.3, 0.3));
    ctx.transform(1, 0, between(-0.2, 0.2), 1, 0, 0);
    ctx.font = `${Math.round(between(56, 68))}px "${pick(families)}"`;
    ctx.fillStyle = Math.random() < 0.7 ? ink : pick(inks);
    ctx.fillText(code[i], 0, 0);
    ctx.restore();
  }

  ctx.strokeStyle = ink;
  ctx.lineCap = 'round';
  ctx.lineWidth = between(3, 4);
  strokeCrossingCurve(ctx, width, height);
  ctx.strokeStyle = pick(inks);
  ctx.lineWidth = 2;
  strokeCrossingCurve(ctx, width, height);

  // Bend: every pixel moves up or down along one wave and sideways along another.
  const source = ctx.getImageData(0, 0, width, height).data;
  const down = offsets(randomWave([4, 7], [90, 140]), width);
  const aside = offsets(randomWave([2, 4], [60, 90]), height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.min(width - 1, Math.max(0, x - aside[y]));
      const sy = Math.min(height - 1, Math.max(0, y - down[sx]));
      const from = (sy * width + sx) * 4;
      const to = (y * width + x) * 3;
      target[to] = source[from];
      target[to + 1] = source[from + 1];
      target[to + 2] = source[from + 2];
    }
  }
  for (let i = 0; i < 120; i++) {
    const shade = randomInt(40, 140);
    const x = randomInt(width - 1);
    const y = randomInt(height - 1);
    for (const at of [y * width + x, y * width + x + 1, (y + 1) * width + x, (y + 1) * width + x + 1]) {
      target[at * 3] = shade;
      target[at * 3 + 1] = shade;
      target[at * 3 + 2] = shade;
    }
  }
  // Light compression without row filters takes a third of the default's time for a few more bytes.
  return encodePng(target, rows, width, height);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * A truecolour PNG of the RGB pixels, laid out in `rows` (a filter byte of 0 before each row, set
 * when the surface was made). The canvas's own encoder costs a fixed 5 ms a picture even for a
 * blank one; this costs a fraction of that.
 */
function encodePng(rgb: Uint8Array, rows: Buffer, width: number, height: number): Buffer {
  const stride = width * 3;
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte, 0: none.
    rows.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 3 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
