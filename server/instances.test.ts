import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { buildApp } from './app';
import { hashPassword } from './kitchen/password';
import { freshDatabase } from '../test/support/test_cluster';
import { PostgresStore } from './store/postgres/postgres_store';
import { servicePort, spawnService } from '../test/support/service_process';
import { goodOrder, testCode } from '../test/support/test_app';

// Several instances of the service on one PostgreSQL database, as behind a reverse proxy: what one
// instance learns (a solved captcha, an order, a sold-out dish) the others know at once, and an
// instance killed under load loses no order it answered.

const clusterUrl = inject('postgresUrl');
const password = 'kitchen-pass-1';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sabora-instance-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An instance of the service on the database, listening on 127.0.0.1; gives its origin. */
async function instance(databaseUrl: string): Promise<{ app: FastifyInstance; origin: string }> {
  const dataDir = tempDir();
  const app = await buildApp({
    dataDir,
    databaseUrl,
    appDir: join(dataDir, 'no-build'),
    captchaCode: () => testCode,
    kitchen: { password: await hashPassword(password), failureDelayMs: 0 },
  });
  cleanups.push(() => app.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

async function post(origin: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

async function solveCaptcha(issuer: string, checker: string): Promise<void> {
  const { token } = (await (await fetch(`${issuer}/api/captcha`)).json()) as { token: string };
  const answer = (await (await post(checker, '/api/captcha/verify', { captcha: testCode, token })).json()) as { valid: boolean };
  expect(answer.valid).toBe(true);
}

/**
 * Logs in to the board through one instance and opens its live stream on another (the same by
 * default); gives the stream's text so far, whether it has ended, and the session's cookie.
 */
async function openBoard(origin: string, streamOrigin = origin): Promise<{ text: () => string; ended: () => boolean; cookie: string }> {
  const login = await post(origin, '/kitchen/api/login', { password }, { origin });
  expect(login.status).toBe(204);
  const cookie = login.headers.getSetCookie().find((line) => line.startsWith('sabora_kitchen='))!.split(';')[0];
  const response = await new Promise<IncomingMessage>((resolve, reject) =>
    get(`${streamOrigin}/kitchen/api/events`, { headers: { cookie } }, resolve).on('error', reject),
  );
  let text = '';
  let ended = false;
  response.on('end', () => (ended = true));
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => (text += chunk));
  cleanups.push(() => {
    response.destroy();
  });
  return { text: () => text, ended: () => ended, cookie };
}

async function within(ms: number, check: () => boolean | Promise<boolean>): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

/** Two instances on a fresh database, and a board on the first with its live stream open. */
async function twoInstancesBoardOnFirst() {
  const databaseUrl = await freshDatabase(clusterUrl);
  const a = await instance(databaseUrl);
  const b = await instance(databaseUrl);
  const board = await openBoard(a.origin);
  expect(await within(2000, () => board.text().includes('event: board'))).toBe(true);
  return { a, b, board };
}

describe.skipIf(clusterUrl === '')('two instances on one PostgreSQL database', () => {
  it('a captcha solved through one lets the order through the other; a board on the first sees that order within a second', async () => {
    const { a, b, board } = await twoInstancesBoardOnFirst();

    // Issued by one and checked by the other, too: both seal answers with the database's key.
    await solveCaptcha(a.origin, b.origin);
    const placed = await post(b.origin, '/api/orders', goodOrder());
    expect(placed.status).toBe(201);
    const { id } = (await placed.json()) as { id: number };
    const started = Date.now();
    expect(await within(1000, () => board.text().includes(`event: order\ndata: {"id":${id},`))).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    // The pass is used up for both.
    expect((await post(a.origin, '/api/orders', goodOrder())).status).toBe(403);
  });

  it('an order marked paid through one instance reaches a board on the other with its mark', async () => {
    const { a, b, board } = await twoInstancesBoardOnFirst();
    await solveCaptcha(a.origin, a.origin);
    const { id } = (await (await post(a.origin, '/api/orders', goodOrder())).json()) as { id: number };
    const marked = await post(b.origin, '/kitchen/api/orders/paid', { orders: [id], how: 'card' }, { origin: b.origin, cookie: board.cookie });
    expect(marked.status).toBe(200);
    expect(await within(2000, () => board.text().includes('"paid":{"how":"card"'))).toBe(true);
  });

  it("a board's session ended through one instance closes its live stream on the other at once", async () => {
    const databaseUrl = await freshDatabase(clusterUrl);
    const a = await instance(databaseUrl);
    const b = await instance(databaseUrl);
    const board = await openBoard(a.origin, b.origin);
    expect(await within(2000, () => board.text().includes('event: board'))).toBe(true);
    expect((await post(a.origin, '/kitchen/api/logout', {}, { origin: a.origin, cookie: board.cookie })).status).toBe(204);
    expect(await within(1000, board.ended)).toBe(true);
  });

  it("the stations the owner sets through one instance reach a board's stream on the other", async () => {
    const { b, board } = await twoInstancesBoardOnFirst();
    const set = await fetch(`${b.origin}/kitchen/api/stations`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', origin: b.origin, cookie: board.cookie },
      body: JSON.stringify({ stations: [{ name: 'Kitchen', categories: [] }, { name: 'Bar', categories: ['Drinks'] }] }),
    });
    expect(set.status).toBe(200);
    expect(await within(1000, () => board.text().includes('"stations":[{"name":"Kitchen","categories":[]},{"name":"Bar"'))).toBe(true);
  });

  it("a line bumped through one instance reaches a board's stream on the other, done and by whom", async () => {
    const { b, board } = await twoInstancesBoardOnFirst();
    await solveCaptcha(b.origin, b.origin);
    const { id } = (await (await post(b.origin, '/api/orders', goodOrder())).json()) as { id: number };
    const bumped = await post(b.origin, `/kitchen/api/orders/${id}/lines`, { lines: [1], done: true }, { origin: b.origin, cookie: board.cookie });
    expect(bumped.status).toBe(200);
    expect(await within(1000, () => board.text().includes('"doneBy":"Owner"'))).toBe(true);
  });

  it("a line lowered through one instance reaches a board's stream on the other; the same change at once through both is made once", async () => {
    const { a, b, board } = await twoInstancesBoardOnFirst();
    await solveCaptcha(b.origin, b.origin);
    const { id } = (await (await post(b.origin, '/api/orders', goodOrder())).json()) as { id: number };
    // Two Jollof Rice: lowered to one through each instance at the same moment.
    const change = { line: 1, was: 2, qty: 1, reason: 'Sold out' };
    const answers = await Promise.all(
      [a, b].map((one) => post(one.origin, `/kitchen/api/orders/${id}/quantity`, change, { origin: one.origin, cookie: board.cookie })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(await within(1000, () => board.text().includes('"orderedQty":2,"changeReason":"Sold out"'))).toBe(true);
    expect(await within(1000, () => board.text().includes('"totalCents":1550'))).toBe(true);
  });

  it('two instances starting at once on an empty database both start, with one menu and one first owner', async () => {
    const databaseUrl = await freshDatabase(clusterUrl);
    const [a, b] = await Promise.all([instance(databaseUrl), instance(databaseUrl)]);
    expect(await a.app.sabora.store.accounts.countAccounts()).toBe(1);
    const names = (await a.app.sabora.store.menuDishes()).map((dish) => dish.name);
    expect(names).toContain('Ginger Beer');
    expect(new Set(names).size).toBe(names.length);
    expect((await b.app.sabora.store.menuDishes()).map((dish) => dish.name)).toEqual(names);
  });

  it('a dish sold out or orders paused through one instance reach the menu and the orders of the other', async () => {
    const databaseUrl = await freshDatabase(clusterUrl);
    const a = await instance(databaseUrl);
    const b = await instance(databaseUrl);
    const login = await post(a.origin, '/kitchen/api/login', { password }, { origin: a.origin });
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    const ginger = a.app.sabora.availability.dishes.find((dish) => dish.name === 'Ginger Beer')!;
    const soldOut = await post(a.origin, `/kitchen/api/dishes/${ginger.id}/sold-out`, { soldOut: true }, { origin: a.origin, cookie });
    expect(soldOut.status).toBe(200);
    const menuOfB = async () => (await (await fetch(`${b.origin}/api/menu-items`)).text()).includes('Ginger Beer');
    expect(await within(1000, async () => !(await menuOfB()))).toBe(true);
    await solveCaptcha(b.origin, b.origin);
    expect((await post(b.origin, '/api/orders', goodOrder())).status).toBe(409);

    await post(a.origin, '/kitchen/api/pause', { paused: true }, { origin: a.origin, cookie });
    expect(await within(1000, () => b.app.sabora.availability.paused)).toBe(true);
    expect((await post(b.origin, '/api/orders', goodOrder())).status).toBe(503);
  });

  it('the opening hours and a dish’s hours set through one instance pause the orders and change the menu of the other', async () => {
    const databaseUrl = await freshDatabase(clusterUrl);
    const a = await instance(databaseUrl);
    const b = await instance(databaseUrl);
    const login = await post(a.origin, '/kitchen/api/login', { password }, { origin: a.origin });
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    const put = (path: string, body: unknown) =>
      fetch(`${a.origin}${path}`, { method: 'PUT', headers: { 'content-type': 'application/json', origin: a.origin, cookie }, body: JSON.stringify(body) });
    // Closed every day, and Ginger Beer served only in an hour still to come.
    expect((await put('/kitchen/api/hours', { hours: { week: [[], [], [], [], [], [], []], closedDays: [] } })).status).toBe(200);
    expect(await within(1000, () => b.app.sabora.availability.ordersState.by === 'hours')).toBe(true);
    await solveCaptcha(b.origin, b.origin);
    expect((await post(b.origin, '/api/orders', goodOrder())).status).toBe(503);

    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const clock = (ms: number) => new Date(ms).toLocaleTimeString('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const ginger = a.app.sabora.availability.dishes.find((dish) => dish.name === 'Ginger Beer')!;
    const later = { from: clock(Date.now() + 2 * 3_600_000), until: clock(Date.now() + 3 * 3_600_000) };
    expect((await put(`/kitchen/api/menu/dishes/${ginger.id}/hours`, { spans: [later] })).status).toBe(200);
    const menuOfB = async () => (await (await fetch(`${b.origin}/api/menu-items`)).text()).includes('Ginger Beer');
    expect(await within(1000, async () => !(await menuOfB()))).toBe(true);
  });
});

/** The service as its own process (npm run serve's command), on the database; gives its origin. */
async function serviceProcess(databaseUrl: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawnService({
    DATABASE_URL: databaseUrl,
    DATA_DIR: tempDir(),
    KITCHEN_PASSWORD: password,
    RATE_LIMIT_ORDERS: '0',
    MAX_CONNECTIONS_PER_CLIENT: '0',
  });
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, origin: `http://127.0.0.1:${await servicePort(child, 20_000)}` };
}

describe.skipIf(clusterUrl === '')('an instance killed under load', () => {
  it('loses no order either instance answered 201: each is in the database with all its lines', { timeout: 60_000 }, async () => {
    const databaseUrl = await freshDatabase(clusterUrl);
    const a = await serviceProcess(databaseUrl);
    const b = await serviceProcess(databaseUrl);
    // Passes for the load's address, as solved challenges would leave them.
    const store = await PostgresStore.open(databaseUrl);
    cleanups.push(() => store.close());
    const expires = Date.now() + 3_600_000;
    await store.write(async (batch) => {
      for (let i = 0; i < 3000; i++) {
        const hash = randomBytes(32);
        await batch.insertChallenge(hash, hash, expires);
        await batch.grantPass(hash, '127.0.0.1', expires);
      }
    }, { untimed: true });

    const answered: { id: number; by: string; at: number }[] = [];
    let killedAt = Infinity;
    const stopAt = Date.now() + 2500;
    const client = async (n: number) => {
      for (let i = 0; Date.now() < stopAt; i++) {
        const origin = (n + i) % 2 === 0 ? a.origin : b.origin;
        try {
          const answer = await post(origin, '/api/orders', goodOrder({ customer_name: `Diner ${n}-${i}` }));
          if (answer.status === 201) answered.push({ id: ((await answer.json()) as { id: number }).id, by: origin, at: Date.now() });
        } catch {
          // The killed instance's connections fail: the diner's app would try again.
        }
      }
    };
    const load = Promise.all(Array.from({ length: 16 }, (_, n) => client(n)));
    await new Promise((resolve) => setTimeout(resolve, 800));
    a.child.kill('SIGKILL');
    killedAt = Date.now();
    await load;

    expect(answered.filter((order) => order.by === a.origin).length).toBeGreaterThan(0);
    expect(answered.filter((order) => order.by === b.origin && order.at > killedAt + 100).length).toBeGreaterThan(0);
    const stored = new Map((await store.orders()).map((order) => [order.id, order]));
    const missing = answered.filter((order) => stored.get(order.id)?.lines.length !== 2);
    expect(missing).toEqual([]);
  });
});
