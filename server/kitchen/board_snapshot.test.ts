import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { hashPassword } from './password';
import { sessionCookie } from './plugin';
import { boardOrderLimit, type BoardSnapshot } from '../../contract/records';

const password = 'snapshot-test-password';
const origin = 'http://localhost:80';
const now = Date.UTC(2026, 11, 20, 18);

let app: FastifyInstance;
let dataDir: string;
let cookie: string;
/** The open orders' numbers, oldest first. */
let oldestFirst: number[];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sabora-snapshot-'));
  app = await buildApp({ dataDir, appDir: dataDir, now: () => now, kitchen: { password: await hashPassword(password), failureDelayMs: 0 } });
  const { store } = app.sabora;
  const [rice, beer] = (await store.menuDishes());
  // More open orders than a snapshot carries, their numbers not in the order of their times, and some
  // done ones, which a snapshot never holds.
  const count = boardOrderLimit + 7;
  const placed = await store.write((batch) =>
    Promise.all(Array.from({ length: count + 3 }, async (_, n) => {
      const minutesAgo = (n * 37) % (count + 3);
      const id = await batch.insertOrder({
        customerName: `Diner ${n}`,
        customerPhone: `555 ${n}`,
        customerEmail: `diner${n}@example.com`,
        onSite: true,
        deliveryAddress: '',
        totalCents: rice.priceCents * (n + 1) + beer.priceCents,
        clientAddress: '127.0.0.1',
        createdAt: now - minutesAgo * 60_000,
        lines: [
          { dishId: rice.id, name: rice.name, unitPriceCents: rice.priceCents, qty: n + 1 },
          { dishId: beer.id, name: beer.name, unitPriceCents: beer.priceCents, qty: 1 },
        ],
      });
      return { id, createdAt: now - minutesAgo * 60_000 };
    })),
  );
  for (const { id } of placed.slice(0, 3)) {
    await store.kitchen.changeStage(id, 'new', 'preparing', now);
    await store.kitchen.changeStage(id, 'preparing', 'ready', now);
    await store.kitchen.changeStage(id, 'ready', 'done', now);
  }
  oldestFirst = placed
    .slice(3)
    .sort((a, b) => a.createdAt - b.createdAt || a.id - b.id)
    .map((order) => order.id);
  const login = await app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin }, payload: { password } });
  const session = login.cookies.find((c) => c.name === sessionCookie)!;
  cookie = `${session.name}=${session.value}`;
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The first message of the board's event stream. */
async function firstEvent(): Promise<BoardSnapshot> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const controller = new AbortController();
  try {
    const answer = await fetch(`${address}/kitchen/api/events`, { headers: { cookie }, signal: AbortSignal.any([controller.signal, AbortSignal.timeout(5000)]) });
    const reader = answer.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended first');
      text += decoder.decode(value, { stream: true });
      const match = /event: board\ndata: (.*)\n\n/.exec(text);
      if (match) return JSON.parse(match[1]) as BoardSnapshot;
    }
  } finally {
    controller.abort();
  }
}

describe('the board snapshot with more open orders than it carries', () => {
  it.each([
    ['GET /kitchen/api/board', async () => (await app.inject({ method: 'GET', url: '/kitchen/api/board', headers: { cookie } })).json<BoardSnapshot>()],
    ['the event stream’s first message', firstEvent],
  ])('%s holds the oldest ones in full, each with its own lines, and the count of all', async (_name, read) => {
    const snapshot = await read();
    expect(snapshot.openCount).toBe(oldestFirst.length);
    expect(snapshot.orders.map((order) => order.id)).toEqual(oldestFirst.slice(0, boardOrderLimit));
    for (const order of snapshot.orders) {
      expect(order.stage).toBe('new');
      expect(order.lines.map((line) => line.name)).toHaveLength(2);
      expect(order.totalCents).toBe(order.lines.reduce((sum, line) => sum + line.priceCents * line.qty, 0));
    }
  });
});
