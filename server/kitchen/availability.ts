import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { KitchenDish } from './records';

/** What the kitchen's switches need of the database. */
export interface AvailabilityStore {
  /** Today's dishes, sold out or not, in menu order. */
  kitchenDishes(): KitchenDish[];
  setSoldOut(dishId: number, soldOut: boolean): void;
  ordersPaused(): boolean;
  setOrdersPaused(paused: boolean): void;
}

type Listener = () => void;

/**
 * Which dishes are sold out and whether the kitchen takes orders: kept in the database, mirrored in
 * memory because the menu and every order read it. Listeners hear of each change (the menu answer is
 * cached and must be built anew).
 */
export class Availability {
  private _dishes: KitchenDish[];
  private _paused: boolean;
  private readonly _listeners = new Set<Listener>();

  constructor(private readonly store: AvailabilityStore) {
    this._dishes = store.kitchenDishes();
    this._paused = store.ordersPaused();
  }

  get dishes(): readonly KitchenDish[] {
    return this._dishes;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** The sold-out dish of today's menu with this name, if there is one. */
  soldOutDish(name: string): KitchenDish | undefined {
    return this._dishes.find((dish) => dish.soldOut && dish.name === name);
  }

  /** The dish as it now is, or undefined when today's menu has no such dish. */
  setSoldOut(dishId: number, soldOut: boolean): KitchenDish | undefined {
    const dish = this._dishes.find((d) => d.id === dishId);
    if (!dish || dish.soldOut === soldOut) return dish;
    this.store.setSoldOut(dishId, soldOut);
    this._dishes = this.store.kitchenDishes();
    this._notify();
    return this._dishes.find((d) => d.id === dishId);
  }

  setPaused(paused: boolean): void {
    if (this._paused === paused) return;
    this.store.setOrdersPaused(paused);
    this._paused = paused;
    this._notify();
  }

  /** Reads today's dishes again, after the menu changed. */
  reload(): void {
    this._dishes = this.store.kitchenDishes();
  }

  onChange(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}

/** The diner's message while the kitchen takes no orders. */
export const pausedMessage = 'The kitchen is not taking orders right now';

export function soldOutMessage(dishName: string): string {
  return `Sorry, ${dishName} is sold out today. Please remove it from your cart.`;
}

/**
 * Refuses an order before it is checked or uses up its security-check pass: with 503 while orders are
 * paused, with 409 when it names a dish that has sold out (the menu changed under the diner). Added to
 * the order route alone, so that no other request pays for it.
 */
export function gateOrders(app: FastifyInstance, availability: Availability): void {
  const gate = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (availability.paused) {
      return reply.code(503).header('Retry-After', '300').send({ message: pausedMessage });
    }
    const items = (request.body as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) return;
    for (const item of items) {
      const name = (item as { name?: unknown } | null)?.name;
      const dish = typeof name === 'string' ? availability.soldOutDish(name) : undefined;
      if (dish) return reply.code(409).send({ message: soldOutMessage(dish.name) });
    }
  };
  app.addHook('onRoute', (route) => {
    if (route.method !== 'POST' || route.url !== '/api/orders') return;
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    route.preHandler = [gate, ...own];
  });
}
