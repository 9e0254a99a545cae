// Durable orders per second on SQLite, on PostgreSQL with one instance of the service and with two on
// one database, and the menu's requests per second through one and two instances, in one run. Every
// instance is a process of its own (npm run serve's command) on 127.0.0.1; the load comes from
// autocannon in other processes, 50 connections in all (split evenly over two instances), 4 s a figure
// in each of 3 rounds; figures are the rounds' medians, each ratio the median of the rounds' ratios.
// Every order answered 201 must be in its database with all of its lines. PostgreSQL is a throwaway
// cluster (Debian's postgresql); without it the PostgreSQL figures are left out, with one line.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase, startCluster } from '../test/support/test_cluster';
import { PostgresStore } from '../server/store/postgres/postgres_store';
import { SqliteStore } from '../server/store/sqlite/sqlite_store';
import type { TestStore } from '../test/support/store_hooks';
import { servicePort, spawnService } from '../test/support/service_process';
import { goodOrder } from '../test/support/test_app';
import { browserEncodings, measure, type Figures, type LoadRequest } from './load';
import { median } from './median';
import type { BenchAbout } from './about';

const connections = 50;
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const order = JSON.stringify(goodOrder({ customer_name: 'Bench Diner', customer_email: 'bench@example.com' }));
const orderRequest: LoadRequest = { path: '/api/orders', method: 'POST', body: order };
const menuRequest: LoadRequest = { path: '/api/menu-items', method: 'GET' };

interface Instance {
  readonly origin: string;
  readonly child: ChildProcess;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawnService({
    ...env,
    KITCHEN_PASSWORD: 'bench-kitchen-pass',
    RATE_LIMIT_CAPTCHA: '0',
    RATE_LIMIT_VERIFY: '0',
    RATE_LIMIT_ORDERS: '0',
    MAX_CONNECTIONS_PER_CLIENT: '0',
  });
  return { origin: `http://127.0.0.1:${await servicePort(child, 30_000)}`, child };
}

