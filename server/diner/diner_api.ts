import type { FastifyInstance } from 'fastify';
import type { RateLimits } from '../settings';
import { captchaRoutes } from './captcha_routes';
import { menuRoutes } from './menu_routes';
import { orderRoutes } from './order_routes';

export interface DinerApiOptions {
  readonly limits: RateLimits;
  readonly publicUrl: string | null;
  /** Whether a proxy's forwarded headers are believed (TRUST_PROXY). */
  readonly trustsProxy: boolean;
  /** Whether other origins may call the API (the CORS setting names some). */
  readonly crossOrigin: boolean;
  readonly https: boolean;
}

/** The diner's API under /api: JSON answers with a few fixed security headers, set in one step. */
export async function dinerApi(app: FastifyInstance, options: DinerApiOptions): Promise<void> {
  // Named in lower case, as Fastify keeps them: it lowercases each name it is given, on every request.
  const apiHeaders: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'cross-origin-resource-policy': options.crossOrigin ? 'cross-origin' : 'same-origin',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    ...(options.https ? { 'strict-transport-security': 'max-age=15552000' } : {}),
  };
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(apiHeaders);
    done();
  });
  await app.register(menuRoutes, { publicUrl: options.publicUrl, trustsProxy: options.trustsProxy });
  await app.register(captchaRoutes, { limits: options.limits });
  await app.register(orderRoutes, { limits: options.limits });
}
