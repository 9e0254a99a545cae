// What hostile pictures cost the service: its resident memory's rise (peak over the figure before,
// and what it still holds a second after) for each upload or import, and a diner's menu p99 while five
// phone-sized AVIF photos decode at once. The service runs alone in a second process (this file
// started with --serve), so that its resident set is its own; the uploads and the diner come from here.
// Every answer is checked: an upload the service should take must be taken, one it should refuse
// refused with the limit named.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/kitchen/password';
import { pngBomb } from '../test/support/test_pictures';
import type { BenchAbout } from './about';
import { residentMb } from './resident_memory';
import { serveFlag, serveToParent, startServiceProcess, stopServiceProcess } from './service_process';

const password = 'bench-owner-password';
const rssTargetMb = 300;
const menuTargetMs = 50;

/** The service side, in the second process: listens, prints its origin, stops when stdin closes. */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-bench-pictures-'));
  const service = await buildApp({ dataDir, kitchen: { password: await hashPassword(password), failureDelayMs: 0 } });
  await serveToParent(service, dataDir);
}

interface Case {
  readonly name: string;
  readonly send: () => Promise<Response>[];
  /** The status each answer must have, and for a refusal the text its message must hold. */
  readonly status: number;
  readonly message?: string;
}

async function pictures() {
  const noise = { type: 'gaussian', mean: 128, sigma: 30 } as const;
  const avif = (width: number, height: number, background: string) =>
    sharp({ create: { width, height, channels: 3, background, noise } }).avif({ effort: 0, quality: 30 }).toBuffer();
  const frame = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#c04000' } }).png().toBuffer();
  return {
    // 2 KB that say 10,000 × 10,000 pixels.
    hugeAvif: await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#808080' } }).avif({ effort: 0 }).toBuffer(),
    // A phone's HEIF or AVIF photo is 4032 × 3024; one of 6000 × 4000 is over the limit for the format.
    phoneAvifs: await Promise.all(['#806040', '#408060', '#604080', '#608040', '#406080'].map((colour) => avif(4032, 3024, colour))),
    largeAvif: await avif(6000, 4000, '#806040'),
    phoneJpeg: await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#808080', noise } }).jpeg({ quality: 85 }).toBuffer(),
    animated: await sharp(Array.from({ length: 200 }, () => frame), { join: { animated: true } }).webp({ effort: 0 }).toBuffer(),
    pngBomb: pngBomb(4_900),
    overLimitBomb: pngBomb(5_100),
  };
}