async function stop(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

/**
 * The same load on each instance at once, the connections split between them; the figures added up.
 * Orders share the passes left out between the instances, so that none runs out.
 */
async function loadAll(instances: readonly Instance[], requests: LoadRequest[], acceptEncoding?: string, passes?: number): Promise<Figures> {
  const placing = requests.includes(orderRequest);
  const each = await Promise.all(
    instances.map((instance) =>
      measure({
        origin: instance.origin,
        requests,
        connections: Math.round(connections / instances.length),
        seconds,
        acceptEncoding,
        collectIds: placing,
        statuses: [placing ? 201 : 200],
        ...(passes !== undefined ? { maxRequests: Math.floor(passes / instances.length) } : {}),
      }),
    ),
  );
  return {
    perSecond: each.reduce((sum, figures) => sum + figures.perSecond, 0),
    p99: Math.max(...each.map((figures) => figures.p99)),
    total: each.reduce((sum, figures) => sum + figures.total, 0),
    non2xx: each.reduce((sum, figures) => sum + figures.non2xx, 0),
    errors: each.reduce((sum, figures) => sum + figures.errors, 0),
    bytesPerSecond: each.reduce((sum, figures) => sum + figures.bytesPerSecond, 0),
    ids: each.flatMap((figures) => figures.ids),
  };
}

/** A database under test: its instances, and the store the bench grants passes and checks orders through. */
interface Setup {
  readonly name: string;
  readonly store: TestStore;
  readonly instances: Instance[];
  granted: number;
  readonly answered: number[];
  /** The most orders a second a figure has counted here. */
  lastRate: number;
}

async function grantPasses(setup: Setup, count: number): Promise<void> {
  const expires = Date.now() + 3_600_000;
  await setup.store.write(async (batch) => {
    for (; setup.granted - setup.answered.length < count; setup.granted++) {
      const hash = randomBytes(32);
      await batch.insertChallenge(hash, hash, expires);
      await batch.grantPass(hash, '127.0.0.1', expires);
    }
    // A bulk write of the bench's own: no deadline.
  }, { untimed: true });
}

async function orders(setup: Setup, instances = setup.instances): Promise<Figures> {
  // Twice the passes the last figure used a second (25,000 a second at first): the load asks for no
  // more orders than there are passes, so none is refused for want of one; should it use them all,
  // it stops early and the figure is over the time it ran.
  const passes = Math.round(seconds * Math.max(25_000, 2 * setup.lastRate));
  await grantPasses(setup, passes);
  const figures = await loadAll(instances, [orderRequest], undefined, passes);
  setup.lastRate = Math.max(setup.lastRate, figures.perSecond);
  setup.answered.push(...figures.ids);
  return figures;
}

/** Every order answered 201 is stored with both of its lines; throws otherwise. */
async function checkDurable(setup: Setup): Promise<void> {
  const stored = new Map((await setup.store.orders()).map((one) => [one.id, one.lines.length]));
  const lost = setup.answered.filter((id) => stored.get(id) !== 2);
  if (lost.length > 0) throw new Error(`${setup.name}: ${lost.length} orders answered 201 are not stored whole`);
}

const format = (value: number) => Math.round(value).toLocaleString('en-US');

export async function run(): Promise<void> {
  const dirs: string[] = [];
  const dir = () => {
    const made = mkdtempSync(join(tmpdir(), 'sabora-bench-instances-'));
    dirs.push(made);
    return made;
  };
  const cluster = await startCluster();
  const setups: Setup[] = [];
  try {
    const sqliteDir = dir();
    const sqlite: Setup = {
      name: 'SQLite',
      instances: [await startInstance({ DATA_DIR: sqliteDir })],
      store: SqliteStore.open(join(sqliteDir, 'sabora.db')),
      granted: 0,
      answered: [],
      lastRate: 0,
    };
    setups.push(sqlite);
    let postgres: Setup | null = null;
    if (cluster) {
      const url = await freshDatabase(cluster.url);
      const first = await startInstance({ DATABASE_URL: url, DATA_DIR: dir() });
      const second = await startInstance({ DATABASE_URL: url, DATA_DIR: dir() });
      postgres = { name: 'PostgreSQL', instances: [first, second], store: await PostgresStore.open(url), granted: 0, answered: [], lastRate: 0 };
      setups.push(postgres);
    } else {
      console.log('PostgreSQL figures left out: no PostgreSQL on this machine (apt-get install postgresql).');
    }

    const rows: Record<string, Figures[]> = { sqlite: [], pgOne: [], pgTwo: [], menuOne: [], menuTwo: [] };
    for (let round = 0; round < rounds; round++) {
      rows.sqlite.push(await orders(sqlite));
      if (postgres) {
        rows.pgOne.push(await orders(postgres, postgres.instances.slice(0, 1)));
        rows.pgTwo.push(await orders(postgres));
        rows.menuOne.push(await loadAll(postgres.instances.slice(0, 1), [menuRequest], browserEncodings));
        rows.menuTwo.push(await loadAll(postgres.instances, [menuRequest], browserEncodings));
      }
    }
    for (const setup of setups) await checkDurable(setup);

    const rate = (row: string) => median(rows[row].map((figures) => figures.perSecond));
    const p99 = (row: string) => median(rows[row].map((figures) => figures.p99));
    const ratio = (row: string, base: string) => median(rows[row].map((figures, i) => figures.perSecond / rows[base][i].perSecond));
    console.log(`Durable orders per second (${connections} connections; only 201s count, any other answer fails the run; every order answered 201 checked in the database):`);
    console.log(`  SQLite, one instance:        ${format(rate('sqlite'))}/s, p99 ${p99('sqlite')} ms`);
    if (postgres) {
      console.log(`  PostgreSQL, one instance:    ${format(rate('pgOne'))}/s, p99 ${p99('pgOne')} ms, ${ratio('pgOne', 'sqlite').toFixed(2)} × SQLite`);
      console.log(`  PostgreSQL, two instances:   ${format(rate('pgTwo'))}/s, p99 ${p99('pgTwo')} ms, ${ratio('pgTwo', 'pgOne').toFixed(2)} × one instance`);
      console.log("The menu's requests per second (a browser's Accept-Encoding), on PostgreSQL:");
      console.log(`  one instance:                ${format(rate('menuOne'))}/s, p99 ${p99('menuOne')} ms`);
      console.log(`  two instances:               ${format(rate('menuTwo'))}/s, p99 ${p99('menuTwo')} ms, ${ratio('menuTwo', 'menuOne').toFixed(2)} × one instance`);
    }
  } finally {
    for (const setup of setups) {
      await Promise.all(setup.instances.map(stop));
      await setup.store.close();
    }
    await cluster?.stop();
    for (const made of dirs) rmSync(made, { recursive: true, force: true });
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'durable orders per second on SQLite, on PostgreSQL with one instance and with two on one database, and the menu\'s requests per second through one and two instances; medians of the rounds',
  target: 'figures only (only 201s count as orders; any other answer, or an order answered 201 not stored whole, fails it)',
  runTime: 'about 2 min',
  settings: {
    BENCH_SECONDS: 'seconds of load per figure (4)',
    BENCH_ROUNDS: 'rounds (3)',
  },
};
