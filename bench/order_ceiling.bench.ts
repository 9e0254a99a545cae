// Durable orders per second through the service against the engine's own ceiling, in one run: the
// raw driver writing the same rows (the order and its two lines; not the pass, nor the duplicate mark's
// read, which the service adds) in transactions flushed to the same disk, beside the service (npm run
// serve's command, a process of its own, 50 connections of load from another), taking turns in each of
// 3 rounds of 4 s; the ratio is the median of the rounds'. SQLite's raw writer is better-sqlite3
// committing batches of 50 (as many as the service's connections can have in flight) with a full flush
// at each commit; PostgreSQL's is four `pg` clients doing the same inserts in transactions of 18, the
// orders in one statement and their lines in another. Every order answered 201 must be stored with its
// lines, and the raw writers must have written every row they count. And the menu's GET through the
// service beside a bare Node server sending the same stored bytes (what it answers a browser), from the
// same load (four processes sharing the 50 connections).
// BENCH_SECONDS and BENCH_ROUNDS change the 4 s and the 3 rounds; BENCH_PROFILE=folder keeps a CPU
// profile of the service on each engine there (Node's --cpu-prof, written as the service stops);
// BENCH_BEFORE=folder runs the service from that tree too (a checkout of an earlier commit, with its
// node_modules), beside this one in each round, and prints this one against it.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { servicePort, spawnService } from '../test/support/service_process';
import { freshDatabase, startCluster } from '../test/support/test_cluster';
import { PostgresStore } from '../server/store/postgres/postgres_store';
import { orderColumns, orderValues } from '../server/store/rows';
import { SqliteStore } from '../server/store/sqlite/sqlite_store';
import type { NewOrder } from '../server/store/records';
import type { TestStore } from '../test/support/store_hooks';
import { goodOrder } from '../test/support/test_app';
import { browserEncodings, measure, type LoadRequest } from './load';
import { median } from './median';
import type { BenchAbout } from './about';

const connections = 50;
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const sqliteBatch = 50;
const pgClients = 4;
const pgBatch = 18;
const target = 0.4;
const menuTarget = 0.85;
const address = '127.0.0.1';
const profileDir = process.env.BENCH_PROFILE;
const beforeDir = process.env.BENCH_BEFORE;

const orderRequest: LoadRequest = {
  path: '/api/orders',
  method: 'POST',
  body: JSON.stringify(goodOrder({ customer_name: 'Bench Diner', customer_email: 'bench@example.com' })),
};

const dishNames = ['Jollof Rice with Chicken', 'Ginger Beer'] as const;
// The raw writers' orders come from an address of their own.
const rawAddress = '127.0.0.2';

/** The rows the service stores for the benchmark's order, as the raw writers write them. */
function rawOrder(dishIds: readonly number[], clientAddress: string): NewOrder {
  return {
    customerName: 'Bench Diner',
    customerPhone: '+231 77 000 0000',
    customerEmail: 'bench@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents: 2800,
    clientAddress,
    createdAt: Date.now(),
    lines: [
      { dishId: dishIds[0]!, name: dishNames[0], unitPriceCents: 1250, qty: 2 },
      { dishId: dishIds[1]!, name: dishNames[1], unitPriceCents: 300, qty: 1 },
    ],
  } as NewOrder;
}

interface Engine {
  readonly name: string;
  /** Passes for the address, as a solved challenge leaves them (the store's grantPass). */
  grant(count: number): Promise<void>;
  /** The most orders a second the service has placed here. */
  bestRate: number;
  /** The raw writer for `seconds`: orders written a second, each one checked stored. */
  raw(): Promise<number>;
  readonly serviceEnv: Record<string, string>;
  /** The store the service's orders are checked in. */
  readonly store: TestStore;
  close(): Promise<void>;
}

const expires = () => Date.now() + 3_600_000;

