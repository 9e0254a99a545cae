// The service's resident memory under the mixed load: 50 connections for 60 s, each asking in turn
// for the menu, a captcha picture and an order. The service runs alone in a second process (this file
// started with --serve), so that its resident set is its own; the load comes from a third. Printed:
// the warmed idle figure, the peak during the load and the figure 30 s after it, once without an
// Accept-Encoding and once with a browser's.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { defaultConnectionLimits } from '../server/connection_guard';
import { goodOrder } from '../test/support/test_app';
import { browserEncodings, measure, type LoadRequest } from './load';
import { grantPasses } from './passes';
import type { BenchAbout } from './about';
import { residentMb } from './resident_memory';
import { serveFlag, serveToParent, startServiceProcess, stopServiceProcess } from './service_process';

const connections = 50;
const loadSeconds = Number(process.env.BENCH_MEMORY_SECONDS ?? 60);
const afterSeconds = 30;
// Long enough for whatever the service lets go when idle to have gone.
const settleSeconds = 15;
// One pass per order, more than the load uses: the captcha pictures keep it well under 4,000 orders a second.
const passes = loadSeconds * 4000;

const order = JSON.stringify(goodOrder({ customer_name: 'Bench Diner', customer_email: 'bench@example.com' }));
const requests: LoadRequest[] = [
  { path: '/api/menu-items', method: 'GET' },
  { path: '/api/captcha', method: 'GET' },
  { path: '/api/orders', method: 'POST', body: order },
];

/** The service side, in the second process: listens, prints its origin, stops when stdin closes. */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-memory-'));
  // Limits off: every request here comes from one address.
  const service = await buildApp({
    dataDir,
    rateLimits: { captcha: 0, verify: 0, orders: 0 },
    connectionLimits: { ...defaultConnectionLimits, maxConnectionsPerClient: defaultConnectionLimits.maxConnections },
  });
  // One pass per order, as a solved challenge grants it: more than the load can use.
  const { store } = service.sabora;
  await grantPasses(store, passes);
  await serveToParent(service, dataDir);
}

/** A few hundred of each request, so that the idle figure is that of a service that has served. */
async function warmUp(origin: string, acceptEncoding: string | undefined): Promise<void> {
  const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : undefined;
  for (let round = 0; round < 20; round++) {
    await Promise.all(
      requests.flatMap((request) =>
        Array.from({ length: 10 }, async () => {
          const answer = await fetch(`${origin}${request.path}`, {
            method: request.method,
            headers: { ...headers, ...(request.body ? { 'content-type': 'application/json' } : {}) },
            body: request.body,
          });
          await answer.arrayBuffer();
        }),
      ),
    );
  }
}

interface Memory {
  readonly idle: number;
  readonly peak: number;
  readonly after: number;
  readonly perSecond: number;
  readonly failed: number;
}

async function measureMemory(acceptEncoding: string | undefined): Promise<Memory> {
  const { child, origin } = await startServiceProcess(fileURLToPath(import.meta.url));
  const pid = child.pid!;
  try {
    await warmUp(origin, acceptEncoding);
    await sleep(settleSeconds * 1000);
    const idle = residentMb(pid);
    let peak = idle;
    const sampling = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 200);
    // One request in three is an order, and each uses up a pass: no more are asked for than were granted.
    const figures = await measure({ origin, requests, connections, seconds: loadSeconds, acceptEncoding, statuses: [200, 201], maxRequests: 3 * passes }).finally(() =>
      clearInterval(sampling),
    );
    peak = Math.max(peak, residentMb(pid));
    await sleep(afterSeconds * 1000);
    return { idle, peak, after: residentMb(pid), perSecond: figures.perSecond, failed: figures.non2xx + figures.errors };
  } finally {
    await stopServiceProcess(child);
  }
}

export async function run(): Promise<void> {
  console.log(
    `${connections} connections for ${loadSeconds} s, each asking in turn for the menu, a captcha and an order;` +
      ` idle after a warm-up and ${settleSeconds} s of quiet, after ${afterSeconds} s past the load`,
  );
  console.log('Accept-Encoding'.padEnd(20), 'req/s'.padStart(7), 'idle MB'.padStart(8), 'peak MB'.padStart(8), 'after MB'.padStart(9), ' targets');
  for (const [name, acceptEncoding] of [['none', undefined], [browserEncodings, browserEncodings]] as const) {
    const memory = await measureMemory(acceptEncoding);
    const peakRatio = memory.peak / memory.idle;
    const afterRatio = memory.after / memory.idle;
    console.log(
      name.padEnd(20),
      memory.perSecond.toFixed(0).padStart(7),
      memory.idle.toFixed(0).padStart(8),
      memory.peak.toFixed(0).padStart(8),
      memory.after.toFixed(0).padStart(9),
      ` peak ${peakRatio.toFixed(2)}× idle (≤ 2×: ${peakRatio <= 2 ? 'met' : 'NOT MET'}),` +
        ` after ${afterRatio.toFixed(2)}× (≤ 1.25×: ${afterRatio <= 1.25 ? 'met' : 'NOT MET'})`,
    );
    if (memory.failed) console.log(`  ${memory.failed} answers were not 2xx or failed`);
  }
}

if (process.argv[2] === serveFlag) {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'the service\'s resident memory idle, at the peak of the mixed load and 30 s after, without and with a browser\'s Accept-Encoding',
  target: 'peak ≤ 2× idle; after ≤ 1.25× idle',
  runTime: 'about 4 min',
  settings: {
    BENCH_MEMORY_SECONDS: 'seconds of the mixed load (60)',
  },
};
