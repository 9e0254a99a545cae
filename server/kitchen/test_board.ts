import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { earnPass, goodOrder, startTestApp, type TestApp } from '../test_app';
import { hashPassword } from './password';
import type { KitchenSetup } from './plugin';
import type { KitchenOrder } from './records';

export const boardPassword = 'floor-test-password';
/** The board's own Origin, as the service sees it under inject. */
export const boardOrigin = 'http://localhost:80';

export interface TestBoard extends TestApp {
  /** A kitchen request with a session and the board's Origin. */
  kitchen(method: 'GET' | 'POST', url: string, body?: object): Promise<LightMyRequestResponse>;
  /** Places a diner's order (the demo on-site order, with changes), security check included. */
  order(changes?: Record<string, unknown>, cookie?: string): Promise<LightMyRequestResponse>;
  /** Places an order and gives it as the board sees it. */
  placed(changes?: Record<string, unknown>, cookie?: string): Promise<KitchenOrder>;
}

/** The service with its board, logged in once. */
export async function startBoard(kitchen: Partial<KitchenSetup> = {}): Promise<TestBoard> {
  const test = await startTestApp({ kitchen: { password: await hashPassword(boardPassword), failureDelayMs: 0, ...kitchen } });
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
    kitchen: (method, url, body) =>
      app.inject({ method, url, headers: { cookie: sessionCookie, origin: boardOrigin }, ...(body ? { payload: body } : {}) }),
    async order(changes = {}, cookie) {
      await earnPass(app);
      return app.inject({
        method: 'POST',
        url: '/api/orders',
        payload: goodOrder(changes),
        remoteAddress: '127.0.0.1',
        ...(cookie ? { headers: { cookie } } : {}),
      });
    },
    async placed(changes, cookie) {
      const answer = await board.order(changes, cookie);
      expect(answer.statusCode).toBe(201);
      const { id } = answer.json<{ id: number }>();
      return app.sabora.store.kitchen.findOrder(id)!;
    },
  };
  return board;
}
