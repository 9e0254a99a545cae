import type { LightMyRequestResponse } from 'fastify';
import { afterEach, expect } from 'vitest';
import type { AppOptions } from '../../server/app';
import { earnPass, goodOrder, placeOrder, startTestApp, type TestApp } from './test_app';
import { hashPassword } from '../../server/kitchen/password';
import type { KitchenSetup } from '../../server/kitchen/plugin';
import type { KitchenOrder } from '../../contract/records';

export const boardPassword = 'floor-test-password';
/** The board's own Origin, as the service sees it under inject. */
export const boardOrigin = 'http://localhost:80';

export interface TestBoard extends TestApp {
  /** The cookie of the first owner's session. */
  readonly sessionCookie: string;
  /** A kitchen request with a session and the board's Origin. */
  kitchen(method: 'GET' | 'POST', url: string, body?: object): Promise<LightMyRequestResponse>;
  /** Any request of the board's, with a session and its Origin: JSON, or a file's bytes with their type. */
  board(
    method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
    url: string,
    body?: object | Buffer,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** Places a diner's order (the demo on-site order, with changes), security check included. */
  order(changes?: Record<string, unknown>, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Places an order and gives it as the board sees it. */
  placed(changes?: Record<string, unknown>, headers?: Record<string, string>): Promise<KitchenOrder>;
  /** A diner's order of these dishes at these prices, the total theirs, security check included. */
  orderDishes(lines: { name: string; price: number; qty: number }[]): Promise<LightMyRequestResponse>;
  /** The diner's menu as the app gets it. */
  menu(): Promise<{ id: number; name: string; category: string; price: number; description: string | null; image: string | null }[]>;
}

/** Starts boards as startBoard does, each closed again after the test that started it. */
export function boardsClosedAfterEach(): (...args: Parameters<typeof startBoard>) => Promise<TestBoard> {
  const boards: TestBoard[] = [];
  afterEach(async () => {
    await Promise.all(boards.splice(0).map((board) => board.close()));
  });
  return async (...args) => {
    const board = await startBoard(...args);
    boards.push(board);
    return board;
  };
}

/** The service with its board, logged in once. */
export async function startBoard(kitchen: Partial<KitchenSetup> = {}, options: Partial<AppOptions> = {}): Promise<TestBoard> {
  const test = await startTestApp({
    ...options,
    kitchen: { password: await hashPassword(boardPassword), failureDelayMs: 0, ...kitchen },
  });
  const { app } = test;
  const login = await app.inject({
    method: 'POST',
    url: '/kitchen/api/login',
    headers: { origin: boardOrigin },
    payload: { password: boardPassword },
  });
  const session = login.cookies.find((c) => c.name === 'sabora_kitchen')!;
  const sessionCookie = `${session.name}=${session.value}`;
  const board: TestBoard = {
    ...test,
    sessionCookie,
    kitchen: (method, url, body) =>
      app.inject({ method, url, headers: { cookie: sessionCookie, origin: boardOrigin }, ...(body ? { payload: body } : {}) }),
    board: (method, url, body, headers = {}) =>
      app.inject({
        method,
        url,
        headers: { cookie: sessionCookie, origin: boardOrigin, ...headers },
        ...(body === undefined ? {} : { payload: body }),
      }),
    async order(changes = {}, headers = {}) {
      await earnPass(app);
      return app.inject({ method: 'POST', url: '/api/orders', payload: goodOrder(changes), remoteAddress: '127.0.0.1', headers });
    },
    async placed(changes, headers) {
      const answer = await board.order(changes, headers);
      expect(answer.statusCode).toBe(201);
      const { id } = answer.json<{ id: number }>();
      return (await app.sabora.store.kitchen.findOrder(id))!;
    },
    async orderDishes(lines) {
      await earnPass(app);
      const total = lines.reduce((sum, line) => sum + line.price * line.qty, 0);
      return placeOrder(app, goodOrder({ total, items: lines }));
    },
    menu: async () => (await app.inject({ url: '/api/menu-items' })).json(),
  };
  return board;
}
