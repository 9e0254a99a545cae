import type { FastifyInstance } from 'fastify';
import { paperWidths, type PaperWidth } from '../../contract/printer_records';
import type { KitchenDish, KitchenOrder } from '../../contract/records';
import type { Station } from '../../contract/stations';
import { parsePrinterAddress } from '../printing/printer_address';
import { PrintWorker } from '../printing/print_worker';
import type { OrderEvents } from '../orders';
import type { PrintersStore } from '../store/printers_store';
import { authorOf } from './accounts_access';
import { idParams } from './id_params';

// The kitchen's network printers: the owner adds, tests and removes them; any account reprints an
// order's ticket. Each new order's tickets are queued by the order's own write and sent by the worker
// here, so a printer that is off holds no order back and loses no ticket.

export interface PrinterRoutesOptions {
  readonly printers: PrintersStore;
  readonly findOrder: (id: number) => Promise<KitchenOrder | undefined>;
  readonly dishes: () => Promise<KitchenDish[]>;
  /** The kitchen's stations, one of which an owner may give a printer; none when the kitchen is one station. */
  readonly stations: () => Promise<Station[]>;
  readonly orderEvents: OrderEvents;
  readonly restaurantName: string;
  readonly timeZone: string;
  /** How often the queue is looked at, in case another instance queued a ticket; 0 for never (tests pass by hand). */
  readonly printEveryMs: number;
  readonly now: () => number;
  /** The worker, for tests that pass over the queue by hand. */
  readonly workerMade?: (worker: PrintWorker) => void;
}

export const maxPrinterName = 40;

export function printerRoutes(app: FastifyInstance, options: PrinterRoutesOptions): void {
  const { printers, now } = options;
  const { stations } = options;
  const worker = new PrintWorker({
    printers,
    findOrder: options.findOrder,
    dishes: options.dishes,
    stations,
    restaurantName: options.restaurantName,
    timeZone: options.timeZone,
    now,
    reportError: (error) => app.log.error({ err: error }, 'The printing failed'),
  });
  options.workerMade?.(worker);
  const placed = () => worker.nudge();
  if (options.printEveryMs > 0) {
    app.addHook('onReady', async () => {
      options.orderEvents.on('orderPlaced', placed);
      worker.start(options.printEveryMs);
    });
  }
  app.addHook('onClose', async () => {
    options.orderEvents.off('orderPlaced', placed);
    await worker.stop();
  });
  const note = (request: Parameters<typeof authorOf>[0], what: string) => ({ at: now(), author: authorOf(request), what });

  app.get('/kitchen/api/printers', { config: { kitchenStaff: true } }, async () => ({ printers: await printers.printers() }));

  app.post<{ Body: { name: string; address: string; station?: string | null; paperMm?: PaperWidth } }>(
    '/kitchen/api/printers',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'address'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: maxPrinterName },
            address: { type: 'string', maxLength: 300 },
            station: { type: ['string', 'null'], maxLength: 60 },
            paperMm: { type: 'integer', enum: [...paperWidths] },
          },
        },
      },
    },
    async (request, reply) => {
      const name = request.body.name.trim();
      if (name === '') return reply.code(422).send({ message: 'Give the printer a name, like Bar.', fields: { name: 'Needed' } });
      const address = parsePrinterAddress(request.body.address);
      if (typeof address === 'string') return reply.code(422).send({ message: address, fields: { address } });
      const station = request.body.station?.trim() || null;
      if (station !== null && !(await stations()).some((one) => one.name === station)) {
        const message = `There is no station ${station}.`;
        return reply.code(422).send({ message, fields: { station: message } });
      }
      const paperMm = request.body.paperMm ?? 80;
      const added = await printers.addPrinter(
        { name, ...address, station, paperMm },
        note(request, `Printer ${name} added (${request.body.address.trim()}, ${station ?? 'all stations'}, ${paperMm} mm)`),
      );
      if (added === 'nameTaken') {
        return reply.code(409).send({ message: `There is a printer named ${name} already.`, fields: { name: 'Taken' } });
      }
      return reply.code(201).send({ printer: (await printers.printers()).find((one) => one.id === added) });
    },
  );

  app.delete<{ Params: { id: string } }>('/kitchen/api/printers/:id', { schema: { params: idParams } }, async (request, reply) => {
    const printer = (await printers.printers()).find((one) => one.id === Number(request.params.id));
    if (!printer || !(await printers.removePrinter(printer.id, note(request, `Printer ${printer.name} removed`)))) {
      return reply.code(404).send({ message: 'That printer is gone.' });
    }
    return reply.code(204).send();
  });

  app.post<{ Params: { id: string } }>('/kitchen/api/printers/:id/test', { schema: { params: idParams } }, async (request, reply) => {
    const printer = (await printers.printers()).find((one) => one.id === Number(request.params.id));
    if (!printer || !(await printers.queueTest(printer.id, note(request, `Printer ${printer.name} tested`)))) {
      return reply.code(404).send({ message: 'That printer is gone.' });
    }
    worker.nudge();
    return reply.code(202).send({ queued: 1 });
  });

  app.post<{ Params: { id: string }; Body: { printerId?: number } | undefined }>(
    '/kitchen/api/orders/:id/print',
    {
      config: { kitchenStaff: true },
      schema: {
        params: idParams,
        body: { type: 'object', additionalProperties: false, properties: { printerId: { type: 'integer', minimum: 1 } } },
      },
    },
    async (request, reply) => {
      const orderId = Number(request.params.id);
      const printerId = request.body?.printerId ?? null;
      const queued = await printers.reprint(orderId, printerId, note(request, `Ticket of order ${orderId} printed again`));
      if (queued === 0) {
        return reply.code(404).send({ message: printerId === null ? 'There is no such order, or no printer.' : 'There is no such order or printer.' });
      }
      worker.nudge();
      return reply.code(202).send({ queued });
    },
  );
}
