import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The database file's write-ahead log, kept on disk without the event loop waiting long on it: the
// service flushes the log file itself after a batch's commit (at once while the disk answers within a
// couple of milliseconds, on libuv's thread pool while it is slower), and a second connection in a
// worker thread copies the log into the database file (the checkpoint, with its own flushes).
// SQLite keeps the log file in place while the database is open: it is overwritten from its start
// after a complete checkpoint, never deleted or replaced until the last connection closes, so one
// descriptor stays valid, and an fsync on it flushes what any connection wrote.

/** A batch committed but not flushed to disk: its writes are refused, never answered as stored. */
export class NotDurable extends Error {
  override name = 'NotDurable';
  readonly code = 'SABORA_NOT_DURABLE';
  constructor(cause: unknown) {
    super(`The database could not be flushed to disk: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

type Waiter = (error: NodeJS.ErrnoException | null) => void;

/**
 * Flushes the log file to disk. On the event loop while the disk is quick: the batch is answered in
 * the same turn, before the loop serves anything else (a turn of the thread pool's costs a turn of
 * the loop, in which every other connection is served once). Once flushes take longer than
 * `quickMs` (on average of late: one slow flush is no slow disk), on the thread pool, one fsync at a time: commits made while one is under way wait for
 * the next, which begins after it, so that each is covered by an fsync that began after it; a flush
 * on the loop is tried again every `retryMs`.
 */
export class WalFlush {
  /** The flushes themselves; tests replace them to fail, hold or slow them. */
  fsync: (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void = fsync;
  fsyncSync: (fd: number) => void = fsyncSync;
  /** Flushes on the event loop slower than this send the next ones to the thread pool; 0: always there. */
  quickMs = 3;
  retryMs = 1000;
  /** The flushes' time on the event loop, a moving average. */
  private averageMs = 0;
  private slowAt: number | null = null;
  private fd: number | null = null;
  private next: Waiter[] = [];
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly path: string) {}

  /**
   * Flushes the log now, on the event loop, when the disk has been quick and no flush is under way
   * on the thread pool; false when it did not (then `flush` does). Throws when the flush fails.
   */
  flushHere(): boolean {
    if (this.quickMs <= 0 || this.running || this.closed) return false;
    if (this.slowAt !== null && performance.now() - this.slowAt < this.retryMs) return false;
    const fd = (this.fd ??= openSync(this.path, 'r+'));
    const started = performance.now();
    this.fsyncSync(fd);
    const ended = performance.now();
    this.averageMs += (ended - started - this.averageMs) / 10;
    this.slowAt = this.averageMs > this.quickMs ? ended : null;
    return true;
  }

  /** Settles once an fsync of the log, on the thread pool, that began after this call has finished. */
  flush(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.next.push((error) => (error ? reject(error) : resolve()));
      if (!this.running) this.start();
    });
  }

  /** Settles once no flush is under way or waiting. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Closes the descriptor (after the flush under way, if any). */
  close(): void {
    this.closed = true;
    if (!this.running) this.release();
  }

  private start(): void {
    const waiting = this.next;
    this.next = [];
    let done = () => {};
    this.running = new Promise<void>((resolve) => (done = resolve));
    const finish = (error: NodeJS.ErrnoException | null) => {
      for (const waiter of waiting) waiter(error);
      if (this.next.length > 0 && !this.closed) {
        this.start();
      } else {
        this.running = null;
        if (this.closed) this.release();
      }
      done();
    };
    let fd: number;
    try {
      // Opened on the first commit, by when SQLite has made the file.
      fd = this.fd ??= openSync(this.path, 'r+');
    } catch (error) {
      setImmediate(() => finish(error as NodeJS.ErrnoException));
      return;
    }
    this.fsync(fd, finish);
  }

  private release(): void {
    for (const waiter of this.next.splice(0)) waiter(new Error('The database is closed.'));
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

// The worker's code: plain JavaScript, so that the thread loads the database driver alone. It copies
// what it can every few tenths of a second, and asks the main connection to hold its writes for the
// last copy once the log is long: with writes going on at every moment, a checkpoint would never
// catch up with the log's end, and only a complete one lets SQLite start the log over.
const checkpointerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
let asked = false;
const tick = () => {
  // Asked to hold, the main connection answers soon: the last copy comes first.
  if (asked) return;
  try {
    const { log } = checkpoint();
    if (log >= workerData.restartFrames && !asked) {
      asked = true;
      parentPort.postMessage('hold');
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
};
const timer = setInterval(tick, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'held') {
    try { checkpoint(); } catch (error) { parentPort.postMessage({ error: String(error) }); }
    asked = false;
    parentPort.postMessage('copied');
  } else if (message === 'close') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export interface CheckpointHooks {
  /** The main connection stops starting batches; `held` is called once none is open. */
  hold(held: () => void): void;
  /** Batches may start again. */
  release(): void;
  /** The worker failed: the main connection takes its checkpoints back. */
  failed(error: unknown): void;
}

/** The checkpoints, on a connection of their own in a worker thread. */
export class Checkpointer {
  private readonly worker: Worker;
  private holdTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  /**
   * While a long read (a backup's copy) keeps the log from starting over, holding the writes for the
   * last copy gains nothing: the worker copies what it can beside them instead.
   */
  holdsPaused = false;
  private readonly exited: Promise<void>;

  constructor(file: string, hooks: CheckpointHooks, options: { everyMs?: number; restartFrames?: number } = {}) {
    this.worker = new Worker(checkpointerCode, {
      eval: true,
      workerData: { driver, file, everyMs: options.everyMs ?? 200, restartFrames: options.restartFrames ?? 1000 },
    });
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    const release = () => {
      if (this.holdTimer === null) return;
      clearTimeout(this.holdTimer);
      this.holdTimer = null;
      hooks.release();
    };
    this.worker.on('message', (message: 'hold' | 'copied' | { error: string }) => {
      if (message === 'hold' && this.holdsPaused) {
        this.worker.postMessage('held');
      } else if (message === 'hold') {
        // Writes wait at most this long for the last copy, should the worker be slow.
        this.holdTimer = setTimeout(release, 1000);
        hooks.hold(() => this.worker.postMessage('held'));
      } else if (message === 'copied') {
        release();
      } else {
        hooks.failed(new Error(message.error));
      }
    });
    this.worker.on('error', (error) => {
      release();
      if (!this.stopped) hooks.failed(error);
    });
  }

  /** Closes the worker's connection and waits for its thread to end. */
  async stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      if (this.holdTimer !== null) clearTimeout(this.holdTimer);
      // Unref'd, the thread would not keep the process alive while the close waits for it: a command
      // with nothing else left to do would end there, before saying what it did or what went wrong.
      this.worker.ref();
      this.worker.postMessage('close');
    }
    await this.exited;
  }

  /** Ends the thread at once (a close that cannot wait). */
  terminate(): void {
    this.stopped = true;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    void this.worker.terminate();
  }
}
