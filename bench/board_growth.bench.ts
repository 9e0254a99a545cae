// The kitchen board's answers as the database grows: every board route timed on a database with only
// today's orders and on one that also holds a million past orders (a restaurant's few years), the two
// taking turns request by request in the same run; the board's snapshot with tens of thousands of open
// orders; and durable orders per second on both databases, the load from a second process. Requests go
// over real HTTP on 127.0.0.1, to a kitchen of three stations. BOARD_PAST_ORDERS changes the million,
// BENCH_SECONDS each orders run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/kitchen/password';
import { sessionCookie } from '../server/kitchen/plugin';
import { boardOrderLimit, type BoardSnapshot } from '../contract/records';
import type { DishRecord, NewOrder } from '../server/store/records';
import { goodOrder } from '../test/support/test_app';
import { addPastOrders } from '../test/support/past_orders';
import { measure } from './load';
import { grantPasses } from './passes';
import type { BenchAbout } from './about';

const pastOrders = Number(process.env.BOARD_PAST_ORDERS ?? 1_000_000);
const floodOrders = 30_000;
const orderSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const password = 'board-growth-password';
const code = 'WXYKM';
/** Requests per route and database; a slow route stops earlier, after `routeBudgetMs`. */
const rounds = 120;
const routeBudgetMs = 20_000;
const target = 1.5;
const benchStations = [
  { name: 'Kitchen', categories: ['Mains', 'Bowls'] },
  { name: 'Grill', categories: ['Appetizers', 'Specials'] },
  { name: 'Bar', categories: ['Drinks', 'Desserts'] },
];

interface Board {
  readonly name: string;
  readonly app: FastifyInstance;
  readonly url: string;
  readonly cookie: string;
  readonly dataDir: string;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function startOfToday(): number {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

/** An order of today's menu, placed at `at`, as the diner's app would send it. */
function todaysOrder(dishes: readonly DishRecord[], at: number, n: number): NewOrder {
  const first = dishes[n % dishes.length];
  const second = dishes[(n + 5) % dishes.length];
  return {
    customerName: `Diner ${n}`,
    customerPhone: `+231 88 ${String(n).padStart(7, '0')}`,
    customerEmail: `today${n}@example.com`,
    onSite: n % 2 === 0,
    deliveryAddress: n % 2 === 0 ? '' : `${n} Front Street`,
    totalCents: first.priceCents * 2 + second.priceCents,
    clientAddress: '127.0.0.1',
    createdAt: at,
    lines: [
      { dishId: first.id, name: first.name, unitPriceCents: first.priceCents, qty: 2 },
      { dishId: second.id, name: second.name, unitPriceCents: second.priceCents, qty: 1 },
    ],
  };
}

/** Adds `count` open orders placed from `from` on, a minute apart; gives their numbers. */
async function addOpenOrders(board: Board, count: number, from: number): Promise<number[]> {
  const { store } = board.app.sabora;
  const dishes = await store.menuDishes();
  return store.write(async (batch) => {
    const ids: number[] = [];
    for (let n = 0; n < count; n++) ids.push(await batch.insertOrder(todaysOrder(dishes, from + n * 60_000, n)));
    return ids;
    // A bulk write of the bench's own: no deadline.
  }, { untimed: true });
}

async function open(name: string, past: number): Promise<Board> {
  const dataDir = mkdtempSync(join(tmpdir(), `sabora-board-${name}-`));
  const app = await buildApp({
    dataDir,
    captchaCode: () => code,
    rateLimits: { captcha: 0, verify: 0, orders: 0 },
    kitchen: { password: await hashPassword(password), failureDelayMs: 0 },
  });
  if (past > 0) {
    const started = performance.now();
    await addPastOrders(app.sabora.store, { count: past, before: startOfToday() });
    console.log(`${past.toLocaleString('en-US')} past orders written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const login = await fetch(`${url}/kitchen/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ password }),
  });
  if (login.status !== 204) throw new Error(`the login answered ${login.status}`);
  const cookie = login.headers.getSetCookie().find((line) => line.startsWith(`${sessionCookie}=`))!.split(';')[0];
  const board: Board = { name, app, url, cookie, dataDir };
  // A kitchen of three stations, as the board's orders are read and bumped at rush hour.
  const stations = await fetch(`${url}/kitchen/api/stations`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', origin: url, cookie },
    body: JSON.stringify({ stations: benchStations }),
  });
  if (stations.status !== 200) throw new Error(`setting the stations answered ${stations.status}`);
  // The same day on both: 30 orders waiting and 40 done since midnight.
  const now = Date.now();
  await addOpenOrders(board, 30, now - 30 * 60_000);
  const done = await addOpenOrders(board, 40, Math.max(startOfToday(), now - 8 * 3_600_000));
  const { kitchen } = app.sabora.store;
  for (const id of done) {
    await kitchen.changeStage(id, 'new', 'preparing', now);
    await kitchen.changeStage(id, 'preparing', 'ready', now);
    await kitchen.changeStage(id, 'ready', 'done', now);
  }
  return board;
}