async function sqliteEngine(dir: string): Promise<Engine> {
  const file = join(dir, 'sabora.db');
  const store = SqliteStore.open(file);
  // The raw writer writes into the service's own database (the two take turns, never at once): the
  // same schema, indexes and disk. Its statements are made once the service has filled the menu.
  let raw: Database.Database | undefined;
  const rawWriter = () => {
    const db = (raw ??= new Database(file));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const dishIds = dishNames.map((name) => db.prepare('SELECT id FROM dishes WHERE name = ?').pluck().get(name) as number);
    const insertOrder = db.prepare(`INSERT INTO orders (${orderColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const insertLine = db.prepare('INSERT INTO order_lines (order_id, line_no, dish_id, name, unit_price_cents, qty) VALUES (?, ?, ?, ?, ?, ?)');
    // The raw writer's own rows alone: the service may still be placing orders the last load left in flight.
    const countRows = db
      .prepare(`SELECT (SELECT count(*) FROM orders WHERE client_address = @raw),
        (SELECT count(*) FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE client_address = @raw))`)
      .raw()
      .bind({ raw: rawAddress });
    const writeBatch = db.transaction(() => {
      for (let i = 0; i < sqliteBatch; i++) {
        const order = rawOrder(dishIds, rawAddress);
        const id = Number(insertOrder.run(...orderValues(order)).lastInsertRowid);
        order.lines.forEach((line, n) => insertLine.run(id, n + 1, line.dishId, line.name, line.unitPriceCents, line.qty));
      }
    });
    return { countRows, writeBatch };
  };
  let writer: ReturnType<typeof rawWriter> | undefined;
  return {
    name: 'SQLite',
    store,
    bestRate: 0,
    serviceEnv: { DATA_DIR: dir },
    async grant(count) {
      await store.write(async (batch) => {
        for (let i = 0; i < count; i++) {
          const hash = randomBytes(32);
          await batch.insertChallenge(hash, hash, expires());
          await batch.grantPass(hash, address, expires());
        }
      });
    },
    async raw() {
      const { countRows, writeBatch } = (writer ??= rawWriter());
      const [ordersBefore, linesBefore] = countRows.get() as [number, number];
      const started = performance.now();
      let written = 0;
      while (performance.now() - started < seconds * 1000) {
        writeBatch();
        written += sqliteBatch;
      }
      const elapsed = (performance.now() - started) / 1000;
      const [ordersAfter, linesAfter] = countRows.get() as [number, number];
      if (ordersAfter - ordersBefore !== written || linesAfter - linesBefore !== 2 * written) {
        throw new Error(`SQLite's raw writer counted ${written} orders but stored ${ordersAfter - ordersBefore}`);
      }
      return written / elapsed;
    },
    async close() {
      raw?.close();
      await store.close();
    },
  };
}

async function postgresEngine(url: string): Promise<Engine> {
  const store = await PostgresStore.open(url);
  const clients = await Promise.all(
    Array.from({ length: pgClients }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    }),
  );
  // Each pass expires a moment after the one before, as passes granted one by one do.
  const grantSql = `
    INSERT INTO challenges (token_hash, answer_mac, expires_at, pass_address, pass_expires_at)
    SELECT decode(md5(random()::text || i), 'hex') || decode(md5(i::text || random()::text), 'hex'), '\\x00', $2::bigint + i, $3, $2::bigint + i
    FROM generate_series(1, $1) AS i`;
  // The raw writer's own rows alone: the service may still be placing orders the last load left in flight.
  const countRows = {
    text: `SELECT (SELECT count(*) FROM orders WHERE client_address = $1)::int AS orders,
      (SELECT count(*) FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE client_address = $1))::int AS lines`,
    values: [rawAddress],
  };
  const orderTypes = ['text', 'text', 'text', 'integer', 'text', 'integer', 'text', 'bigint', 'integer', 'text', 'bigint', 'text', 'text'];
  if (orderTypes.length !== orderColumns.split(', ').length) throw new Error('The raw writer names a type for each order column.');
  const insertOrders = `INSERT INTO orders (${orderColumns})
    SELECT * FROM unnest(${orderTypes.map((type, i) => `$${i + 1}::${type}[]`).join(', ')}) RETURNING id`;
  const lineTypes = ['bigint', 'integer', 'bigint', 'text', 'integer', 'integer'];
  const insertLines = `INSERT INTO order_lines (order_id, line_no, dish_id, name, unit_price_cents, qty)
    SELECT * FROM unnest(${lineTypes.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})`;
  return {
    name: 'PostgreSQL',
    store,
    bestRate: 0,
    serviceEnv: { DATABASE_URL: url },
    async grant(count) {
      // The passes the last load used up leave dead entries in the passes' index; the minute's purge
      // and the autovacuum clear them in service, and here before each load, so that no round pays for
      // the one before. The orders' statistics too: the raw writer's rows come by the hundred thousand
      // in seconds, before the autovacuum has looked at the table, and the batch's statement planned
      // on a table thought empty ran several times slower in the first round.
      await clients[0]!.query('VACUUM challenges');
      await clients[0]!.query('ANALYZE orders, order_lines');
      await clients[0]!.query(grantSql, [count, expires(), address]);
    },
    async raw() {
      const dishIds = await Promise.all(
        dishNames.map(async (name) => Number((await clients[0]!.query<{ id: string }>('SELECT id FROM dishes WHERE name = $1', [name])).rows[0]!.id)),
      );
      const before = (await clients[0]!.query<{ orders: number; lines: number }>(countRows)).rows[0]!;
      const started = performance.now();
      const counts = await Promise.all(
        clients.map(async (client) => {
          let written = 0;
          while (performance.now() - started < seconds * 1000) {
            // Each transaction's orders in one statement and their lines in another, as arrays.
            const values = Array.from({ length: pgBatch }, () => orderValues(rawOrder(dishIds, rawAddress)));
            await client.query('BEGIN');
            const ids = (await client.query<{ id: string }>(insertOrders, orderTypes.map((_type, column) => values.map((row) => row[column])))).rows.map((row) => row.id);
            const lines = ids.flatMap((id) => [
              [id, 1, dishIds[0], dishNames[0], 1250, 2],
              [id, 2, dishIds[1], dishNames[1], 300, 1],
            ]);
            await client.query(insertLines, lineTypes.map((_type, column) => lines.map((line) => line[column])));
            await client.query('COMMIT');
            written += pgBatch;
          }
          return written;
        }),
      );
      const elapsed = (performance.now() - started) / 1000;
      const written = counts.reduce((sum, count) => sum + count, 0);
      const after = (await clients[0]!.query<{ orders: number; lines: number }>(countRows)).rows[0]!;
      if (after.orders - before.orders !== written || after.lines - before.lines !== 2 * written) {
        throw new Error(`PostgreSQL's raw writer counted ${written} orders but stored ${after.orders - before.orders}`);
      }
      return written / elapsed;
    },
    async close() {
      await Promise.all(clients.map((client) => client.end()));
      await store.close();
    },
  };
}

