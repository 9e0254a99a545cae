/*
 * Takes a diner's order, limited per minute, and hands it to the order service with the client's
 * address and table.
 */
import type { FastifyInstance } from 'fastify';
import { clientAddress } from '../client_address';
import { tableOfRequest } from '../kitchen/tables';
import { defaultAddressMultiple, type RateLimits } from '../settings';
import { perMinute } from './rate_limit';

export interface OrderRoutesOptions {
  readonly limits: RateLimits;
}

/** The diner's order: POST /api/orders, answered with its number once it is stored. */
export async function orderRoutes(app: FastifyInstance, { limits }: OrderRoutesOptions): Promise<void> {
  const { orders, store } = app.sabora;
  app.post('/api/orders', perMinute(app, limits.orders, limits.addressMultiple ?? defaultAddressMultiple), async (request, reply) => {
    // The table is looked up before the order is placed; if either step throws, the 201 below is
    // not sent.
    const id = await orders.place(request.body, clientAddress(request), await tableOfRequest(request, store.tables));
    return reply.code(201).send({ id, status: 'received' });
  });
}
