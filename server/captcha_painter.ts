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
  /** Stops the painter once it has been idle long enough. */
  idle?: NodeJS.Timeout;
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
 * Worker threads that draw captcha pictures, so that drawing (a few milliseconds of CPU a picture)
 * stalls neither menus nor orders. One painter draws about 400 pictures a second on the benchmark
 * machine and each holds some 60 MB or more: two are ample for the 200 a second the service is sized
 * for, and more would only hold memory. A second painter starts only while the first is busy; a
 * painter idle for a while stops, and the next picture starts one again. One that dies is replaced
 * on the next picture. An idle painter does not keep the process alive.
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
  private closed = false;

  /** At most `count` painters; one with nothing to draw for `idleMs` stops. */
  constructor(
    count = Math.min(2, availableParallelism()),
    private readonly idleMs = 10_000,
  ) {
    this.painters = new Array<Painter | null>(count).fill(null);
  }

  draw(code: string): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The captcha painters are closed.'));
    const painter = this.choose();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      if (painter.pending.size === 0) {
        clearTimeout(painter.idle);
        painter.worker.ref();
      }
      painter.pending.set(id, { resolve, reject });
      painter.worker.postMessage({ id, code });
    });
  }

  /** How many painters are running. */
  get running(): number {
    return this.painters.filter((painter) => painter !== null).length;
  }

  /** An idle painter if there is one, else a new one while there is room, else the least busy. */
  private choose(): Painter {
    let least: Painter | null = null;
    let free = -1;
    for (const [slot, painter] of this.painters.entries()) {
      if (painter === null) {
        if (free === -1) free = slot;
      } else if (painter.pending.size === 0) {
        return painter;
      } else if (least === null || painter.pending.size < least.pending.size) {
        least = painter;
      }
    }
    return free !== -1 ? this.start(free) : (least as Painter);
  }

  private start(slot: number): Painter {
    const worker = new Worker(boot, { eval: true, workerData: { tsxApi, entry: workerEntry } });
    worker.unref();
    const painter: Painter = { worker, pending: new Map() };
    worker.on('message', (message: { id: number; png?: Uint8Array; error?: string }) => {
      const pending = painter.pending.get(message.id);
      if (!pending) return;
      painter.pending.delete(message.id);
      if (painter.pending.size === 0) {
        worker.unref();
        painter.idle = setTimeout(() => this.stop(slot, painter), this.idleMs);
        painter.idle.unref();
      }
      if (message.png) pending.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
      else pending.reject(new Error(`Drawing a captcha failed: ${message.error ?? 'no picture'}`));
    });
    const retire = (error: Error) => {
      clearTimeout(painter.idle);
      if (this.painters[slot] === painter) this.painters[slot] = null;
      for (const pending of painter.pending.values()) pending.reject(error);
      painter.pending.clear();
    };
    worker.on('error', retire);
    worker.on('exit', (code) => retire(new Error(`A captcha painter stopped (exit code ${code}).`)));
    this.painters[slot] = painter;
    return painter;
  }

  /** Stops an idle painter, taking it out of the pool first so that no picture goes to it. */
  private stop(slot: number, painter: Painter): void {
    if (painter.pending.size > 0 || this.painters[slot] !== painter) return;
    this.painters[slot] = null;
    void painter.worker.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.painters.filter((painter): painter is Painter => painter !== null);
    for (const painter of running) clearTimeout(painter.idle);
    this.painters.fill(null);
    await Promise.all(running.map((painter) => painter.worker.terminate()));
  }
}
