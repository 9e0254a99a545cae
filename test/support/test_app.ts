import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../../server/app';

/** Every challenge in the server tests shows this code. */
export const testCode = 'WXYKM';

export interface TestApp {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  /** Moves the service's clock on. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/** The service over a fresh data directory, with a clock the test moves and a known captcha code. */
export async function startTestApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sabora-test-'));
  let clock = Date.UTC(2026, 5, 1, 12);
  const app = await buildApp({
    appDir: join(dataDir, 'no-build'),
    captchaCode: () => testCode,
    now: () => clock,
    ...options,
    dataDir,
  });
  return {
    app,
    dataDir,
    advance: (ms) => {
      clock += ms;
    },
    close: async () => {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function newChallenge(app: FastifyInstance): Promise<{ image: string; token: string }> {
  const answer = await app.inject({ method: 'GET', url: '/api/captcha' });
  if (answer.statusCode !== 200) throw new Error(`captcha answered ${answer.statusCode}: ${answer.body}`);
  return answer.json();
}

export async function verify(app: FastifyInstance, body: unknown, remoteAddress = '127.0.0.1'): Promise<unknown> {
  const answer = await app.inject({ method: 'POST', url: '/api/captcha/verify', payload: body as object, remoteAddress });
  if (answer.statusCode !== 200) throw new Error(`verify answered ${answer.statusCode}: ${answer.body}`);
  return answer.json<{ valid: unknown }>().valid;
}

/** Solves a fresh challenge from the address: one pass for it. Gives the challenge's token. */
export async function earnPass(app: FastifyInstance, remoteAddress = '127.0.0.1'): Promise<string> {
  const { token } = await newChallenge(app);
  if ((await verify(app, { captcha: testCode, token }, remoteAddress)) !== true) throw new Error('the code was refused');
  return token;
}

export function placeOrder(app: FastifyInstance, body: unknown, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/orders', payload: body as object, remoteAddress });
}

/** A sound on-site order from the demo menu: two Jollof Rice (12.5) and one Ginger Beer (3). */
export function goodOrder(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    customer_name: 'Ada Cole',
    customer_phone: '+231 77 000 0000',
    customer_email: 'ada@example.com',
    on_site: true,
    delivery_address: '',
    total: 28.0,
    items: [
      { name: 'Jollof Rice with Chicken', qty: 2, price: 12.5 },
      { name: 'Ginger Beer', qty: 1, price: 3.0 },
    ],
    ...changes,
  };
}
