import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { KitchenDish } from '../../contract/records';
import { handSwitchFor, ordersStateAt, type HandSwitch, type OpeningHours, type OrdersState } from '../../contract/opening_hours';
import type { HoursStore, KitchenStore } from '../store/store';

/** What the kitchen's switches need of the database. */
export type AvailabilityStore = Pick<KitchenStore, 'kitchenDishes' | 'setSoldOut'>;
export type AvailabilityHours = Pick<HoursStore, 'openingHours' | 'setOpeningHours' | 'handSwitch' | 'setHandSwitch'>;

/** The restaurant's clock: the instant now, and the zone its opening hours are read in. */
export interface RestaurantClock {
  readonly now: () => number;
  readonly timeZone: string;
}

type Listener = () => void | Promise<void>;

const sameState = (a: OrdersState, b: OrdersState) => a.paused === b.paused && a.by === b.by && a.changesAt === b.changesAt;

/**
 * Which dishes are sold out and whether the kitchen takes orders (by the opening hours, or the switch
 * set by hand): kept in the database, mirrored in memory because the menu and every order read it.
 * Listeners hear of each change (the menu answer is cached and must be built anew).
 */
export class Availability {
  private readonly _listeners = new Set<Listener>();
  private readonly _turnListeners = new Set<(state: OrdersState) => void>();
  private _state: OrdersState;
  /** The state as last told to the boards by turn(). */
  private _told: OrdersState;

  private constructor(
    private readonly store: AvailabilityStore,
    private readonly hoursStore: AvailabilityHours,
    private readonly clock: RestaurantClock,
    private _dishes: KitchenDish[],
    private _hours: OpeningHours | null,
    private _hand: HandSwitch | null,
  ) {
    this._state = this._stateNow();
    this._told = this._state;
  }

  static async load(store: AvailabilityStore, hours: AvailabilityHours, clock: RestaurantClock): Promise<Availability> {
    const [dishes, opening, hand] = await Promise.all([store.kitchenDishes(), hours.openingHours(), hours.handSwitch()]);
    return new Availability(store, hours, clock, dishes, opening, hand);
  }

  get dishes(): readonly KitchenDish[] {
    return this._dishes;
  }

  get paused(): boolean {
    return this.ordersState.paused;
  }

  /** Whether orders are paused now, by the hours or by hand, and when that changes by itself. */
  get ordersState(): OrdersState {
    const changesAt = this._state.changesAt;
    if (changesAt !== null && this.clock.now() >= changesAt) this._state = this._stateNow();
    return this._state;
  }

  get openingHours(): OpeningHours | null {
    return this._hours;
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

  /**
   * The switch on the board: with opening hours it holds until they next change (open now while they
   * say closed, or paused during them); set as they already say, it leaves them to decide.
   */
  async setPaused(paused: boolean): Promise<void> {
    if (this.paused === paused) return;
    const hand = handSwitchFor(this._hours, paused, this.clock.now(), this.clock.timeZone);
    await this.hoursStore.setHandSwitch(hand);
    this._hand = hand;
    this._settle();
    await this._notify();
  }

  /** The week's hours and days closed; null, orders are taken at every hour. */
  async setOpeningHours(hours: OpeningHours | null): Promise<void> {
    await this.hoursStore.setOpeningHours(hours);
    this._hours = hours;
    this._settle();
    await this._notify();
  }

  /** Reads today's dishes again, after the menu changed. */
  async reload(): Promise<void> {
    this._dishes = await this.store.kitchenDishes();
  }

  /**
   * Reads the switches and the hours again, after another instance of the service changed them; true
   * when any differs from what this one had.
   */
  async refresh(): Promise<boolean> {
    const [dishes, hours, hand] = await Promise.all([this.store.kitchenDishes(), this.hoursStore.openingHours(), this.hoursStore.handSwitch()]);
    const changed =
      JSON.stringify([dishes, hours, hand]) !== JSON.stringify([this._dishes, this._hours, this._hand]);
    this._dishes = dishes;
    this._hours = hours;
    this._hand = hand;
    this._settle();
    return changed;
  }

  /**
   * Looks at the clock, at a time the hours (or the hand switch) change: true when the state the
   * boards were last told is no longer so.
   */
  turn(): boolean {
    const state = this.ordersState;
    const changed = !sameState(state, this._told);
    this._told = state;
    if (changed) for (const listener of this._turnListeners) listener(state);
    return changed;
  }

  /** Hears of each change the clock made (not those by hand, which their own route tells of). */
  onTurn(listener: (state: OrdersState) => void): () => void {
    this._turnListeners.add(listener);
    return () => this._turnListeners.delete(listener);
  }

  onChange(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _stateNow(): OrdersState {
    return ordersStateAt(this._hours, this._hand, this.clock.now(), this.clock.timeZone);
  }

  /** After a change by hand: the state is read anew, and the boards are told of it by the change itself. */
  private _settle(): void {
    this._state = this._stateNow();
    this._told = this._state;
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
