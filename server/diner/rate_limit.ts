import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { clientAddress } from '../client_address';

// Requests a minute, counted twice: per device (the client's address with what its browser says of
// itself, and for an order the diner's phone number) at the route's limit, and per address in all at
// a multiple of it. Every phone of a food court or a restaurant's wifi comes from one public address:
// each gets the limit of a client of its own, and one client that varies what it says of itself still
// stops at the address's total.

const windowMs = 60_000;

/** One device behind its address: a digest of its address, browser, languages and (for an order) phone number. */
export function deviceKey(request: FastifyRequest): string {
  const header = (name: string) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value.join(',') : (value ?? '');
  };
  const body = request.body;
  const phone = typeof body === 'object' && body !== null ? (body as { customer_phone?: unknown }).customer_phone : undefined;
  const digits = typeof phone === 'string' ? phone.replace(/\D/g, '') : '';
  return createHash('sha256')
    .update([clientAddress(request), header('user-agent'), header('accept-language'), digits].join('\n'))
    .digest('base64url');
}

/**
 * A route's options for at most `max` requests a minute per device and `max` × `multiple` per
 * address; none when `max` is 0. The plugin @fastify/rate-limit must be registered.
 */
export function perMinute(app: FastifyInstance, max: number, multiple: number): RouteShorthandOptions {
  if (max <= 0) return {};
  const perDevice = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: deviceKey });
  return {
    config: { rateLimit: { max: max * Math.max(1, multiple), timeWindow: windowMs, keyGenerator: clientAddress } },
    // After the body is read, so that an order's phone number counts.
    preHandler: async (request, reply) => {
      const limit = await perDevice(request);
      if (limit.isAllowed || !limit.isExceeded) return;
      reply.header('retry-after', limit.ttlInSeconds);
      throw Object.assign(new Error('Too many requests from this device.'), { statusCode: 429 });
    },
  };
}
