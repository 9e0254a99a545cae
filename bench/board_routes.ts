// The board's routes as the growth benchmark times them on each of its boards: each route's request,
// what it sets up first and what it takes away after, and the orders they work on. Finding orders has
// its routes in search_routes.ts, on the orders these routes leave.
import type { FastifyInstance } from 'fastify';
import type { DishRecord, NewOrder } from '../server/store/records';

/** Requests per route and database; a slow route stops earlier, after the benchmark's time for each. */
export const rounds = 120;
export const benchStations = [
  { name: 'Kitchen', categories: ['Mains', 'Bowls'] },
  { name: 'Grill', categories: ['Appetizers', 'Specials'] },
  { name: 'Bar', categories: ['Drinks', 'Desserts'] },
];

export interface Board {
  readonly name: string;
  readonly app: FastifyInstance;
  readonly url: string;
  readonly cookie: string;
  readonly dataDir: string;
}

/** Midnight on the service's clock: where today's orders start. */
export function startOfToday(): number {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

/** An order of today's menu, placed at `at`, as the diner's app would send it. */
function todaysOrder(dishes: readonly DishRecord[], at: number, n: number): NewOrder {
  const first = dishes[n % dishes.length];
  const second = dishes[(n + 5) % dishes.length];
  return {
    // Named apart from the past orders' diners, so that a search by a name finds the same on both.
    customerName: `Guest ${n}`,
    customerPhone: `+231 88 ${String(n).padStart(7, '0')}`,
    customerEmail: `today${n}@example.com`,
    onSite: n % 2 === 0,
    deliveryAddress: n % 2 === 0 ? '' : `${n} Front Street`,
    tableNumber: n % 2 === 0 ? 1 + (n % 12) : null,
    tableLabel: n % 2 === 0 ? `Table ${1 + (n % 12)}` : null,
    totalCents: first.priceCents * 2 + second.priceCents,
    clientAddress: '127.0.0.1',
    createdAt: at,
    lines: [
      { dishId: first.id, name: first.name, unitPriceCents: first.priceCents, qty: 2 },
      { dishId: second.id, name: second.name, unitPriceCents: second.priceCents, qty: 1 },
    ],
  };
}

/** Adds `count` open orders placed from `from` on, a minute apart; gives their numbers. */
export async function addOpenOrders(board: Board, count: number, from: number): Promise<number[]> {
  const { store } = board.app.sabora;
  const dishes = await store.menuDishes();
  return store.write(async (batch) => {
    const ids: number[] = [];
    for (let n = 0; n < count; n++) ids.push(await batch.insertOrder(todaysOrder(dishes, from + n * 60_000, n)));
    return ids;
    // A bulk write of the bench's own: no deadline.
  }, { untimed: true });
}

/**
 * One request, which must be answered `status`; gives its time in ms and the answer's size in bytes.
 * `check` says what is wrong with the answer, if anything: the run stops there.
 */
export async function call(
  board: Board,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT',
  path: string,
  body?: object,
  status = 200,
  check?: (answer: unknown) => string | null,
): Promise<[number, number]> {
  const started = performance.now();
  const answer = await fetch(`${board.url}${path}`, {
    method,
    headers: {
      cookie: board.cookie,
      ...(body ? { 'content-type': 'application/json', origin: board.url } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const bytes = await answer.arrayBuffer();
  const ms = performance.now() - started;
  if (answer.status !== status) throw new Error(`${method} ${path} answered ${answer.status}`);
  const wrong = check?.(JSON.parse(new TextDecoder().decode(bytes)));
  if (wrong) throw new Error(`${method} ${path}: ${wrong}`);
  return [ms, bytes.byteLength];
}

/** Opens the event stream and reads it up to the end of its first message (the board). */
async function firstEvent(board: Board): Promise<[number, number]> {
  const controller = new AbortController();
  const started = performance.now();
  const answer = await fetch(`${board.url}/kitchen/api/events`, { headers: { cookie: board.cookie }, signal: controller.signal });
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the event stream ended before its first message');
    text += decoder.decode(value, { stream: true });
    const start = text.indexOf('event: board\n');
    const end = start < 0 ? -1 : text.indexOf('\n\n', start);
    if (end >= 0) {
      const ms = performance.now() - started;
      controller.abort();
      await reader.cancel().catch(() => {});
      return [ms, end - start];
    }
  }
}

export interface Route {
  readonly name: string;
  /** The n-th request of this route on the board. */
  readonly request: (board: Board, n: number) => Promise<[number, number]>;
  readonly before?: (board: Board) => Promise<void>;
  readonly after?: (board: Board) => Promise<void>;
  /** Each request changes an order of its own for good: no warming up on them. */
  readonly once?: boolean;
}

export const store = (board: Board) => board.app.sabora.store;

export const stageOrders = new Map<string, number[]>();
const bumpOrders = new Map<string, number[]>();
const amendOrders = new Map<string, number[]>();
/** The service's day, as its takings name it. */
export const today = new Map<string, string>();
/** The order the n-th request of a stage route works on; the routes after the first reuse them in turn. */
export const stageOf = (board: Board, n: number) => stageOrders.get(board.name)![n % rounds];
/** The open order the n-th request of a route after the lines' works on; even ones are on site. */
const bumpedOf = (board: Board, n: number) => bumpOrders.get(board.name)![n % rounds];
/** The printer each board has while its printers' routes are timed. */
const printerOf = new Map<string, number>();

export function kitchenRoutes(): Route[] {
  const dishId = (board: Board) => board.app.sabora.availability.dishes[3].id;
  const routes: Route[] = [
    { name: 'GET /kitchen/api/board', request: (board) => call(board, 'GET', '/kitchen/api/board') },
    { name: 'GET /kitchen/api/events (first)', request: (board) => firstEvent(board) },
    { name: 'GET /kitchen/api/today', request: (board) => call(board, 'GET', '/kitchen/api/today') },
    {
      name: 'POST …/dishes/:id/sold-out',
      request: (board, n) => call(board, 'POST', `/kitchen/api/dishes/${dishId(board)}/sold-out`, { soldOut: n % 2 === 0 }),
    },
    { name: 'POST /kitchen/api/pause', request: (board, n) => call(board, 'POST', '/kitchen/api/pause', { paused: n % 2 === 0 }) },
    {
      name: 'POST …/orders/:id/stage',
      once: true,
      // Orders of their own, so that each request moves one order a stage on, as a tap does.
      before: async (board) => {
        stageOrders.set(board.name, await addOpenOrders(board, rounds, Date.now() - 10 * 60_000));
      },
      request: (board, n) => call(board, 'POST', `/kitchen/api/orders/${stageOf(board, n)}/stage`, { stage: 'preparing' }),
    },
    {
      name: 'POST …/orders/:id/stage (back)',
      once: true,
      request: (board, n) =>
        call(board, 'POST', `/kitchen/api/orders/${stageOf(board, n)}/stage`, { stage: 'new', from: 'preparing' }),
    },
    {
      name: 'POST …/orders/:id/lines',
      once: true,
      // Orders of their own: each request bumps a line of one, as a station's tap does.
      before: async (board) => {
        bumpOrders.set(board.name, await addOpenOrders(board, rounds, Date.now() - 10 * 60_000));
      },
      request: (board, n) => call(board, 'POST', `/kitchen/api/orders/${bumpOrders.get(board.name)![n % rounds]}/lines`, { lines: [1], done: true }),
    },
    {
      name: 'POST …/orders/:id/cancel',
      once: true,
      request: (board, n) =>
        call(board, 'POST', `/kitchen/api/orders/${stageOf(board, n)}/cancel`, { reason: 'The diner left', from: 'new' }),
    },
    { name: 'GET …/orders/:id/changes', request: (board, n) => call(board, 'GET', `/kitchen/api/orders/${stageOf(board, n)}/changes`) },
    { name: 'GET /kitchen/api/tables', request: (board) => call(board, 'GET', '/kitchen/api/tables') },
    { name: 'POST /kitchen/api/tables', request: (board, n) => call(board, 'POST', '/kitchen/api/tables', { count: 12 + (n % 2), confirmRemoval: true }) },
    { name: 'GET /kitchen/api/menu', request: (board) => call(board, 'GET', '/kitchen/api/menu') },
    { name: 'GET /kitchen/api/takings', request: (board) => call(board, 'GET', '/kitchen/api/takings') },
    {
      name: 'GET …/takings/export (today)',
      before: async (board) => {
        const answer = await fetch(`${board.url}/kitchen/api/takings`, { headers: { cookie: board.cookie } });
        today.set(board.name, ((await answer.json()) as { day: string }).day);
      },
      request: (board) => {
        const day = today.get(board.name)!;
        return call(board, 'GET', `/kitchen/api/takings/export?from=${day}&to=${day}`);
      },
    },
    {
      name: 'PATCH /kitchen/api/menu/dishes/:id',
      request: (board, n) => call(board, 'PATCH', `/kitchen/api/menu/dishes/${dishId(board)}`, { description: `Today's batch ${n}` }),
    },
    { name: 'POST …/orders/:id/table', request: (board, n) => call(board, 'POST', `/kitchen/api/orders/${bumpedOf(board, 2 * n)}/table`, { table: 1 + (n % 12) }) },
    {
      name: 'POST /kitchen/api/orders/paid',
      // An order marked paid, then the mark undone, then the next order's.
      request: (board, n) => call(board, 'POST', '/kitchen/api/orders/paid', { orders: [bumpedOf(board, n >> 1)], how: n % 2 ? null : 'cash' }),
    },
    { name: 'PUT /kitchen/api/stations', request: (board, n) => call(board, 'PUT', '/kitchen/api/stations', { stations: n % 2 ? [...benchStations].reverse() : benchStations }) },
    { name: 'PUT /kitchen/api/ageing', request: (board, n) => call(board, 'PUT', '/kitchen/api/ageing', { warnMinutes: 8 + (n % 2), lateMinutes: 15 }) },
    {
      name: 'GET /kitchen/api/printers',
      // A printer that does not answer (nothing listens at its port), so its tickets wait in the queue.
      before: async (board) => {
        const note = { at: Date.now(), author: 'Owner', what: 'Printer Bench added' };
        const id = await store(board).printers.addPrinter({ name: 'Bench', host: '127.0.0.1', port: 9, station: null, paperMm: 80 }, note);
        if (id === 'nameTaken') throw new Error('the bench printer is there already');
        printerOf.set(board.name, id);
      },
      request: (board) => call(board, 'GET', '/kitchen/api/printers'),
    },
    {
      name: 'POST …/orders/:id/print',
      request: (board, n) => call(board, 'POST', `/kitchen/api/orders/${bumpedOf(board, n)}/print`, {}, 202),
      // Every ticket asked for waits in the queue (three to warm up, five requests at least); then the
      // printer goes again, so that the orders' runs queue no tickets.
      after: async (board) => {
        const queued = (await store(board).printers.printers()).find((printer) => printer.id === printerOf.get(board.name))?.queued ?? 0;
        if (queued < 8) throw new Error(`${queued} tickets queued for the bench printer`);
        await store(board).printers.removePrinter(printerOf.get(board.name)!, { at: Date.now(), author: 'Owner', what: 'Printer Bench removed' });
      },
    },
    {
      name: 'POST …/orders/:id/quantity',
      // Orders of their own: a first line of two lowered to one, then back to two, then the next order's.
      before: async (board) => {
        amendOrders.set(board.name, await addOpenOrders(board, rounds, Date.now() - 10 * 60_000));
      },
      request: (board, n) =>
        call(board, 'POST', `/kitchen/api/orders/${amendOrders.get(board.name)![(n >> 1) % rounds]}/quantity`, {
          line: 1,
          was: n % 2 ? 1 : 2,
          qty: n % 2 ? 2 : 1,
          reason: 'The diner changed their mind',
        }),
    },
  ];
  return routes;
}
