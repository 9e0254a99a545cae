/*
 * Registers the route by which kitchen staff mark lines of an order done or cooking again. A
 * request passes the schema, then checks against the order as read, and then the write, which can
 * still refuse. A change that went through is read back, sent to the open boards and returned.
 */
import type { FastifyInstance } from 'fastify';
import { authorOf } from './accounts_access';
import type { BoardStream } from './board_stream';
import type { CorrectionsStore, KitchenStore } from '../store/store';
import { idParams } from './id_params';

export interface LineBumpsOptions {
  readonly store: Pick<KitchenStore, 'findOrder'>;
  readonly corrections: Pick<CorrectionsStore, 'bumpLines'>;
  readonly stream: BoardStream;
  readonly now: () => number;
}

const bumpSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['lines', 'done'],
    additionalProperties: false,
    properties: {
      lines: { type: 'array', minItems: 1, maxItems: 200, uniqueItems: true, items: { type: 'integer', minimum: 1, maximum: 10_000 } },
      done: { type: 'boolean' },
    },
  },
} as const;

/**
 * A station marks its lines of an order done (or cooking again, as Undo does); the order is Ready
 * once every line is done. Refused with the order as it is when it is no longer open, or a line is
 * already so (another tablet bumped it first).
 */
export function lineBumpRoutes(app: FastifyInstance, options: LineBumpsOptions): void {
  const { store, corrections, stream, now } = options;

  app.post<{ Params: { id: string }; Body: { lines: number[]; done: boolean } }>(
    '/kitchen/api/orders/:id/lines',
    { config: { kitchenStaff: true }, schema: bumpSchema },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { lines, done } = request.body;
      const order = await store.findOrder(id);
      if (!order) return reply.code(404).send({ message: `There is no order ${id}` });
      const missing = lines.find((line) => !order.lines.some((one) => one.lineNo === line));
      if (missing !== undefined) return reply.code(404).send({ message: `Order ${id} has no line ${missing}` });
      // A quantity of 0 means the line was taken off. Only marking it done is refused; with `done`
      // false this check is skipped.
      const takenOff = done ? order.lines.find((line) => lines.includes(line.lineNo) && line.qty === 0) : undefined;
      if (takenOff) return reply.code(409).send({ message: `Order ${id}: ${takenOff.name} is taken off the order`, order });
      if (!(await corrections.bumpLines(id, lines, done, now(), authorOf(request)))) {
        // Read again, because another tablet may have changed the order since the first read; that
        // reading is used only if the order is no longer found.
        const current = (await store.findOrder(id)) ?? order;
        const open = current.stage === 'new' || current.stage === 'preparing' || current.stage === 'ready';
        const message = open ? `Order ${id}: that is ${done ? 'done' : 'cooking'} already` : `Order ${id} is ${current.stage} now`;
        return reply.code(409).send({ message, order: current });
      }
      // `order` dates from before the bump, so the boards and the caller get a fresh reading.
      const changed = (await store.findOrder(id))!;
      stream.send('order', changed);
      return changed;
    },
  );
}
