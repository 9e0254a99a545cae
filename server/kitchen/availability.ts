import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { KitchenDish } from '../../contract/records';
import type { KitchenStore } from '../store/store';

/** What the kitchen's switches need of the database. */
export type AvailabilityStore = Pick<KitchenStore, 'kitchenDishes' | 'setSoldOut' | 'ordersPaused' | 'setOrdersPaused'>;

type Listener = () => void | Promise<void>;

/**
 * Which dishes are sold out and whether the kitchen takes orders: kept in the database, mirrored in
 * memory because the menu and every order read it. Listeners hear of each change (the menu answer is
 * cached and must be built anew).
 */
export class Availability {
  private readonly _listeners = new Set<Listener>();

  private constructor(
    private readonly store: AvailabilityStore,
    private _dishes: KitchenDish[],
    private _paused: boolean,
  ) {}

  static async load(store: AvailabilityStore): Promise<Availability> {
    return new Availability(store, await store.kitchenDishes(), await store.ordersPaused());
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
  async setSoldOut(dishId: number, soldOut: boolean): Promise<KitchenDish | undefined> {
    const dish = this._dishes.find((d) => d.id === dishId);
    if (!dish || dish.soldOut === soldOut) return dish;
    await this.store.setSoldOut(dishId, soldOut);
    this._dishes = await this.store.kitchenDishes();
    await this._notify();
    return this._dishes.find((d) => d.id === dishId);
  }

  async setPaused(paused: boolean): Promise<void> {
    if (this._paused === paused) return;
    await this.store.setOrdersPaused(paused);
    this._paused = paused;
    await this._notify();
  }

  /** Reads today's dishes again, after the menu changed. */
  async reload(): Promise<void> {
    this._dishes = await this.store.kitchenDishes();
  }

  /**
   * Reads both switches again, after another instance of the service changed them; true when either
   * differs from what this one had.
   */
  async refresh(): Promise<boolean> {
    const [dishes, paused] = await Promise.all([this.store.kitchenDishes(), this.store.ordersPaused()]);
    const changed = paused !== this._paused || JSON.stringify(dishes) !== JSON.stringify(this._dishes);
    this._dishes = dishes;
    this._paused = paused;
    return changed;
  }

  onChange(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Settles once every listener has done with the change (the diners' menu is built anew). */
  private async _notify(): Promise<void> {
    await Promise.all([...this._listeners].map((listener) => listener()));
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
