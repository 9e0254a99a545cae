import type { FastifyInstance } from 'fastify';
import { boardOrderLimit, paymentWays, type KitchenOrder, type PaymentWay } from '../../contract/records';
import type { KitchenStore, TablesStore } from '../store/store';
import { authorOf } from './accounts_access';
import type { BoardStream } from './board_stream';

export interface PaymentRoutesOptions {
  readonly tables: Pick<TablesStore, 'setPaid'>;
  readonly orders: Pick<KitchenStore, 'findOrder'>;
  readonly stream: Pick<BoardStream, 'send'>;
  readonly now: () => number;
}

const wayText: Record<PaymentWay, string> = { cash: 'in cash', card: 'by card', other: 'another way' };

/** Why an order cannot take the change, in the words staff read; null when it can. */
function refusalOf(order: KitchenOrder, how: PaymentWay | null): string | null {
  if (order.stage === 'cancelled') return `Order ${order.id} is cancelled: there is nothing to pay.`;
  if (how !== null && order.paid) return `Order ${order.id} is paid already, ${wayText[order.paid.how]} (marked by ${order.paid.by}).`;
  if (how === null && !order.paid) return `Order ${order.id} is not marked paid.`;
  return null;
}

/**
 * Marking orders paid, the floor's work and so every account's: one order, or a table's orders at once
 * (all of them or none), with how they were paid; `how: null` undoes the marks. Each mark and each
 * undoing is recorded with its author, and the boards, here and on the other instances, are told.
 */
export function paymentRoutes(app: FastifyInstance, options: PaymentRoutesOptions): void {
  const { tables, orders, stream, now } = options;
  app.post<{ Body: { orders: number[]; how: PaymentWay | null } }>(
    '/kitchen/api/orders/paid',
    {
      config: { kitchenStaff: true },
      schema: {
        body: {
          type: 'object',
          required: ['orders', 'how'],
          additionalProperties: false,
          properties: {
            orders: {
              type: 'array',
              minItems: 1,
              maxItems: boardOrderLimit,
              uniqueItems: true,
              items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            },
            how: { anyOf: [{ type: 'string', enum: [...paymentWays] }, { type: 'null' }] },
          },
        },
      },
    },
    async (request, reply) => {
      const { how } = request.body;
      const found: KitchenOrder[] = [];
      for (const id of request.body.orders) {
        const order = await orders.findOrder(id);
        if (!order) return reply.code(404).send({ message: `There is no order ${id}` });
        const refused = refusalOf(order, how);
        if (refused !== null) return reply.code(409).send({ message: refused, order });
        found.push(order);
      }
      const at = now();
      const author = authorOf(request);
      const notes = found.map((order) => ({
        at,
        author,
        orderId: order.id,
        what: how === null ? `Order ${order.id}: paid mark undone (was ${order.paid?.how})` : `Order ${order.id}: paid ${wayText[how]}`,
      }));
      const marked = await tables.setPaid(
        found.map((order) => order.id),
        how === null ? null : { how, at, by: author },
        notes,
      );
      const changed: KitchenOrder[] = [];
      for (const order of found) {
        const current = await orders.findOrder(order.id);
        if (current) changed.push(current);
      }
      if (!marked) {
        // Another board changed one of them in the meantime: the order as it is now says how.
        const moved = changed.find((order) => refusalOf(order, how) !== null);
        return reply.code(409).send({ message: moved ? refusalOf(moved, how) : 'An order changed meanwhile: try again.', order: moved ?? null });
      }
      for (const order of changed) stream.send('order', order);
      return { orders: changed };
    },
  );
}
