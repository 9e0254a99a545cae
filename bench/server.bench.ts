// The ordering service under load on 127.0.0.1: requests per second and p99 latency of the menu, of
// captcha pictures and of durable orders, beside a bare Fastify route that answers the menu's own
// bytes (the ceiling), and orders while the menu is under load too. Every load runs twice: without
// an Accept-Encoding, and with the one every browser sends. The service runs in this process; the
// load comes from autocannon in other processes, 50 connections for 10 s a figure. Every order
// answered 201 must be in the database with all of its lines.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { defaultConnectionLimits } from '../server/connection_guard';
import { goodOrder } from '../server/test_app';
import { browserEncodings, measure, type Figures, type Load, type LoadRequest } from './load';

const connections = 50;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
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

type Pair = [Figures, Figures];

const percent = (part: number, whole: number) => `${((part / whole) * 100).toFixed(0)} %`;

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
    const { store } = service.sabora;
    const answered: number[] = [];
    let granted = 0;
    const grantPasses = () =>
      store.write(() => {
        const expires = Date.now() + 3_600_000;
        for (; granted - answered.length < seconds * 25_000; granted++) {
          const hash = randomBytes(32);
          store.insertChallenge(hash, hash, expires);
          store.grantPass(hash, '127.0.0.1', expires);
        }
      });
    const ordersBefore = store.countOrders();

    const load = (origin: string, requests: LoadRequest[], acceptEncoding: string | undefined): Load => ({
      origin,
      requests,
      connections,
      seconds,
      acceptEncoding,
      collectIds: requests.includes(orderRequest),
    });
    const both = async (origin: string, requests: LoadRequest[]): Promise<Pair> => {
      const figures: Figures[] = [];
      for (const mode of modes) {
        if (requests.includes(orderRequest)) await grantPasses();
        const result = await measure(load(origin, requests, mode.acceptEncoding));
        for (const id of result.ids) answered.push(id);
        figures.push(result);
      }
      return figures as Pair;
    };
    /** Orders and the menu at once, each from its own process with its own 50 connections. */
    const mixed = async (): Promise<Pair> => {
      const figures: Figures[] = [];
      for (const mode of modes) {
        await grantPasses();
        const [orders] = await Promise.all([
          measure(load(serviceUrl, [orderRequest], mode.acceptEncoding)),
          measure(load(serviceUrl, [menuRequest], mode.acceptEncoding)),
        ]);
        for (const id of orders.ids) answered.push(id);
        figures.push(orders);
      }
      return figures as Pair;
    };

    const ceiling = await both(bareUrl, [menuRequest]);
    const menu = await both(serviceUrl, [menuRequest]);
    const captcha = await both(serviceUrl, [{ path: '/api/captcha', method: 'GET' }]);
    const orders = await both(serviceUrl, [orderRequest]);
    const ordersMixed = await mixed();

    const stored = new Map(store.orders().map((entry) => [entry.id, entry]));
    const missing = answered.filter((id) => {
      const found = stored.get(id);
      return found?.lines.length !== 2 || found.totalCents !== 2800 || found.lines[0].qty !== 2;
    });

    // Targets are read off the browser's column: that is what diners get.
    const browser = 1;
    const slowdown = orders[browser].perSecond / ordersMixed[browser].perSecond;
    const rows: [string, Pair, Pair | null, string, boolean | null][] = [
      ['bare route, menu bytes (ceiling)', ceiling, null, '', null],
      ['GET /api/menu-items', menu, ceiling, '≥ 80 % of the ceiling', menu[browser].perSecond >= ceiling[browser].perSecond * 0.8],
      ['GET /api/captcha', captcha, null, '≥ 200 pictures/s', captcha[browser].perSecond >= 200],
      ['POST /api/orders (durable)', orders, null, '≥ 1,000 orders/s', orders[browser].perSecond >= 1000],
      ['POST /api/orders, menu loaded too', ordersMixed, orders, 'within 1.5× of orders alone', slowdown <= 1.5],
    ];
    console.log(`${connections} connections, ${seconds} s each, load from other processes (the mixed load: 50 more for the menu)`);
    const head = modes.map((mode) => `${mode.name} req/s, p99 ms, of base`.padStart(36)).join('');
    console.log('what'.padEnd(34), head, ' target (browser)');
    for (const [name, pair, base, target, met] of rows) {
      const cells = pair.map((figures, i) => {
        const ratio = base ? percent(figures.perSecond, base[i].perSecond) : '';
        return `${figures.perSecond.toFixed(0).padStart(9)} ${figures.p99.toFixed(1).padStart(8)} ${ratio.padStart(7)}`.padStart(36);
      });
      console.log(name.padEnd(34), cells.join(''), met === null ? '' : ` ${target}: ${met ? 'met' : 'NOT MET'}`);
      for (const [i, figures] of pair.entries()) {
        if (figures.non2xx || figures.errors) console.log(`  ${modes[i].name}: ${figures.non2xx} answers were not 2xx, ${figures.errors} failed`);
      }
    }
    console.log(`menu answer: ${menuBytes.length} bytes; orders alone / with the menu loaded: ${slowdown.toFixed(2)}× (browser's header)`);
    console.log(
      `orders answered 201: ${answered.length}; in the database with all their lines: ${answered.length - missing.length}` +
        ` (${store.countOrders() - ordersBefore} stored in all)`,
    );
    if (missing.length > 0) throw new Error(`${missing.length} orders answered 201 are missing or incomplete`);
  } finally {
    await bare.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
