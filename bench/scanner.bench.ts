// Scan to menu: from the tap on "Scan Menu QRcode" to the first dish card, in headless chromium with a
// fake camera showing a QR code, each run in a fresh browser context (nothing cached).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { sendJson, startAppServer } from '../e2e/support/app_server';
import { qrCodePicture, writeFakeCamera } from '../e2e/fixtures/fake_camera';
import { median } from './median';
import type { BenchAbout } from './about';

const runs = 10;
const menu = [{ id: 1, name: 'Nasi Goreng', category: 'Mains', price: 12.5, image: null }];

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('scanner: skipped, no chromium');
    return;
  }
  const cameraFolder = mkdtempSync(join(tmpdir(), 'sabora-bench-camera-'));
  const camera = writeFakeCamera(cameraFolder, 'bench-qr', qrCodePicture('https://example.org/table/7'));
  const server = await startAppServer((req, res) => (req.url === '/api/menu-items' ? sendJson(res, 200, menu) : false));
  const browser = await chromium.launch({
    executablePath,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
  });
  const toPicture: number[] = [];
  const toScan: number[] = [];
  const toMenu: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        viewport: { width: 390, height: 844 },
        permissions: ['camera'],
      });
      const page = await context.newPage();
      await page.goto(server.url);
      const scan = page.getByRole('button', { name: 'Scan Menu QRcode' });
      await scan.waitFor();
      // The page records when the camera's first frame plays and when the first dish card appears.
      await page.evaluate(() => {
        const marks = window as unknown as { pictureAt?: number; scannedAt?: number; menuAt?: number; tappedAt?: number };
        new MutationObserver(() => {
          const video = document.querySelector('video');
          if (video && !marks.pictureAt) {
            video.addEventListener('playing', () => (marks.pictureAt ??= performance.now()), { once: true });
            // The scanner lets go of the camera the moment it has seen a code.
            video.addEventListener('emptied', () => (marks.scannedAt ??= performance.now()), { once: true });
          }
          if (!marks.menuAt && document.querySelector('article')) marks.menuAt = performance.now();
        }).observe(document.body, { childList: true, subtree: true });
        document.addEventListener('click', () => (marks.tappedAt ??= performance.now()), { capture: true });
      });
      await scan.click();
      await page.getByRole('article', { name: 'Nasi Goreng' }).waitFor();
      const { pictureAt, scannedAt, menuAt, tappedAt } = await page.evaluate(() => {
        const w = window as unknown as { pictureAt: number; scannedAt: number; menuAt: number; tappedAt: number };
        return { pictureAt: w.pictureAt, scannedAt: w.scannedAt, menuAt: w.menuAt, tappedAt: w.tappedAt };
      });
      toPicture.push(pictureAt - tappedAt);
      toScan.push(scannedAt - tappedAt);
      toMenu.push(menuAt - tappedAt);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(cameraFolder, { recursive: true, force: true });
  }
  const figures = [
    ['tap to first camera picture', toPicture],
    ['tap to code seen (decoder loaded in its worker, first frames read)', toScan],
    ['tap to first dish card (page transition, menu answer)', toMenu],
  ] as const;
  for (const [name, values] of figures) console.log(`scanner: ${name}: median ${median(values).toFixed(0)} ms of ${runs}`);
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'from the tap on Scan Menu QRcode to the camera\'s first picture, to the code seen and to the first dish card, medians of 10 with a fake camera',
  target: 'figures only',
  runTime: 'about 5–10 s',
};
