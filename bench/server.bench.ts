// The ordering service under load on 127.0.0.1: requests per second and p99 latency of the menu, of
// captcha pictures and of durable orders, beside a bare Fastify route that answers the menu's own
// bytes (the ceiling), and orders while the menu is under load too. Every load runs twice: without
// an Accept-Encoding, and with the one every browser sends. The service runs in this process; the
// load comes from autocannon in other processes, 50 connections, 4 s a figure in each of 3 rounds;
// the figures are the rounds' medians, each ratio the median of the rounds' ratios. Every order
// answered 201 must be in the database with all of its lines.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { defaultConnectionLimits } from '../server/connection_guard';
import { goodOrder } from '../test/support/test_app';
import { withHooks } from '../test/support/store_hooks';
import { browserEncodings, measure, type Figures, type Load, type LoadRequest } from './load';
import type { BenchAbout } from './about';

const connections = 50;
// Per figure and round; BENCH_SECONDS sets it.
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const code = 'WXYKM';

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const order = JSON.stringify(goodOrder({ customer_name: 'Bench Diner', customer_email: 'bench@example.com' }));
const menuRequest: LoadRequest = { path: '/api/menu-items', method: 'GET' };
const orderRequest: LoadRequest = { path: '/api/orders', method: 'POST', body: order };

/** The two ways every load is sent: as a script without Accept-Encoding would, and as a browser does. */
const modes = [
  { name: 'no Accept-Encoding', acceptEncoding: undefined },
  { name: "a browser's", acceptEncoding: browserEncodings },
] as const;

