import type { FastifyInstance } from 'fastify';
import type { KitchenOrder, KitchenOrderLine } from '../../contract/records';
import { lineStations } from '../../contract/stations';
import type { PrintersStore } from '../store/printers_store';
import type { QuantityWrite } from '../store/records';
import type { CorrectionsStore, KitchenStore } from '../store/store';
import { authorOf } from './accounts_access';
import type { BoardStream } from './board_stream';
import { maxReason } from './corrections';
import { idParams } from './id_params';

export interface AmendmentsOptions {
  readonly store: Pick<KitchenStore, 'findOrder' | 'stations' | 'kitchenDishes'>;
  readonly corrections: Pick<CorrectionsStore, 'changeQuantity'>;
  /** The kitchen's printers, whose stations' tickets print again with the change; none without printers. */
  readonly printers?: Pick<PrintersStore, 'printers'>;
  /** Tells the printing worker a ticket waits. */
  readonly printed?: () => void;
  readonly stream: Pick<BoardStream, 'send'>;
  readonly now: () => number;
}

const quantitySchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['line', 'qty', 'was', 'reason'],
    additionalProperties: false,
    properties: {
      line: { type: 'integer', minimum: 1, maximum: 10_000 },
      qty: { type: 'integer', minimum: 0, maximum: 10_000 },
      was: { type: 'integer', minimum: 0, maximum: 10_000 },
      reason: { type: 'string', maxLength: maxReason },
    },
  },
} as const;

/** "2 × Fries" */
const lineText = (line: KitchenOrderLine) => `${line.qty} × ${line.name}`;

/** The refusal's status and the words staff read. */
function refusal(write: Exclude<QuantityWrite, 'changed'>, order: KitchenOrder, line: KitchenOrderLine): [number, string] {
  const stage = order.stage === 'done' ? 'handed over' : order.stage;
  switch (write) {
    case 'gone':
      return [404, `There is no order ${order.id}`];
    case 'noLine':
      return [404, `Order ${order.id} has no line ${line.lineNo}`];
    case 'notOpen':
      return [409, `Order ${order.id} is ${stage}: it can no longer be changed.`];
    case 'paid':
      return [409, `Order ${order.id} is marked paid: undo the paid mark first to change the bill.`];
    case 'moved':
      return [409, `Order ${order.id} has ${lineText(line)} now.`];
    case 'lineDone':
      return [409, `${lineText(line)} is done at its station: a dish made stays on the order.`];
    case 'aboveOrdered':
      return [422, `${line.name} was ordered ${line.orderedQty ?? line.qty}: a line goes back up to that at most.`];
    case 'lastLine':
      return [409, `${line.name} is the order's last dish: taking it off cancels the order. Cancel it instead.`];
  }
}

/**
 * Changing a placed order: staff lower a line's quantity or take it off (a dish run out, a diner who
 * changed their mind), with a reason, or put it back up to what was ordered (Undo). A partial cancel,
 * so every account's, as the cancel is. The change, the record, the order's total and its ticket for
 * the printers of the line's station (and those of the whole order) are one transaction; the boards,
 * here and on the other instances, are told.
 */
export function amendmentRoutes(app: FastifyInstance, options: AmendmentsOptions): void {
  const { store, corrections, printers, stream, now } = options;

  /** The printers whose ticket holds the line: its station's, and those that print the whole order. */
  async function printersOf(line: KitchenOrderLine): Promise<number[]> {
    if (!printers) return [];
    const all = await printers.printers();
    if (all.length === 0) return [];
    const stations = await store.stations();
    const station = lineStations(stations, await store.kitchenDishes())(line);
    return all
      .filter((printer) => printer.station === null || printer.station === station || !stations.some((one) => one.name === printer.station))
      .map((printer) => printer.id);
  }

  app.post<{ Params: { id: string }; Body: { line: number; qty: number; was: number; reason: string } }>(
    '/kitchen/api/orders/:id/quantity',
    { config: { kitchenStaff: true }, schema: quantitySchema },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { line: lineNo, qty, was } = request.body;
      const reason = request.body.reason.trim();
      if (reason === '') return reply.code(400).send({ message: 'Give a reason for changing the order.' });
      if (qty === was) return reply.code(400).send({ message: `The line has ${qty} already.` });
      const order = await store.findOrder(id);
      if (!order) return reply.code(404).send({ message: `There is no order ${id}` });
      const line = order.lines.find((one) => one.lineNo === lineNo);
      if (!line) return reply.code(404).send({ message: `Order ${id} has no line ${lineNo}` });
      const write = await corrections.changeQuantity({
        orderId: id,
        lineNo,
        was,
        qty,
        reason,
        at: now(),
        author: authorOf(request),
        printerIds: await printersOf(line),
      });
      const current = (await store.findOrder(id)) ?? order;
      if (write !== 'changed') {
        const [status, message] = refusal(write, current, current.lines.find((one) => one.lineNo === lineNo) ?? line);
        return reply.code(status).send({ message, order: current });
      }
      stream.send('order', current);
      options.printed?.();
      return current;
    },
  );
}
