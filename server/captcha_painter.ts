import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

interface TsxManifest {
  exports: Record<string, { import: { default: string } }>;
}

interface Pending {
  resolve(png: Buffer): void;
  reject(error: Error): void;
}

interface Painter {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

// Workers run the TypeScript drawing module through tsx's loader, as the service itself runs.
const tsxManifest = createRequire(import.meta.url).resolve('tsx/package.json');
const tsxApi = pathToFileURL(
  join(dirname(tsxManifest), (JSON.parse(readFileSync(tsxManifest, 'utf8')) as TsxManifest).exports['./esm/api'].import.default),
).href;
const workerEntry = new URL('./captcha_worker.ts', import.meta.url).href;
const boot = `
const { workerData } = require('node:worker_threads');
import(workerData.tsxApi).then(({ tsImport }) => tsImport(workerData.entry, workerData.entry));
`;

/**
 * A few worker threads that draw captcha pictures, so that drawing (a few milliseconds of CPU a
 * picture) neither caps the pictures per second at one core nor stalls menus and orders.
 * Workers start on first use; one that dies is replaced on the next picture. An idle worker does
 * not keep the process alive.
 */
export class CaptchaPainters {
  private static sharedPainters: CaptchaPainters | null = null;

  /** The process's painters, shared by every service built in it. */
  static shared(): CaptchaPainters {
    CaptchaPainters.sharedPainters ??= new CaptchaPainters();
    return CaptchaPainters.sharedPainters;
  }

  private readonly painters: (Painter | null)[];
  private nextId = 1;
  private turn = 0;
  private closed = false;

  constructor(count = Math.min(6, Math.max(1, availableParallelism() - 2))) {
    this.painters = new Array<Painter | null>(count).fill(null);
  }

  draw(code: string): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The captcha painters are closed.'));
    const painter = this.least();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      if (painter.pending.size === 0) painter.worker.ref();
      painter.pending.set(id, { resolve, reject });
      painter.worker.postMessage({ id, code });
    });
  }

  /** The painter with the fewest pictures under way, started if need be. */
  private least(): Painter {
    let best = -1;
    for (let step = 0; step < this.painters.length; step++) {
      const i = (this.turn + step) % this.painters.length;
      const painter = this.painters[i];
      if (painter === null) {
        best = i;
        break;
      }
      if (best === -1 || painter.pending.size < (this.painters[best] as Painter).pending.size) best = i;
    }
    this.turn = (best + 1) % this.painters.length;
    return this.painters[best] ?? this.start(best);
  }

  private start(slot: number): Painter {
    const worker = new Worker(boot, { eval: true, workerData: { tsxApi, entry: workerEntry } });
    worker.unref();
    const painter: Painter = { worker, pending: new Map() };
    worker.on('message', (message: { id: number; png?: Uint8Array; error?: string }) => {
      const pending = painter.pending.get(message.id);
      if (!pending) return;
      painter.pending.delete(message.id);
      if (painter.pending.size === 0) worker.unref();
      if (message.png) pending.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
      else pending.reject(new Error(`Drawing a captcha failed: ${message.error ?? 'no picture'}`));
    });
    const retire = (error: Error) => {
      if (this.painters[slot] === painter) this.painters[slot] = null;
      for (const pending of painter.pending.values()) pending.reject(error);
      painter.pending.clear();
    };
    worker.on('error', retire);
    worker.on('exit', (code) => retire(new Error(`A captcha painter stopped (exit code ${code}).`)));
    this.painters[slot] = painter;
    return painter;
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.painters.filter((painter): painter is Painter => painter !== null);
    this.painters.fill(null);
    await Promise.all(running.map((painter) => painter.worker.terminate()));
  }
}