async function close(board: Board): Promise<void> {
  await board.app.close();
  rmSync(board.dataDir, { recursive: true, force: true });
}

/** One request, which must be answered `status`; gives its time in ms and the answer's size in bytes. */
async function call(board: Board, method: 'GET' | 'POST' | 'PATCH' | 'PUT', path: string, body?: object, status = 200): Promise<[number, number]> {
  const started = performance.now();
  const answer = await fetch(`${board.url}${path}`, {
    method,
    headers: {
      cookie: board.cookie,
      ...(body ? { 'content-type': 'application/json', origin: board.url } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const bytes = (await answer.arrayBuffer()).byteLength;
  const ms = performance.now() - started;
  if (answer.status !== status) throw new Error(`${method} ${path} answered ${answer.status}`);
  return [ms, bytes];
}

/** Opens the event stream and reads it up to the end of its first message (the board). */
async function firstEvent(board: Board): Promise<[number, number]> {
  const controller = new AbortController();
  const started = performance.now();
  const answer = await fetch(`${board.url}/kitchen/api/events`, { headers: { cookie: board.cookie }, signal: controller.signal });
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the event stream ended before its first message');
    text += decoder.decode(value, { stream: true });
    const start = text.indexOf('event: board\n');
    const end = start < 0 ? -1 : text.indexOf('\n\n', start);
    if (end >= 0) {
      const ms = performance.now() - started;
      controller.abort();
      await reader.cancel().catch(() => {});
      return [ms, end - start];
    }
  }
}

interface Route {
  readonly name: string;
  /** The n-th request of this route on the board. */
  readonly request: (board: Board, n: number) => Promise<[number, number]>;
  readonly before?: (board: Board) => Promise<void>;
  readonly after?: (board: Board) => Promise<void>;
  /** Each request changes an order of its own for good: no warming up on them. */
  readonly once?: boolean;
}

const store = (board: Board) => board.app.sabora.store;

const stageOrders = new Map<string, number[]>();
const bumpOrders = new Map<string, number[]>();
/** The service's day, as its takings name it. */
const today = new Map<string, string>();
/** The order the n-th request of a stage route works on; the routes after the first reuse them in turn. */
const stageOf = (board: Board, n: number) => stageOrders.get(board.name)![n % rounds];
/** The open order the n-th request of a route after the lines' works on; even ones are on site. */
const bumpedOf = (board: Board, n: number) => bumpOrders.get(board.name)![n % rounds];
/** The printer each board has while its printers' routes are timed. */
const printerOf = new Map<string, number>();

function kitchenRoutes(): Route[] {
  const dishId = (board: Board) => board.app.sabora.availability.dishes[3].id;
  const routes: Route[] = [
    { name: 'GET /kitchen/api/board', request: (board) => call(board, 'GET', '/kitchen/api/board') },
    { name: 'GET /kitchen/api/events (first)', request: (board) => firstEvent(board) },
    { name: 'GET /kitchen/api/today', request: (board) => call(board, 'GET', '/kitchen/api/today') },
    {
      name: 'POST …/dishes/:id/sold-out',
      request: (board, n) => call(board, 'POST', `/kitchen/api/dishes/${dishId(board)}/sold-out`, { soldOut: n % 2 === 0 }),
    },
    { name: 'POST /kitchen/api/pause', request: (board, n) => call(board, 'POST', '/kitchen/api/pause', { paused: n % 2 === 0 }) },
    {
      name: 'POST …/orders/:id/stage',
      once: true,
      // Orders of their own, so that each request moves one order a stage on, as a tap does.
      before: async (board) => {
        stageOrders.set(board.name, await addOpenOrders(board, rounds, Date.now() - 10 * 60_000));
      },
      request: (board, n) => call(board, 'POST', `/kitchen/api/orders/${stageOf(board, n)}/stage`, { stage: 'preparing' }),
    },
    {
      name: 'POST …/orders/:id/stage (back)',
      once: true,
      request: (board, n) =>
        call(board, 'POST', `/kitchen/api/orders/${stageOf(board, n)}/stage`, { stage: 'new', from: 'preparing' }),
    },
    {
      name: 'POST …/orders/:id/lines',
      once: true,
      // Orders of their own: each request bumps a line of one, as a station's tap does.
      before: async (board) => {
        bumpOrders.set(board.name, await addOpenOrders(board, rounds, Date.now() - 10 * 60_000));
      },
      request: (board, n) => call(board, 'POST', `/kitchen/api/orders/${bumpOrders.get(board.name)![n % rounds]}/lines`, { lines: [1], done: true }),
    },
    {
      name: 'POST …/orders/:id/cancel',
      once: true,
      request: (board, n) =>
        call(board, 'POST', `/kitchen/api/orders/${stageOf(board, n)}/cancel`, { reason: 'The diner left', from: 'new' }),
    },
    { name: 'GET …/orders/:id/changes', request: (board, n) => call(board, 'GET', `/kitchen/api/orders/${stageOf(board, n)}/changes`) },
    { name: 'GET /kitchen/api/tables', request: (board) => call(board, 'GET', '/kitchen/api/tables') },
    { name: 'POST /kitchen/api/tables', request: (board, n) => call(board, 'POST', '/kitchen/api/tables', { count: 12 + (n % 2), confirmRemoval: true }) },
    { name: 'GET /kitchen/api/menu', request: (board) => call(board, 'GET', '/kitchen/api/menu') },
    { name: 'GET /kitchen/api/takings', request: (board) => call(board, 'GET', '/kitchen/api/takings') },
    {
      name: 'GET …/takings/export (today)',
      before: async (board) => {
        const answer = await fetch(`${board.url}/kitchen/api/takings`, { headers: { cookie: board.cookie } });
        today.set(board.name, ((await answer.json()) as { day: string }).day);
      },
      request: (board) => {
        const day = today.get(board.name)!;
        return call(board, 'GET', `/kitchen/api/takings/export?from=${day}&to=${day}`);
      },
    },
    {
      name: 'PATCH /kitchen/api/menu/dishes/:id',
      request: (board, n) => call(board, 'PATCH', `/kitchen/api/menu/dishes/${dishId(board)}`, { description: `Today's batch ${n}` }),
    },
    { name: 'POST …/orders/:id/table', request: (board, n) => call(board, 'POST', `/kitchen/api/orders/${bumpedOf(board, 2 * n)}/table`, { table: 1 + (n % 12) }) },
    {
      name: 'POST /kitchen/api/orders/paid',
      // An order marked paid, then the mark undone, then the next order's.
      request: (board, n) => call(board, 'POST', '/kitchen/api/orders/paid', { orders: [bumpedOf(board, n >> 1)], how: n % 2 ? null : 'cash' }),
    },
    { name: 'PUT /kitchen/api/stations', request: (board, n) => call(board, 'PUT', '/kitchen/api/stations', { stations: n % 2 ? [...benchStations].reverse() : benchStations }) },
    { name: 'PUT /kitchen/api/ageing', request: (board, n) => call(board, 'PUT', '/kitchen/api/ageing', { warnMinutes: 8 + (n % 2), lateMinutes: 15 }) },
    {
      name: 'GET /kitchen/api/printers',
      // A printer that does not answer (nothing listens at its port), so its tickets wait in the queue.
      before: async (board) => {
        const note = { at: Date.now(), author: 'Owner', what: 'Printer Bench added' };
        const id = await store(board).printers.addPrinter({ name: 'Bench', host: '127.0.0.1', port: 9, station: null, paperMm: 80 }, note);
        if (id === 'nameTaken') throw new Error('the bench printer is there already');
        printerOf.set(board.name, id);
      },
      request: (board) => call(board, 'GET', '/kitchen/api/printers'),
    },
    {
      name: 'POST …/orders/:id/print',
      request: (board, n) => call(board, 'POST', `/kitchen/api/orders/${bumpedOf(board, n)}/print`, {}, 202),
      // Every ticket asked for waits in the queue (three to warm up, five requests at least); then the
      // printer goes again, so that the orders' runs queue no tickets.
      after: async (board) => {
        const queued = (await store(board).printers.printers()).find((printer) => printer.id === printerOf.get(board.name))?.queued ?? 0;
        if (queued < 8) throw new Error(`${queued} tickets queued for the bench printer`);
        await store(board).printers.removePrinter(printerOf.get(board.name)!, { at: Date.now(), author: 'Owner', what: 'Printer Bench removed' });
      },
    },
  ];
  return routes;
}

/** Times each route on both boards, taking turns; gives the medians. */
async function compare(boards: readonly [Board, Board], routes: readonly Route[]): Promise<void> {
  console.log('route'.padEnd(34), 'today only'.padStart(11), `+${(pastOrders / 1e6).toFixed(1)}M past`.padStart(11), 'ratio'.padStart(7), ' target');
  for (const route of routes) {
    for (const board of boards) await route.before?.(board);
    // A few requests to warm up, on both.
    const warm = route.once ? 0 : 3;
    for (let n = 0; n < warm; n++) for (const board of boards) await route.request(board, n);
    const times: [number[], number[]] = [[], []];
    const started = performance.now();
    for (let n = 0; n < rounds && (n < 5 || performance.now() - started < routeBudgetMs); n++) {
      // Which one goes first changes each round, so that neither always meets a warmer cache.
      const order = n % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) times[i].push((await route.request(boards[i], n + warm))[0]);
    }
    const [small, big] = times.map(median);
    const ratio = big / small;
    console.log(
      route.name.padEnd(34),
      `${small.toFixed(2)} ms`.padStart(11),
      `${big.toFixed(2)} ms`.padStart(11),
      `${ratio.toFixed(2)}×`.padStart(7),
      ` ≤ ${target}×: ${ratio <= target ? 'met' : 'NOT MET'} (${times[0].length} requests each)`,
    );
    for (const board of boards) await route.after?.(board);
  }
}

/**
 * Durable orders per second on the board's service, from 50 connections in a second process. The load
 * asks for no more orders than it has passes (twice what a run of 25,000 orders a second would use),
 * counts only the 201s, and fails on any other answer.
 */
async function ordersPerSecond(board: Board): Promise<number> {
  const { store, availability } = board.app.sabora;
  await availability.setPaused(false);
  // Each order uses up one pass; the passes are granted as a solved challenge would grant them.
  const passes = orderSeconds * 50_000;
  await grantPasses(store, passes);
  const body = JSON.stringify(goodOrder({ customer_name: 'Bench Diner', customer_email: 'bench@example.com' }));
  const figures = await measure({
    origin: board.url,
    requests: [{ method: 'POST', path: '/api/orders', body }],
    connections: 50,
    seconds: orderSeconds,
    statuses: [201],
    maxRequests: passes,
  });
  return figures.perSecond;
}

export async function run(): Promise<void> {
  const boards: Board[] = [];
  try {
    const small = await open('today', 0);
    boards.push(small);
    const big = await open('history', pastOrders);
    boards.push(big);
    await compare([small, big], kitchenRoutes());

    // The snapshot in a flood, beside one of a board with as many open orders as a snapshot carries.
    const flood = await open('flood', 0);
    boards.push(flood);
    await addOpenOrders(flood, floodOrders, Date.now() - floodOrders * 1000);
    const full = await open('full', 0);
    boards.push(full);
    await addOpenOrders(full, boardOrderLimit - (await store(full).kitchen.countOpenOrders()), Date.now() - 3_600_000);
    const times: [number[], number[]] = [[], []];
    const sizes: [number[], number[]] = [[], []];
    for (let n = 0; n < 21; n++) {
      for (const i of n % 2 ? [0, 1] : [1, 0]) {
        const [ms, bytes] = await call([full, flood][i], 'GET', '/kitchen/api/board');
        times[i].push(ms);
        sizes[i].push(bytes);
      }
    }
    const snapshot = (await (await fetch(`${flood.url}/kitchen/api/board`, { headers: { cookie: flood.cookie } })).json()) as BoardSnapshot;
    if (snapshot.stations?.length !== benchStations.length) throw new Error('the snapshot lost the stations');
    const [fullMs, floodMs] = times.map(median);
    const [fullKb, floodKb] = sizes.map((bytes) => median(bytes) / 1024);
    console.log(
      `board snapshot with ${(floodOrders + 30).toLocaleString('en-US')} open orders: ${floodMs.toFixed(1)} ms, ${floodKb.toFixed(0)} KB, ` +
        `${snapshot.orders.length} orders in full${snapshot.openCount === undefined ? '' : ` and the count of ${snapshot.openCount.toLocaleString('en-US')}`}; ` +
        `with ${boardOrderLimit}: ${fullMs.toFixed(1)} ms, ${fullKb.toFixed(0)} KB (${(floodMs / fullMs).toFixed(2)}×, ${(floodKb / fullKb).toFixed(2)}× the size)`,
    );

    // Orders last, as they add to the open orders; two runs on each, taking turns.
    const perSecond: [number[], number[]] = [[], []];
    for (let n = 0; n < 4; n++) {
      const i = n % 2 === 0 ? n / 2 : 1 - (n - 1) / 2;
      perSecond[i].push(await ordersPerSecond([small, big][i]));
    }
    const [smallRate, bigRate] = perSecond.map(median);
    console.log(
      `durable orders per second (50 connections from a second process, ${orderSeconds} s a run): today only ${smallRate.toFixed(0)}, ` +
        `+${(pastOrders / 1e6).toFixed(1)}M past ${bigRate.toFixed(0)} (${(bigRate / smallRate).toFixed(2)}×)`,
    );
  } finally {
    for (const board of boards) await close(board);
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'with three stations set up, every board route\'s time with today\'s orders only and with a million past orders besides, the ratio; the snapshot with 30,000 open orders; durable orders per second on both databases',
  target: 'each route ≤ 1.5× with the past orders',
  runTime: 'about 3–5 min',
  settings: {
    BOARD_PAST_ORDERS: 'past orders written (1000000)',
    BENCH_SECONDS: 'seconds of each orders run (5)',
  },
};