export async function run(): Promise<void> {
  const made = await pictures();
  const { child, origin } = await startServiceProcess(fileURLToPath(import.meta.url));
  try {
    const login = await fetch(`${origin}/kitchen/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ password }),
    });
    if (login.status !== 204) throw new Error(`the owner's login answered ${login.status}`);
    const cookie = login.headers.getSetCookie().find((line) => line.startsWith('sabora_kitchen='))!.split(';')[0];
    const headers = { cookie, origin };
    const upload = (dish: number, bytes: Buffer, type: string) =>
      fetch(`${origin}/kitchen/api/menu/dishes/${dish}/picture`, { method: 'PUT', headers: { ...headers, 'content-type': type }, body: new Uint8Array(bytes) });
    const dataPicture = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
    const importBody = (image: (i: number) => string) =>
      JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name: `Dish ${i + 1}`, category: 'Mains', price: 10, image: image(i) })));
    const sendImport = (body: string) =>
      fetch(`${origin}/kitchen/api/menu/import`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body });

    const cases: Case[] = [
      { name: `a ${(made.hugeAvif.length / 1024).toFixed(0)} KB AVIF of 10,000 × 10,000`, send: () => [upload(1, made.hugeAvif, 'image/avif')], status: 422, message: 'at most 12.5 megapixels for an AVIF' },
      { name: 'a 5,100 × 5,100 PNG (26 megapixels)', send: () => [upload(1, made.overLimitBomb, 'image/png')], status: 422, message: 'at most 25 megapixels' },
      { name: 'a 4,900 × 4,900 PNG (24 megapixels)', send: () => [upload(1, made.pngBomb, 'image/png')], status: 200 },
      { name: 'a 6,000 × 4,000 JPEG', send: () => [upload(2, made.phoneJpeg, 'image/jpeg')], status: 200 },
      { name: 'a 6,000 × 4,000 AVIF', send: () => [upload(3, made.largeAvif, 'image/avif')], status: 422, message: 'at most 12.5 megapixels for an AVIF' },
      { name: 'a 4,032 × 3,024 AVIF', send: () => [upload(3, made.phoneAvifs[0], 'image/avif')], status: 200 },
      { name: `an animated WebP of 200 frames of 1,000 × 1,000`, send: () => [upload(4, made.animated, 'image/webp')], status: 200 },
      { name: 'five 4,032 × 3,024 AVIFs at once', send: () => made.phoneAvifs.map((bytes, i) => upload(5 + i, bytes, 'image/avif')), status: 200 },
      {
        name: `an import of 20 dishes, each a 24-megapixel data: picture`,
        send: () => [sendImport(importBody((i) => dataPicture(pngBomb(4_900 - i))))],
        status: 200,
      },
      {
        name: `an import of 20 dishes, each a 100-megapixel AVIF data: picture`,
        send: () => [sendImport(importBody(() => `data:image/avif;base64,${made.hugeAvif.toString('base64')}`))],
        status: 422,
        message: 'at most 12.5 megapixels for an AVIF',
      },
    ];

    console.log(`the service's resident memory for each upload (target: a rise under ${rssTargetMb} MB):`);
    let worst = 0;
    for (const one of cases) {
      await sleep(1000);
      const before = residentMb(child.pid!);
      let peak = before;
      const sampling = setInterval(() => (peak = Math.max(peak, residentMb(child.pid!))), 5);
      const started = performance.now();
      const answers = await Promise.all(one.send());
      const ms = performance.now() - started;
      clearInterval(sampling);
      for (const answer of answers) {
        const text = await answer.text();
        if (answer.status !== one.status || (one.message && !text.includes(one.message))) {
          throw new Error(`${one.name}: answered ${answer.status} ${text}, not ${one.status}${one.message ? ` naming "${one.message}"` : ''}`);
        }
      }
      await sleep(1000);
      const after = residentMb(child.pid!);
      worst = Math.max(worst, peak - before);
      console.log(
        `  ${one.name}: ${answers[0].status} in ${ms.toFixed(0)} ms; +${(peak - before).toFixed(0)} MB at the peak (from ${before.toFixed(0)} MB), +${(after - before).toFixed(0)} MB a second after`,
      );
    }
    console.log(`  the largest rise: ${worst.toFixed(0)} MB (${worst < rssTargetMb ? 'within' : 'OVER'} the target)`);

    // A diner's menu, one request after another, while five photos decode.
    const menu = async (until: () => boolean) => {
      const latencies: number[] = [];
      while (!until()) {
        const started = performance.now();
        const answer = await fetch(`${origin}/api/menu-items`);
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`the menu answered ${answer.status}`);
        latencies.push(performance.now() - started);
      }
      latencies.sort((a, b) => a - b);
      return { p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, count: latencies.length };
    };
    let quietEnd = performance.now() + 3000;
    const quiet = await menu(() => performance.now() > quietEnd);
    let decoding = true;
    // Other bytes than before, so that each is decoded anew rather than found among the pictures made.
    const fresh = made.phoneAvifs.map((bytes) => Buffer.concat([bytes, Buffer.alloc(1)]));
    const uploads = Promise.all(fresh.map((bytes, i) => upload(10 + i, bytes, 'image/avif'))).finally(() => (decoding = false));
    const during = await menu(() => !decoding);
    for (const answer of await uploads) if (answer.status !== 200) throw new Error(`an upload during the menu answered ${answer.status}`);
    quietEnd = 0;
    console.log(`a diner's menu p99 (target: under ${menuTargetMs} ms while five uploads decode):`);
    console.log(`  alone: ${quiet.p99.toFixed(1)} ms (${quiet.count} answers)`);
    console.log(`  while five 4,032 × 3,024 AVIFs decode: ${during.p99.toFixed(1)} ms (${during.count} answers, ${during.p99 < menuTargetMs ? 'within' : 'OVER'} the target)`);
  } finally {
    await stopServiceProcess(child);
  }
}

export const about: BenchAbout = {
  prints:
    "the service's resident memory at the peak and a second after each hostile or phone-sized upload and import (tiny AVIFs of 100 megapixels, 24-megapixel PNGs, 6000 × 4000 photos, a 200-frame animation, five AVIFs at once), every answer checked; a diner's menu p99 alone and while five photos decode",
  target: `no rise over ${rssTargetMb} MB; the menu's p99 under ${menuTargetMs} ms while five uploads decode`,
  runTime: 'about 45 s',
};

if (process.argv[2] === serveFlag) {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
