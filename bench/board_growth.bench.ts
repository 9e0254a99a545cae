// The kitchen board's answers as the database grows: every board route timed on a database with only
// today's orders and on one that also holds a million past orders (a restaurant's few years), the two
// taking turns request by request in the same run; finding orders the same way on PostgreSQL; the
// board's snapshot with tens of thousands of open orders; and durable orders per second on both
// databases, the load from a second process. Requests go over real HTTP on 127.0.0.1, to a kitchen of
// three stations. BOARD_PAST_ORDERS changes the million, BENCH_SECONDS each orders run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/kitchen/password';
import { sessionCookie } from '../server/kitchen/plugin';
import { boardOrderLimit, type BoardSnapshot } from '../contract/records';
import { goodOrder } from '../test/support/test_app';
import { addPastOrders } from '../test/support/past_orders';
import { freshDatabase, startCluster } from '../test/support/test_cluster';
import { measure } from './load';
import { grantPasses } from './passes';
import type { BenchAbout } from './about';
import { addOpenOrders, benchStations, call, kitchenRoutes, rounds, startOfToday, store, type Board, type Route } from './board_routes';
import { broadNameMatches, broadNameSearch, searchRoutes } from './search_routes';

const pastOrders = Number(process.env.BOARD_PAST_ORDERS ?? 1_000_000);
const floodOrders = 30_000;
const orderSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const password = 'board-growth-password';
const code = 'WXYKM';
/** A slow route stops after this long, short of its `rounds` requests. */
const routeBudgetMs = 20_000;
const target = 1.5;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function open(name: string, past: number, databaseUrl: string | null = null): Promise<Board> {
  const dataDir = mkdtempSync(join(tmpdir(), `sabora-board-${name}-`));
  const app = await buildApp({
    dataDir,
    databaseUrl,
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

const broadNameLine = (where: string, ms: number) =>
  `name search matching ${broadNameMatches(pastOrders).toLocaleString('en-US')} past orders${where} (a page of the newest 25): ${ms.toFixed(2)} ms`;

/** Finding any order on PostgreSQL, with and without a million past orders, when a cluster can be started here. */
async function searchOnPostgres(boards: Board[]): Promise<void> {
  const cluster = await startCluster();
  if (!cluster) {
    console.log('finding orders on PostgreSQL: skipped, no PostgreSQL on this machine');
    return;
  }
  try {
    const small = await open('pg-today', 0, await freshDatabase(cluster.url));
    boards.push(small);
    const big = await open('pg-history', pastOrders, await freshDatabase(cluster.url));
    boards.push(big);
    console.log('finding orders on PostgreSQL:');
    await compare([small, big], searchRoutes());
    console.log(broadNameLine(' on PostgreSQL', median(await broadNameSearch(big, pastOrders))));
    // The boards are closed before their cluster stops.
    for (const board of boards.splice(boards.indexOf(small), 2)) await close(board);
  } finally {
    await cluster.stop();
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
    await compare([small, big], [...kitchenRoutes(), ...searchRoutes()]);
    console.log(broadNameLine('', median(await broadNameSearch(big, pastOrders))));
    await searchOnPostgres(boards);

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
  prints: 'with three stations set up, every board route\'s time with today\'s orders only and with a million past orders besides, the ratio; a name search a thousand past orders match; finding orders on PostgreSQL the same way (when it can start here); the snapshot with 30,000 open orders; durable orders per second on both databases',
  target: 'each route ≤ 1.5× with the past orders',
  runTime: 'about 3–5 min',
  settings: {
    BOARD_PAST_ORDERS: 'past orders written (1000000)',
    BENCH_SECONDS: 'seconds of each orders run (5)',
  },
};
