// A backup of a database with a million past orders (BACKUP_PAST_ORDERS changes it), taken while
// diners order: how long the copy takes, and how long orders wait meanwhile, beside the same load
// without a backup. The load comes from a second process over real HTTP on 127.0.0.1; the service's
// event loop is watched for the longest time it was held up. Every order must be answered 201, and
// the backup must hold every order answered before it began and none answered after it ended.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildApp } from '../server/app';
import { defaultBackupSettings } from '../server/backups';
import { addPastOrders } from '../test/support/past_orders';
import { goodOrder } from '../test/support/test_app';
import type { BenchAbout } from './about';
import { grantPasses } from './passes';

const pastOrders = Number(process.env.BACKUP_PAST_ORDERS ?? 1_000_000);
const connections = 8;
/**
 * Three waits use this: for the load to get going, for the quiet measurement, and after the
 * backup.
 */
const quietMs = 3000;
/** The longest the event loop may be held up while the backup runs. */
const targetStallMs = 10;
const loadFlag = '--backup-load';

/**
 * Times are `Date.now()` rather than `performance.now()`, whose zero differs between processes,
 * because the parent compares them with its own clock readings.
 */
interface Answer {
  readonly start: number;
  readonly end: number;
  readonly status: number;
  readonly id: number | null;
}

/** The load side, in a second process: `connections` diners ordering one after another until stdin ends. */
async function generateLoad(url: string, body: string): Promise<void> {
  const answers: Answer[] = [];
  let going = true;
  // 'end' fires only once stdin is being read, hence `resume()`. The flag is looked at between
  // orders, so an order under way is still finished and recorded.
  process.stdin.on('end', () => (going = false)).resume();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (going) {
        const start = Date.now();
        const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        const answer = (await response.json()) as { id?: number };
        answers.push({ start, end: Date.now(), status: response.status, id: answer.id ?? null });
      }
    }),
  );
  // The parent parses the whole of stdout as one JSON document, so nothing else in this process
  // may print there.
  process.stdout.write(JSON.stringify(answers));
}

/**
 * Takes the value at index floor(p × count) of a sorted copy: of 10 values, 0.5 gives index 5, the
 * sixth smallest. The `min` keeps p = 1 inside the array, and no values give NaN.
 */
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};

