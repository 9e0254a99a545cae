import type { FastifyInstance } from 'fastify';
import { authorOf } from './accounts_access';
import type { BoardStream } from './board_stream';
import {
  allowedMoves,
  isOrderStage,
  isStage,
  nextStage,
  openStages,
  stages,
  type KitchenOrder,
  type Stage,
} from '../../contract/records';
import type { CorrectionsStore, KitchenStore } from '../store/store';
import { idParams } from './id_params';

export const maxReason = 200;

export interface CorrectionsOptions {
  readonly store: KitchenStore;
  readonly corrections: CorrectionsStore;
  readonly stream: BoardStream;
  readonly now: () => number;
}

/** Order 12 is Preparing now. */
function stageNow(order: KitchenOrder): string {
  return `Order ${order.id} is ${order.stage} now`;
}

/** A paid order is not cancelled: the money taken would count for an order nobody had. */
function paidNow(order: KitchenOrder): string {
  return `Order ${order.id} is marked paid: undo the paid mark first to cancel it.`;
}

/**
 * Stage changes either way, cancellations and the record of changes, under /kitchen/api/orders. A change
 * that names the stage it starts from is made only if the order is still there: a second tap, or a tap
 * on a board that has not yet heard of another board's change, moves nothing and is answered 409 with
 * the order as it is.
 */
export function correctionRoutes(app: FastifyInstance, options: CorrectionsOptions): void {
  const { store, corrections, stream, now } = options;

  app.post<{ Params: { id: string }; Body: { stage: string; from?: string } }>(
    '/kitchen/api/orders/:id/stage',
    {
      config: { kitchenStaff: true },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['stage'],
          properties: {
            stage: { type: 'string', enum: [...stages] },
            from: { type: 'string', enum: [...stages, 'cancelled'] },
          },
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { stage: target, from } = request.body;
      const order = await store.findOrder(id);
      if (!order || !isStage(target)) return reply.code(404).send({ message: `There is no order ${id}` });
      if (from === undefined) {
        // A board that names no stage it starts from may only move an order on, and a repeated tap
        // changes nothing.
        if (order.stage === target) return order;
        if (nextStage(order.stage) !== target || !(await store.changeStage(id, order.stage, target, now(), authorOf(request)))) {
          const current = (await store.findOrder(id)) ?? order;
          return reply.code(409).send({ message: `Order ${id} is ${current.stage} already`, order: current });
        }
      } else {
        if (!isOrderStage(from) || order.stage !== from) {
          return reply.code(409).send({ message: stageNow(order), order });
        }
        if (!allowedMoves(from, await corrections.cancelledFrom(id)).includes(target)) {
          return reply.code(409).send({ message: `Order ${id} cannot go from ${from} to ${target}`, order });
        }
        if (!(await corrections.moveStage(id, from, target, now(), authorOf(request)))) {
          const current = (await store.findOrder(id)) ?? order;
          return reply.code(409).send({ message: stageNow(current), order: current });
        }
      }
      const changed = (await store.findOrder(id))!;
      stream.send('order', changed);
      return changed;
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string; from: string } }>(
    '/kitchen/api/orders/:id/cancel',
    {
      config: { kitchenStaff: true },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason', 'from'],
          properties: {
            reason: { type: 'string', maxLength: maxReason },
            from: { type: 'string', enum: [...openStages] },
          },
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const reason = request.body.reason.trim();
      if (reason === '') return reply.code(400).send({ message: 'Give a reason for cancelling the order.' });
      const order = await store.findOrder(id);
      if (!order) return reply.code(404).send({ message: `There is no order ${id}` });
      const from = request.body.from as Stage;
      if (order.stage !== from || order.paid || !(await corrections.cancel(id, from, reason, now(), authorOf(request)))) {
        const current = (await store.findOrder(id)) ?? order;
        return reply.code(409).send({ message: current.paid && current.stage !== 'cancelled' ? paidNow(current) : stageNow(current), order: current });
      }
      const cancelled = (await store.findOrder(id))!;
      stream.send('order', cancelled);
      return cancelled;
    },
  );

  app.get<{ Params: { id: string } }>(
    '/kitchen/api/orders/:id/changes',
    { config: { kitchenStaff: true }, schema: { params: idParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      if (!(await store.findOrder(id))) return reply.code(404).send({ message: `There is no order ${id}` });
      return { changes: await corrections.changes(id) };
    },
  );
}