type Row = 'ceiling' | 'menu' | 'captcha' | 'orders' | 'ordersMixed';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-bench-'));
  // Limits off: every request here comes from one address.
  const service = await buildApp({
    dataDir,
    captchaCode: () => code,
    rateLimits: { captcha: 0, verify: 0, orders: 0 },
    connectionLimits: { ...defaultConnectionLimits, maxConnectionsPerClient: defaultConnectionLimits.maxConnections },
  });
  const bare = fastify();
  try {
    const serviceUrl = await listen(service);
    // The ceiling answers the very bytes the menu answers, as they are, with nothing around them.
    const menuBytes = Buffer.from(await (await fetch(`${serviceUrl}/api/menu-items`, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
    bare.get('/api/menu-items', (_request, reply) => reply.type('application/json; charset=utf-8').send(menuBytes));
    const bareUrl = await listen(bare);

    // Warm up: start the captcha painters, and prove a real captcha earns a pass.
    await Promise.all(Array.from({ length: 60 }, () => fetch(`${serviceUrl}/api/captcha`).then((answer) => answer.json())));
    const { token } = (await (await fetch(`${serviceUrl}/api/captcha`)).json()) as { token: string };
    const check = await fetch(`${serviceUrl}/api/captcha/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ captcha: code.toLowerCase(), token }),
    });
    if (((await check.json()) as { valid: boolean }).valid !== true) throw new Error('the known code was refused');

    // Each order uses up one pass; solving a picture per order would measure the painters again,
    // so the passes are granted as a solved challenge would grant them, more than a run can use.
    const store = withHooks(service.sabora.store);
    const answered: number[] = [];
    let granted = 0;
    const grantPasses = () =>
      store.write(async (batch) => {
        const expires = Date.now() + 3_600_000;
        for (; granted - answered.length < seconds * 25_000; granted++) {
          const hash = randomBytes(32);
          await batch.insertChallenge(hash, hash, expires);
          await batch.grantPass(hash, '127.0.0.1', expires);
        }
        // A bulk write of the bench's own: no deadline.
      }, { untimed: true });
    const ordersBefore = (await store.countOrders());

    const load = (origin: string, requests: LoadRequest[], acceptEncoding: string | undefined): Load => ({
      origin,
      requests,
      connections,
      seconds,
      acceptEncoding,
      collectIds: requests.includes(orderRequest),
      // Orders count only as 201s, and ask for no more than the passes left.
      ...(requests.includes(orderRequest) ? { statuses: [201], maxRequests: granted - answered.length } : {}),
    });
    const single = async (origin: string, requests: LoadRequest[], acceptEncoding: string | undefined): Promise<Figures> => {
      if (requests.includes(orderRequest)) await grantPasses();
      const figures = await measure(load(origin, requests, acceptEncoding));
      for (const id of figures.ids) answered.push(id);
      return figures;
    };
    /** Orders and the menu at once, each from its own process with its own 50 connections. */
    const mixed = async (acceptEncoding: string | undefined): Promise<Figures> => {
      await grantPasses();
      const [orders] = await Promise.all([
        measure(load(serviceUrl, [orderRequest], acceptEncoding)),
        measure(load(serviceUrl, [menuRequest], acceptEncoding)),
      ]);
      for (const id of orders.ids) answered.push(id);
      return orders;
    };
    const loads: Record<Row, (acceptEncoding: string | undefined) => Promise<Figures>> = {
      ceiling: (encoding) => single(bareUrl, [menuRequest], encoding),
      menu: (encoding) => single(serviceUrl, [menuRequest], encoding),
      captcha: async (encoding) => {
        // Painters idle for 10 s stop, as they did during the other loads; start them again first.
        await Promise.all(Array.from({ length: 20 }, () => fetch(`${serviceUrl}/api/captcha`).then((answer) => answer.arrayBuffer())));
        return single(serviceUrl, [{ path: '/api/captcha', method: 'GET' }], encoding);
      },
      orders: (encoding) => single(serviceUrl, [orderRequest], encoding),
      ordersMixed: mixed,
    };

    // Every load in every round, one after the other: a change in the machine's load between two
    // figures then shows in one round's ratio, not in every one.
    const results = new Map<string, Figures[]>();
    for (let round = 0; round < rounds; round++) {
      for (const [modeIndex, mode] of modes.entries()) {
        for (const row of Object.keys(loads) as Row[]) {
          const key = `${row}/${modeIndex}`;
          results.set(key, [...(results.get(key) ?? []), await loads[row](mode.acceptEncoding)]);
        }
      }
    }
    const figuresOf = (row: Row, modeIndex: number) => results.get(`${row}/${modeIndex}`) as Figures[];
    /** The median of the rounds' ratios of a row to its base. */
    const ratioOf = (row: Row, base: Row, modeIndex: number) => {
      const bases = figuresOf(base, modeIndex);
      return median(figuresOf(row, modeIndex).map((figures, round) => figures.perSecond / bases[round].perSecond));
    };

    const stored = new Map((await store.orders()).map((entry) => [entry.id, entry]));
    const missing = answered.filter((id) => {
      const found = stored.get(id);
      return found?.lines.length !== 2 || found.totalCents !== 2800 || found.lines[0].qty !== 2;
    });

    // Targets are read off the browser's column: that is what diners get.
    const browser = 1;
    const slowdown = 1 / ratioOf('ordersMixed', 'orders', browser);
    const rows: [string, Row, Row | null, string, boolean | null][] = [
      ['bare route, menu bytes (ceiling)', 'ceiling', null, '', null],
      ['GET /api/menu-items', 'menu', 'ceiling', '≥ 80 % of the ceiling', ratioOf('menu', 'ceiling', browser) >= 0.8],
      ['GET /api/captcha', 'captcha', null, '≥ 200 pictures/s', median(figuresOf('captcha', browser).map((f) => f.perSecond)) >= 200],
      ['POST /api/orders (durable)', 'orders', null, '≥ 1,000 orders/s', median(figuresOf('orders', browser).map((f) => f.perSecond)) >= 1000],
      ['POST /api/orders, menu loaded too', 'ordersMixed', 'orders', 'within 1.5× of orders alone', slowdown <= 1.5],
    ];
    console.log(
      `${connections} connections, ${rounds} rounds of ${seconds} s a figure, medians; load from other processes` +
        ' (the mixed load: 50 more for the menu)',
    );
    const head = modes.map((mode) => `${mode.name} req/s, p99 ms, of base`.padStart(36)).join('');
    console.log('what'.padEnd(34), head, ' target (browser)');
    for (const [name, row, base, target, met] of rows) {
      const cells = modes.map((_mode, i) => {
        const figures = figuresOf(row, i);
        const ratio = base ? `${(ratioOf(row, base, i) * 100).toFixed(0)} %` : '';
        const perSecond = median(figures.map((f) => f.perSecond));
        const p99 = median(figures.map((f) => f.p99));
        return `${perSecond.toFixed(0).padStart(9)} ${p99.toFixed(1).padStart(8)} ${ratio.padStart(7)}`.padStart(36);
      });
      console.log(name.padEnd(34), cells.join(''), met === null ? '' : ` ${target}: ${met ? 'met' : 'NOT MET'}`);
      for (const [i, mode] of modes.entries()) {
        const non2xx = figuresOf(row, i).reduce((sum, f) => sum + f.non2xx, 0);
        const errors = figuresOf(row, i).reduce((sum, f) => sum + f.errors, 0);
        if (non2xx || errors) console.log(`  ${mode.name}: ${non2xx} answers were not 2xx, ${errors} failed`);
      }
    }
    console.log(`menu answer: ${menuBytes.length} bytes; orders alone / with the menu loaded: ${slowdown.toFixed(2)}× (browser's header)`);
    console.log(
      `orders answered 201: ${answered.length}; in the database with all their lines: ${answered.length - missing.length}` +
        ` (${(await store.countOrders()) - ordersBefore} stored in all)`,
    );
    if (missing.length > 0) throw new Error(`${missing.length} orders answered 201 are missing or incomplete`);
  } finally {
    await bare.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'requests per second and p99 of the menu, captcha pictures and durable orders, beside a bare route (the ceiling), and orders under menu load, without and with a browser\'s Accept-Encoding; medians of the rounds',
  target: 'menu ≥ 80 % of the ceiling; captcha ≥ 200 pictures/s; orders ≥ 1,000/s; orders under menu load within 1.5× of alone',
  runTime: 'about 3 min',
  settings: {
    BENCH_SECONDS: 'seconds of load per figure (4)',
    BENCH_ROUNDS: 'rounds (3)',
  },
};