/** The service's orders a second, only 201s counted, none asked for beyond the passes granted. */
async function serviceOrders(engine: Engine, origin: string, answered: number[]): Promise<number> {
  // Twice the passes the best load so far used a second (25,000 a second at first): should the load use
  // them all, it stops early, and the rate is over the time it ran.
  const passes = Math.round(seconds * Math.max(25_000, 2 * engine.bestRate));
  await engine.grant(passes);
  const figures = await measure({ origin, requests: [orderRequest], connections, seconds, statuses: [201], maxRequests: passes, collectIds: true });
  answered.push(...figures.ids);
  engine.bestRate = Math.max(engine.bestRate, figures.perSecond);
  return figures.perSecond;
}

async function checkStored(engine: Engine, answered: number[]): Promise<void> {
  const stored = new Map((await engine.store.orders()).map((one) => [one.id, one.lines.length]));
  const lost = answered.filter((id) => stored.get(id) !== 2);
  if (lost.length > 0) throw new Error(`${engine.name}: ${lost.length} orders answered 201 are not stored whole`);
}

/** A bare Node server answering the menu's stored bytes as the service sends them to a browser. */
async function bareMenuServer(origin: string): Promise<{ server: Server; origin: string }> {
  const { headers, body } = await new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(`${origin}/api/menu-items`, { headers: { 'accept-encoding': browserEncodings } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
  const encoding = headers['content-encoding'];
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(encoding ? { 'content-encoding': encoding } : {}) });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * The menu's GETs a second from four load processes sharing the connections: one autocannon process
 * alone tops out below what a bare server answers, and would measure itself.
 */
async function menuRate(origin: string): Promise<number> {
  const processes = 4;
  const load = { origin, requests: [{ path: '/api/menu-items', method: 'GET' } as const], connections: Math.round(connections / processes), seconds, acceptEncoding: browserEncodings };
  const each = await Promise.all(Array.from({ length: processes }, () => measure(load)));
  return each.reduce((sum, figures) => sum + figures.perSecond, 0);
}

const format = (value: number) => Math.round(value).toLocaleString('en-US');

export async function run(): Promise<void> {
  const dirs: string[] = [];
  const dir = () => {
    const made = mkdtempSync(join(tmpdir(), 'sabora-bench-ceiling-'));
    dirs.push(made);
    return made;
  };
  const cluster = await startCluster();
  const engines: Engine[] = [await sqliteEngine(dir())];
  if (cluster) engines.push(await postgresEngine(await freshDatabase(cluster.url)));
  else console.log('PostgreSQL left out: no PostgreSQL on this machine (apt-get install postgresql).');
  let bare: Server | undefined;
  const children: ChildProcess[] = [];
  try {
    for (const engine of engines) {
      const env = {
        ...engine.serviceEnv,
        ...(engine.serviceEnv.DATA_DIR ? {} : { DATA_DIR: dir() }),
        KITCHEN_PASSWORD: 'bench-kitchen-pass',
        RATE_LIMIT_CAPTCHA: '0',
        RATE_LIMIT_VERIFY: '0',
        RATE_LIMIT_ORDERS: '0',
        MAX_CONNECTIONS_PER_CLIENT: '0',
      };
      const child = spawnService(env, profileDir ? ['--cpu-prof', `--cpu-prof-dir=${join(profileDir, engine.name)}`] : []);
      children.push(child);
      // The service as it was, on the same database, taking its turn beside this one's in each round.
      const before = beforeDir ? spawnService(env, [], beforeDir) : undefined;
      if (before) children.push(before);
      try {
        const origin = `http://127.0.0.1:${await servicePort(child, 30_000)}`;
        const beforeOrigin = before && `http://127.0.0.1:${await servicePort(before, 30_000)}`;
        const answered: number[] = [];
        const raw: number[] = [];
        const service: number[] = [];
        const was: number[] = [];
        for (let round = 0; round < rounds; round++) {
          raw.push(await engine.raw());
          // The two take turns going first, as the database grows with each load.
          const wasFirst = round % 2 === 1;
          if (beforeOrigin && wasFirst) was.push(await serviceOrders(engine, beforeOrigin, answered));
          service.push(await serviceOrders(engine, origin, answered));
          if (beforeOrigin && !wasFirst) was.push(await serviceOrders(engine, beforeOrigin, answered));
        }
        await checkStored(engine, answered);
        const ratio = median(service.map((rate, i) => rate / raw[i]!));
        console.log(
          `${engine.name}: the service ${format(median(service))} durable orders/s, the raw writer ${format(median(raw))}/s: ` +
            `${ratio.toFixed(2)}× (target ≥ ${target}×: ${ratio >= target ? 'met' : 'NOT MET'}); ` +
            `rounds ${service.map((rate, i) => `${format(rate)}/${format(raw[i]!)}`).join(', ')}; ${answered.length} orders answered 201, all stored`,
        );
        if (was.length > 0) {
          console.log(
            `${engine.name}: the service as it was (${beforeDir}) ${format(median(was))}/s, ` +
              `${median(was.map((rate, i) => rate / raw[i]!)).toFixed(2)}× the raw writer; now ${median(service.map((rate, i) => rate / was[i]!)).toFixed(2)}× as it was; ` +
              `rounds ${was.map((rate) => format(rate)).join(', ')}`,
          );
        }

        if (engine.name === 'SQLite') {
          const ceiling = await bareMenuServer(origin);
          bare = ceiling.server;
          const menu: number[] = [];
          const bareRates: number[] = [];
          for (let round = 0; round < rounds; round++) {
            bareRates.push(await menuRate(ceiling.origin));
            menu.push(await menuRate(origin));
          }
          const menuRatio = median(menu.map((rate, i) => rate / bareRates[i]!));
          console.log(
            `GET /api/menu-items (a browser's Accept-Encoding): the service ${format(median(menu))}/s, a bare Node server sending the same bytes ` +
              `${format(median(bareRates))}/s: ${menuRatio.toFixed(2)}× (target ≥ ${menuTarget}×: ${menuRatio >= menuTarget ? 'met' : 'NOT MET'}); ` +
              `rounds ${menu.map((rate, i) => `${format(rate)}/${format(bareRates[i]!)}`).join(', ')}`,
          );
        }
      } finally {
        for (const one of children.splice(0)) {
          if (one.exitCode !== null) continue;
          const exited = new Promise((resolve) => one.once('exit', resolve));
          one.kill('SIGTERM');
          await exited;
        }
      }
    }
  } finally {
    await new Promise((resolve) => (bare ? bare.close(resolve) : resolve(undefined)));
    for (const engine of engines) await engine.close();
    await cluster?.stop();
    for (const made of dirs) rmSync(made, { recursive: true, force: true });
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints:
    "durable orders per second through the service beside each engine's raw writer (better-sqlite3; raw pg) writing the same rows, in turns, and the ratio; the menu's GET beside a bare Node server sending its stored bytes",
  target: 'orders ≥ 0.4× the raw writer on each engine; the menu ≥ 0.85× the bare server',
  runTime: 'about 2 min',
  settings: {
    BENCH_SECONDS: 'seconds of each load and raw run (4)',
    BENCH_ROUNDS: 'rounds (3)',
    BENCH_PROFILE: "a folder to keep a CPU profile of the service on each engine in (none)",
    BENCH_BEFORE: 'a tree of an earlier version of the service to measure beside this one, in turns (none)',
  },
};
