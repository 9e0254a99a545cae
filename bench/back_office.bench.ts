// The back office's figures. The diners' menu answer after a staff edit against before it, over HTTP on
// 127.0.0.1 with the load from a second process (it is rebuilt once per change, so it should be as
// fast); then, over 100,000 orders placed in one month, the time of a day's takings and of the month's
// CSV, streamed, with the memory the service grows by while it streams.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/kitchen/password';
import { dayStart } from '../contract/zoned_time';
import { addPastOrders } from '../test/support/past_orders';
import { median } from './median';
import type { BenchAbout } from './about';

const loadFlag = '--menu-load';
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const runs = 3;
const orders = Number(process.env.BACK_OFFICE_ORDERS ?? 100_000);
const timeZone = 'Africa/Monrovia';
const password = 'back-office-bench-password';

/** The load side, in the second process: requests per second of one GET for `seconds`. */
async function generateLoad(url: string): Promise<void> {
  const result = await autocannon({ url, connections: 50, duration: seconds });
  process.stdout.write(JSON.stringify({ perSecond: result.requests.average, non2xx: result.non2xx }));
}

function measure(url: string): Promise<{ perSecond: number; non2xx: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), loadFlag, url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (status) => (status === 0 ? resolve(JSON.parse(output)) : reject(new Error(`the load ended with ${status}`))));
  });
}

async function login(app: FastifyInstance, origin: string): Promise<Record<string, string>> {
  const answer = await app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin }, payload: { password } });
  const cookie = answer.cookies.find((c) => c.name === 'sabora_kitchen')!;
  return { cookie: `${cookie.name}=${cookie.value}`, origin };
}

async function menuAfterAnEdit(app: FastifyInstance, url: string, headers: Record<string, string>): Promise<void> {
  const menuUrl = `${url}/api/menu-items`;
  const builds = { count: 0 };
  const store = app.sabora.store;
  const read = store.menuDishes.bind(store);
  store.menuDishes = () => {
    builds.count++;
    return read();
  };
  await measure(menuUrl);
  const before: number[] = [];
  const after: number[] = [];
  let buildsAfter = 0;
  for (let i = 0; i < runs; i++) {
    before.push((await measure(menuUrl)).perSecond);
    builds.count = 0;
    const edit = await app.inject({ method: 'PATCH', url: '/kitchen/api/menu/dishes/1', headers, payload: { price: `${10 + i}.25` } });
    if (edit.statusCode !== 200) throw new Error(`the edit was answered ${edit.statusCode}: ${edit.body}`);
    const figures = await measure(menuUrl);
    buildsAfter = Math.max(buildsAfter, builds.count);
    after.push(figures.perSecond);
    if (figures.non2xx) throw new Error(`${figures.non2xx} menu answers were not 200`);
  }
  const ratio = median(after) / median(before);
  console.log(`menu answer, 50 connections, ${seconds} s a run, median of ${runs}`);
  console.log('  before an edit'.padEnd(34), `${median(before).toFixed(0)} req/s`);
  console.log('  after an edit'.padEnd(34), `${median(after).toFixed(0)} req/s`, `(${(ratio * 100).toFixed(0)} % of before; target ≥ 90 %: ${ratio >= 0.9 ? 'met' : 'NOT MET'})`);
  console.log('  menu builds per edit and its load'.padEnd(34), `${buildsAfter} (target 1: ${buildsAfter === 1 ? 'met' : 'NOT MET'})`);
}

async function takingsOverAMonth(app: FastifyInstance, url: string, headers: Record<string, string>): Promise<void> {
  const monthEnd = dayStart('2027-01-01', timeZone);
  const filled = performance.now();
  await addPastOrders(app.sabora.store, { count: orders, before: monthEnd, days: 31 });
  console.log(`${orders.toLocaleString('en-US')} orders placed in December 2026 (${((performance.now() - filled) / 1000).toFixed(1)} s to write)`);

  const dayTimes: number[] = [];
  let dayOrders = 0;
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    const answer = await app.inject({ url: `/kitchen/api/takings?day=2026-12-${String(10 + i).padStart(2, '0')}`, headers });
    dayTimes.push(performance.now() - started);
    dayOrders = answer.json<{ orders: number }>().orders;
  }
  const day = median(dayTimes);
  console.log('  a day\'s takings'.padEnd(34), `${day.toFixed(1)} ms (about ${dayOrders.toLocaleString('en-US')} orders a day; target ≤ 100 ms: ${day <= 100 ? 'met' : 'NOT MET'})`);

  const csvTimes: number[] = [];
  let bytes = 0;
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    ({ bytes, rows } = await readCsv(url, headers));
    csvTimes.push(performance.now() - started);
  }
  const csv = median(csvTimes);
  console.log(
    '  the month\'s CSV'.padEnd(34),
    `${(csv / 1000).toFixed(2)} s for ${rows.toLocaleString('en-US')} rows, ${(bytes / 1e6).toFixed(1)} MB (target ≤ 10 s: ${csv <= 10_000 ? 'met' : 'NOT MET'})`,
  );

  // What the service holds while it streams: the live heap after a full collection, sampled as the
  // file goes (in a run of its own, as the collections slow it down).
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  let peak = heapBefore;
  const sampler = setInterval(() => {
    gc();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 100);
  await readCsv(url, headers);
  clearInterval(sampler);
  const held = peak - heapBefore;
  console.log(
    '  live memory while streaming it'.padEnd(34),
    `${(held / 1e6).toFixed(1)} MB at most, ${((held / bytes) * 100).toFixed(1)} % of the file (target below 10 %: ${held < bytes / 10 ? 'met' : 'NOT MET'})`,
  );
}

/** Reads the month's CSV over HTTP as a spreadsheet's download would, counting its bytes and rows. */
async function readCsv(url: string, headers: Record<string, string>): Promise<{ bytes: number; rows: number }> {
  const answer = await fetch(`${url}/kitchen/api/takings/export?from=2026-12-01&to=2026-12-31`, { headers });
  if (answer.status !== 200) throw new Error(`the export was answered ${answer.status}`);
  let bytes = 0;
  let lines = 0;
  const reader = answer.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    for (let at = value.indexOf(10); at !== -1; at = value.indexOf(10, at + 1)) lines++;
  }
  // The header is no row.
  return { bytes, rows: lines - 1 };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-bench-back-office-'));
  const app = await buildApp({ dataDir, kitchen: { password: await hashPassword(password), failureDelayMs: 0, timeZone } });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const headers = await login(app, 'http://localhost:80');
    await menuAfterAnEdit(app, url, headers);
    await takingsOverAMonth(app, url, headers);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === loadFlag) {
  generateLoad(process.argv[3]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'the menu\'s requests per second after a staff edit against before it, menu builds per edit; over 100,000 orders of one month, a day\'s takings, the month\'s CSV (time, size) and the memory held while it streams',
  target: 'after an edit ≥ 90 % of before; 1 menu build per edit; a day\'s takings ≤ 100 ms; the CSV ≤ 10 s; memory held below 10 % of the file',
  runTime: 'about 1–2 min',
  settings: {
    BENCH_SECONDS: 'seconds of load per figure (4)',
    BACK_OFFICE_ORDERS: 'orders in the month (100000)',
  },
};