function describeWaits(answers: readonly Answer[]): string {
  const waits = answers.map((answer) => answer.end - answer.start);
  return `${answers.length} orders, wait median ${percentile(waits, 0.5)} ms, 99th ${percentile(waits, 0.99)} ms, longest ${Math.max(...waits)} ms`;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-backup-bench-'));
  const backupDir = join(dataDir, 'backups');
  const app = await buildApp({
    dataDir,
    rateLimits: { captcha: 0, verify: 0, orders: 0 },
    backups: { ...defaultBackupSettings, dir: backupDir, hours: 0 },
  });
  try {
    const { store } = app.sabora;
    const filled = performance.now();
    // The past orders are dated before a point 24 hours ago, apart from those the load places now.
    await addPastOrders(store, { count: pastOrders, before: Date.now() - 86_400_000 });
    console.log(`${pastOrders.toLocaleString('en-US')} past orders written in ${((performance.now() - filled) / 1000).toFixed(1)} s`);
    // An order uses up one pass, so this must exceed what the load can place in the whole run; an
    // order refused for want of a pass would fail the 201 check.
    await grantPasses(store, 200_000);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/orders`;
    const body = JSON.stringify(goodOrder({ customer_name: 'Bench Diner', customer_email: 'bench@example.com' }));

    // Runs this same module again; the flag, url and body arrive there as `process.argv[2]` to
    // `[4]`. Stdin serves as the stop signal, stdout brings back the answers, and errors show on
    // this terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), loadFlag, url, body], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ended = new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (status) => (status === 0 ? resolve() : reject(new Error(`the load process ended with ${status}`))));
    });
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    await sleep(quietMs);
    // Created now but counting nothing until `enable()`. The two histograms are separate so that
    // the quiet period's longest delay can't pass for the backup's.
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const quietLoop = monitorEventLoopDelay({ resolution: 1 });
    quietLoop.enable();
    await sleep(quietMs);
    quietLoop.disable();
    // Read before the backup starts, as `backupEnd` is read after it finishes, so the two times
    // enclose all of it.
    const backupStart = Date.now();
    loop.enable();
    const made = await app.sabora.backups!.take();
    loop.disable();
    const backupEnd = Date.now();
    // Keeps the load going past the end, to give the `after` check orders to look for.
    await sleep(quietMs);
    // Ends the load. Its answers are written just before it exits, so they are parsed after
    // `ended`.
    child.stdin.end();
    await ended;

    const answers = JSON.parse(output) as Answer[];
    const refused = answers.filter((answer) => answer.status !== 201);
    if (refused.length > 0) throw new Error(`${refused.length} of ${answers.length} orders were not answered 201 (first: ${refused[0].status})`);
    // Strict comparisons leave out orders whose place is uncertain: with the backup starting at
    // 5000, one answered at 5000 or running from 4990 to 5010 is in neither `before` nor `after`.
    const before = answers.filter((answer) => answer.end < backupStart).map((answer) => answer.id!);
    const after = answers.filter((answer) => answer.start > backupEnd).map((answer) => answer.id!);
    const copy = new Database(made.file, { readonly: true });
    const inCopy = (id: number) => copy.prepare('SELECT count(*) FROM orders WHERE id = ?').pluck().get(id) === 1;
    const missing = before.filter((id) => !inCopy(id));
    const extra = after.filter(inCopy);
    const total = copy.prepare('SELECT count(*) FROM orders').pluck().get() as number;
    copy.close();
    if (missing.length > 0) throw new Error(`${missing.length} orders answered before the backup began are not in it`);
    if (extra.length > 0) throw new Error(`${extra.length} orders placed after the backup ended are in it`);
    // A lower bound, as the copy also holds the load's own orders.
    if (total < pastOrders) throw new Error(`the backup holds ${total} orders, fewer than the ${pastOrders} past ones`);

    const during = answers.filter((answer) => answer.start >= backupStart && answer.end <= backupEnd);
    // Goes back just `quietMs`, about the stretch `quietLoop` watched, which leaves out the waits
    // while the load was starting.
    const quiet = answers.filter((answer) => answer.end < backupStart && answer.start > backupStart - quietMs);
    // The histogram counts in nanoseconds: 8,400,000 becomes 8.4 ms.
    const stallMs = loop.max / 1e6;
    console.log(`backup: ${(made.bytes / 1e6).toFixed(0)} MB, ${total.toLocaleString('en-US')} orders, taken and checked in ${(made.ms / 1000).toFixed(1)} s`);
    console.log(`orders without a backup: ${describeWaits(quiet)}; event loop held up at most ${(quietLoop.max / 1e6).toFixed(1)} ms`);
    console.log(`orders during the backup: ${describeWaits(during)}; event loop held up at most ${stallMs.toFixed(1)} ms`);
    // A missed target is printed and does not throw, unlike a wrong backup.
    console.log(`the longest hold-up of the event loop during the backup ≤ ${targetStallMs} ms: ${stallMs <= targetStallMs ? 'met' : 'NOT MET'}`);
  } finally {
    // The service closes before its data directory, which also contains the backups, is removed.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: "a backup's size and time on a database with a million past orders, and the orders' waits and the event loop's longest hold-up during it beside the same load without one",
  target: `the event loop held up ≤ ${targetStallMs} ms at a time during the backup`,
  runTime: 'about 25 s',
  settings: {
    BACKUP_PAST_ORDERS: 'past orders written (1000000)',
  },
};

// True just in the spawned process, so importing this module for `run` or `about` starts no load.
// Exit status 1 makes the parent's `ended` reject.
if (process.argv[2] === loadFlag) {
  generateLoad(process.argv[3], process.argv[4]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
