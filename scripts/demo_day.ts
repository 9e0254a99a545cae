// A realistic day at the restaurant, written through the store: named tables; today's on-site and
// delivery orders in every stage of the board, one cancelled and one placed twice; and the closed
// orders of the days before, for the takings. For a contributor working on the board, a restaurant
// trying the product before its first day, and the README's pictures. See scripts/demo.ts.
import { stages, type Stage } from '../contract/records';
import { addDays, dayOf, dayStart } from '../contract/zoned_time';
import { linesHash } from '../server/store/duplicates';
import type { DishRow, NewOrder, OrderLineRecord } from '../server/store/records';
import type { Store } from '../server/store/store';

const minute = 60_000;

/** Diners' addresses of the documentation range: a demo order is never taken for a real phone's. */
export const demoClientAddress = (n: number) => `192.0.2.${(n % 250) + 1}`;

const diners = [
  ['Ama Mensah', '+231 77 012 3456', 'ama.mensah@example.com'],
  ['Kwame Boateng', '+231 88 234 5678', 'kwame.b@example.com'],
  ['Fatu Kamara', '+231 77 345 6789', 'fatu.kamara@example.com'],
  ['Joseph Kollie', '+231 88 456 7890', 'jkollie@example.com'],
  ['Esther Doe', '+231 77 567 8901', 'esther.doe@example.com'],
  ['Musa Sesay', '+231 88 678 9012', 'musa.sesay@example.com'],
  ['Grace Weah', '+231 77 789 0123', 'grace.weah@example.com'],
  ['Samuel Tarr', '+231 88 890 1234', 'samuel.tarr@example.com'],
] as const;

const streets = ['14 Broad Street, Monrovia', '3 Tubman Boulevard, Sinkor', '27 Randall Street, Monrovia', '9 Old Road, Congo Town'];

/** The tables the demo names; the others are "Table N". */
const tableCount = 12;
const tableNames = new Map([
  [1, 'Window'],
  [2, 'Window 2'],
  [11, 'Terrace'],
  [12, 'Terrace 2'],
]);

export interface DemoDay {
  readonly tables: number;
  /** Today's orders by the stage they are at, the cancelled one apart. */
  readonly today: Record<Stage | 'cancelled', number>;
  /** The order marked as the repeat of an earlier one. */
  readonly duplicate: number;
  /** The closed orders of the days before today, and how many days. */
  readonly pastOrders: number;
  readonly pastDays: number;
}

export interface DemoOptions {
  /** The time of the demo's "now": today's orders are placed in the hour and a half before it. */
  readonly now: number;
  /** The restaurant's time zone, whose days the takings count. */
  readonly timeZone: string;
  /** Days of closed orders before today. */
  readonly pastDays?: number;
}

/** A small random-looking but repeatable sequence, so that every demo day looks alike. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Fills the store with the demo day; the menu must be there (the service's first start seeds it). */
export async function fillDemoDay(store: Store, options: DemoOptions): Promise<DemoDay> {
  const { now, timeZone } = options;
  const pastDays = options.pastDays ?? 6;
  const dishes = (await store.menu.dishes()).filter((dish) => dish.state === 'on');
  if (dishes.length === 0) throw new Error('The menu has no dish to order: start the service once to fill it, or add dishes on the board.');
  const random = sequence(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

  if ((await store.tables.tables()).length === 0) await store.tables.setTables(tableCount, tableNames, null);
  const tables = await store.tables.tables();

  let placed = 0;
  const linesOf = (count: number): OrderLineRecord[] => {
    const chosen = new Map<number, DishRow>();
    while (chosen.size < Math.min(count, dishes.length)) {
      const dish = pick(dishes);
      chosen.set(dish.id, dish);
    }
    return [...chosen.values()].map((dish) => ({ dishId: dish.id, name: dish.name, unitPriceCents: dish.priceCents, qty: 1 + Math.floor(random() * 2) }));
  };
  const order = (createdAt: number, onSite: boolean, lines = linesOf(1 + Math.floor(random() * 3)), diner = pick(diners)): NewOrder => {
    const table = onSite ? pick(tables) : null;
    placed++;
    return {
      customerName: diner[0],
      customerPhone: diner[1],
      customerEmail: diner[2],
      onSite,
      deliveryAddress: onSite ? '' : pick(streets),
      totalCents: lines.reduce((sum, line) => sum + line.unitPriceCents * line.qty, 0),
      clientAddress: demoClientAddress(placed),
      createdAt,
      lines,
      tableNumber: table?.number ?? null,
      tableLabel: table?.label ?? null,
      linesHash: linesHash(lines),
    };
  };
  const insert = (values: NewOrder) => store.write((batch) => batch.insertOrder(values));
  /** Takes the order through the stages up to `stage`, a few minutes a step, as the kitchen would. */
  const moveTo = async (id: number, createdAt: number, stage: Stage) => {
    let at = createdAt;
    for (let step = 1; step <= stages.indexOf(stage); step++) {
      at = Math.min(now - minute, at + (3 + Math.floor(random() * 6)) * minute);
      await store.kitchen.changeStage(id, stages[step - 1], stages[step], at, 'Owner');
    }
  };

  // The days before: lunch and dinner, every order closed.
  const today = dayOf(now, timeZone);
  let pastOrders = 0;
  for (let back = pastDays; back >= 1; back--) {
    const opens = dayStart(addDays(today, -back), timeZone) + 11 * 60 * minute;
    const count = 14 + Math.floor(random() * 12);
    for (let i = 0; i < count; i++) {
      const createdAt = opens + Math.floor(random() * 10 * 60) * minute;
      const id = await insert(order(createdAt, random() < 0.6));
      await moveTo(id, createdAt, 'done');
      pastOrders++;
    }
  }

  // Today: the orders done came in the last hour and a half; those still open mostly within the time
  // after which the board shows an order as late, and one past it.
  const counts: Record<Stage | 'cancelled', number> = { new: 0, preparing: 0, ready: 0, done: 0, cancelled: 0 };
  const plan: [Stage, boolean, number][] = [
    ['done', true, 90], ['done', false, 82], ['done', true, 71], ['done', true, 63], ['done', false, 55],
    ['ready', true, 24], ['ready', false, 21], ['preparing', true, 19], ['preparing', false, 13], ['preparing', true, 11],
    ['new', true, 17], ['new', false, 8], ['new', true, 6],
  ];
  for (const [stage, onSite, minutesAgo] of plan) {
    const createdAt = now - minutesAgo * minute;
    const id = await insert(order(createdAt, onSite));
    await moveTo(id, createdAt, stage);
    counts[stage]++;
  }

  const cancelledAt = now - 40 * minute;
  const cancelled = await insert(order(cancelledAt, false));
  await store.corrections.cancel(cancelled, 'new', 'The diner called: they cannot be home for the delivery', cancelledAt + 3 * minute, 'Owner');
  counts.cancelled++;

  // The same diner's order sent twice a minute apart (a second tap on a slow network): the board marks the second.
  const sentFirst = order(now - 4 * minute, true, linesOf(2), diners[0]);
  const first = await insert(sentFirst);
  const duplicate = await insert({ ...sentFirst, createdAt: now - 3 * minute, duplicateOf: first });
  counts.new += 2;

  return { tables: tables.length, today: counts, duplicate, pastOrders, pastDays };
}
