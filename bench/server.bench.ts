// The ordering service under load on 127.0.0.1: requests per second and p99 latency of the menu, of
// captcha pictures and of durable orders, each beside a bare Fastify route measured in the same run.
// The service runs in this process; the load comes from autocannon in a second process (this file
// started again with --load), 50 connections for 10 s a figure. After the orders run, every order
// answered 201 must be in the database with all of its lines.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { goodOrder } from '../server/test_app';

const connections = 50;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const code = 'WXYKM';
const loadFlag = '--load';

interface Load {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly body?: string;
  readonly collectIds?: boolean;
}

interface Figures {
  readonly perSecond: number;
  readonly p99: number;
  readonly total: number;
  readonly non2xx: number;
  readonly errors: number;
  readonly ids: number[];
}

/** The load side, in the second process: runs autocannon once and prints its figures as JSON. */
async function generateLoad(load: Load): Promise<void> {
  const ids: number[] = [];
  const result = await autocannon({
    url: load.url,
    connections,
    duration: seconds,
    requests: [
      {
        method: load.method,
        ...(load.body ? { body: load.body, headers: { 'content-type': 'application/json' } } : {}),
        ...(load.collectIds
          ? {
              onResponse: (status: number, body: string) => {
                if (status === 201) ids.push((JSON.parse(body) as { id: number }).id);
              },
            }
          : {}),
      },
    ],
  });
  const figures: Figures = {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    ids,
  };
  process.stdout.write(JSON.stringify(figures));
}

function measure(load: Load): Promise<Figures> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', self, loadFlag, JSON.stringify(load)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (status) => {
      if (status !== 0) reject(new Error(`the load process ended with ${status}`));
      else resolve(JSON.parse(output) as Figures);
    });
  });
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const order = JSON.stringify(goodOrder({ customer_name: 'Bench Diner', customer_email: 'bench@example.com' }));

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-bench-'));
  // Limits off: every request here comes from one address.
  const service = await buildApp({
    dataDir,
    captchaCode: () => code,
    rateLimits: { captcha: 0, verify: 0, orders: 0 },
  });
  const bare = fastify();
  bare.get('/', async () => ({ hello: 'world' }));
  try {
    const serviceUrl = await listen(service);
    const bareUrl = await listen(bare);

    // Warm up: start every captcha painter, and prove a real captcha earns a pass.
    await Promise.all(Array.from({ length: 60 }, () => fetch(`${serviceUrl}/api/captcha`).then((answer) => answer.json())));
    const { token } = (await (await fetch(`${serviceUrl}/api/captcha`)).json()) as { token: string };
    const check = await fetch(`${serviceUrl}/api/captcha/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ captcha: code.toLowerCase(), token }),
    });
    if (((await check.json()) as { valid: boolean }).valid !== true) throw new Error('the known code was refused');

    const ceiling = await measure({ url: `${bareUrl}/`, method: 'GET' });
    const menu = await measure({ url: `${serviceUrl}/api/menu-items`, method: 'GET' });
    const captcha = await measure({ url: `${serviceUrl}/api/captcha`, method: 'GET' });

    // Each order uses up one pass; solving a picture per order would measure the painters again,
    // so the passes are granted as a solved challenge would grant them.
    const { store } = service.sabora;
    // More than the service can use up in the run.
    const passes = seconds * 10_000;
    await store.write(() => {
      const expires = Date.now() + 3_600_000;
      for (let i = 0; i < passes; i++) {
        const hash = randomBytes(32);
        store.insertChallenge(hash, hash, expires);
        store.grantPass(hash, '127.0.0.1', expires);
      }
    });
    const ordersBefore = store.countOrders();
    const orders = await measure({ url: `${serviceUrl}/api/orders`, method: 'POST', body: order, collectIds: true });

    const stored = new Map(store.orders().map((entry) => [entry.id, entry]));
    const missing = orders.ids.filter((id) => {
      const found = stored.get(id);
      return found?.lines.length !== 2 || found.totalCents !== 2800 || found.lines[0].qty !== 2;
    });

    const rows: [string, Figures, string, boolean][] = [
      ['bare Fastify route (ceiling)', ceiling, '', true],
      ['GET /api/menu-items', menu, '≥ 50 % of the ceiling', menu.perSecond >= ceiling.perSecond * 0.5],
      ['GET /api/captcha', captcha, '≥ 200 pictures/s', captcha.perSecond >= 200],
      ['POST /api/orders (durable)', orders, '≥ 1,000 orders/s', orders.perSecond >= 1000],
    ];
    console.log(`${connections} connections, ${seconds} s each, load from a second process`);
    console.log('what'.padEnd(30), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'ceiling'.padStart(8), ' target');
    for (const [name, figures, target, met] of rows) {
      const ratio = `${((figures.perSecond / ceiling.perSecond) * 100).toFixed(1)} %`;
      const verdict = target ? `${target}: ${met ? 'met' : 'NOT MET'}` : '';
      console.log(
        name.padEnd(30),
        figures.perSecond.toFixed(0).padStart(9),
        figures.p99.toFixed(1).padStart(8),
        ratio.padStart(8),
        ` ${verdict}`,
      );
      if (figures.non2xx || figures.errors) console.log(`  ${figures.non2xx} answers were not 2xx, ${figures.errors} failed`);
    }
    console.log(
      `orders answered 201: ${orders.ids.length}; in the database with all their lines: ${orders.ids.length - missing.length}` +
        ` (${store.countOrders() - ordersBefore} stored in all)`,
    );
    if (missing.length > 0) throw new Error(`${missing.length} orders answered 201 are missing or incomplete`);
  } finally {
    await bare.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === loadFlag) {
  generateLoad(JSON.parse(process.argv[3]) as Load).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
