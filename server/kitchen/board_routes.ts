import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Availability } from './availability';
import { authorOf } from './accounts_access';
import { BoardStream } from './board_stream';
import type { MenuEditorOptions } from './menu';
import { boardOrderLimit, type BoardSnapshot } from '../../contract/records';
import type { CorrectionsStore, KitchenStore, TakingsStore } from '../store/store';
import { addDays, dayOf, dayStart } from '../../contract/zoned_time';
import { idParams } from './id_params';

export interface BoardRoutesOptions {
  readonly stream: BoardStream;
  readonly snapshot: () => Promise<BoardSnapshot>;
  readonly availability: Availability;
  readonly corrections: CorrectionsStore;
  /** The day's takings, for Today's lead figure. */
  readonly takings?: Pick<TakingsStore, 'totals'>;
  /** The restaurant's time zone, whose midnight starts Today. */
  readonly timeZone: string;
  /** Where a dish sold out or back is written to the record of changes. */
  readonly dishes?: MenuEditorOptions['dishes'];
  /** The built pages (dist/): the board is kitchen/index.html in it. */
  readonly appDir: string;
  /** Gives the board's page the security headers and content policy of the service's pages. */
  readonly securePages?: (instance: FastifyInstance) => Promise<void>;
  readonly now: () => number;
}

/** The board as it is now, as the board's first answer and its stream's first event carry it. */
export function boardSnapshots(
  store: KitchenStore,
  availability: Availability,
  board: { readonly restaurantName: string; readonly lateMinutes: number; readonly now: () => number },
): () => Promise<BoardSnapshot> {
  const { restaurantName, lateMinutes, now } = board;
  return async () => {
    const [orders, openCount, stations, ageing] = await Promise.all([
      store.openOrders(boardOrderLimit),
      store.countOpenOrders(),
      store.stations(),
      store.ageing(),
    ]);
    return {
      now: now(),
      restaurantName,
      // The owner's ageing, once set, takes the place of the service's setting.
      lateMinutes: ageing?.lateMinutes ?? lateMinutes,
      warnMinutes: ageing?.warnMinutes ?? null,
      paused: availability.paused,
      ordersState: availability.ordersState,
      orders,
      openCount,
      dishes: availability.dishes,
      stations,
    };
  };
}

const api = '/kitchen/api';
const staff = { config: { kitchenStaff: true } } as const;
/** The board's page, what it shows (the open orders, today's closed ones, the live stream) and its switches. */
export async function boardRoutes(app: FastifyInstance, options: BoardRoutesOptions): Promise<void> {
  const { stream, snapshot, availability, now } = options;

  await app.register(async (pages) => {
    await options.securePages?.(pages);
    pages.get('/kitchen', { config: { kitchenPublic: true } }, async (_request, reply) => {
      let page: Buffer;
      try {
        page = await readFile(join(options.appDir, 'kitchen', 'index.html'));
      } catch {
        return reply
          .code(503)
          .header('Cache-Control', 'no-store')
          .send({ message: 'The kitchen board has not been built yet: run "npm run build", then reload this page.' });
      }
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
    });
    pages.get('/kitchen/', { config: { kitchenPublic: true } }, (_request, reply) => reply.redirect('/kitchen', 301));
  });

  // The hours paused or opened orders: every instance turns by its own clock and tells its own boards.
  const stopTurns = availability.onTurn((state) => stream.sendHere('paused', { paused: state.paused, ordersState: state }));
  app.addHook('onClose', async () => stopTurns());

  app.get(`${api}/board`, staff, async () => snapshot());

  // The day on the restaurant's clock, as the takings count it: the orders handed over or cancelled
  // since its midnight, and what the day's orders come to (open ones too, cancelled ones not).
  app.get(`${api}/today`, staff, async () => {
    const { timeZone } = options;
    const day = dayOf(now(), timeZone);
    const since = dayStart(day, timeZone);
    const [orders, placed] = await Promise.all([
      options.corrections.doneOrCancelledSince(since),
      options.takings?.totals(since, dayStart(addDays(day, 1), timeZone)),
    ]);
    return { orders, ...(placed ? { placed: { orders: placed.orders, cents: placed.cents } } : {}) };
  });

  app.get(`${api}/events`, staff, async (request, reply) => {
    // HEAD asks for the stream's headers only: an open stream would never answer it.
    if (request.method === 'HEAD') {
      reply.hijack();
      return BoardStream.head(reply.raw);
    }
    const first = await snapshot();
    // Counted as the stream opens, with no wait between: streams asked for at once are all counted.
    const address = request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
    const refused = stream.refusal(request.kitchenAccount!.id, address);
    if (refused !== null) return reply.code(429).send({ message: refused });
    reply.hijack();
    stream.open(reply.raw, request.kitchenSession as string, request.kitchenAccount!.id, address, first);
  });

  app.post<{ Params: { id: string }; Body: { soldOut: boolean } }>(
    `${api}/dishes/:id/sold-out`,
    {
      ...staff,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['soldOut'], properties: { soldOut: { type: 'boolean' } } },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const dish = await availability.setSoldOut(id, request.body.soldOut);
      if (!dish) return reply.code(404).send({ message: `There is no dish ${id} on today's menu` });
      await options.dishes?.logChange(now(), authorOf(request), id, `${dish.name}: ${dish.soldOut ? 'sold out today' : 'back on the menu'}`);
      stream.send('dish', dish);
      return dish;
    },
  );

  app.post<{ Body: { paused: boolean } }>(
    `${api}/pause`,
    { ...staff, schema: { body: { type: 'object', required: ['paused'], properties: { paused: { type: 'boolean' } } } } },
    async (request) => {
      const before = availability.ordersState;
      await availability.setPaused(request.body.paused);
      const state = availability.ordersState;
      if (state.paused !== before.paused) {
        const how = state.by === 'hand' ? `by hand${state.changesAt === null ? '' : ' until the hours change'}` : 'as the opening hours say';
        await options.dishes?.logChange(now(), authorOf(request), null, `Orders ${state.paused ? 'paused' : 'taken'} ${how}`);
      }
      stream.send('paused', { paused: state.paused, ordersState: state });
      return { paused: state.paused, ordersState: state };
    },
  );
}
