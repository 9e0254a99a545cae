// The scanner's decoder worker, fed a still picture of a QR code: what the app does with each camera
// frame where the browser has no BarcodeDetector of its own, without a camera.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import type { DecodeAnswer } from '../../app/services/barcode_worker';
import { evaluate, type EnginePage } from './engine_page';

/** The built decoder worker's address on the service. */
function workerPath(): string {
  const assets = join(resolve(process.env.APP_DIST ?? 'dist'), 'assets');
  const file = readdirSync(assets).find((name) => /^barcode_worker-[\w-]+\.js$/.test(name));
  if (!file) throw new Error(`No barcode worker in ${assets}: run npm run build first`);
  return `/assets/${file}`;
}

export interface StillRead {
  readonly builtinDetector: boolean;
  readonly answer: DecodeAnswer;
}

/** Opens the app on `origin` and has its decoder worker read a QR code of `text`. */
export async function readStillQrCode(page: EnginePage, origin: string, text: string): Promise<StillRead> {
  const png = (await QRCode.toBuffer(text, { errorCorrectionLevel: 'M', scale: 8, margin: 4 })).toString('base64');
  await page.goto(origin);
  return evaluate(
    page,
    async ({ worker: url, png }: { worker: string; png: string }) => {
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      const frame = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const worker = new Worker(url, { type: 'module' });
      try {
        const answer = await new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('The worker gave no answer in 20 s')), 20_000);
          worker.onmessage = ({ data }) => {
            if (data.kind === 'ready') return worker.postMessage({ id: 1, frame }, [frame]);
            clearTimeout(timer);
            if (data.kind === 'failed') reject(new Error(`The decoder did not load: ${data.message}`));
            else resolve(data);
          };
          worker.onerror = (event) => {
            clearTimeout(timer);
            reject(new Error(`The worker failed: ${event.message}`));
          };
        });
        return { builtinDetector: 'BarcodeDetector' in globalThis, answer: answer as DecodeAnswer };
      } finally {
        worker.terminate();
      }
    },
    { worker: workerPath(), png },
  );
}
