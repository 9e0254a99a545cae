import { ChangeNotifier } from '../app/ui/change_notifier';
import type { BoardEvents, BoardSnapshot, KitchenDish, KitchenOrder } from '../contract/records';
import type { OrdersState } from '../contract/opening_hours';
import type { Station } from '../contract/stations';
import type { BoardAccess, Timers } from './board_access';
import { KitchenRequestError, type KitchenClient } from './kitchen_client';
import { takeInOrder } from './open_orders';

/** A change that waits for the service: its control is disabled until the answer comes. */
export type PendingKey = `order:${number}` | `dish:${number}` | 'pause';

export interface LiveBoardDeps {
  readonly client: KitchenClient;
  readonly now?: () => number;
  readonly timers?: Timers;
}

/**
 * The orders and dishes on the board as the service last told them (a snapshot, then each change), the
 * service's clock, and the changes staff send from them. The login, the stream and the views build on it.
 */
export abstract class LiveBoard extends ChangeNotifier implements BoardAccess {
  /** The restaurant's name; null until the service has told it. */
  restaurantName: string | null = null;
  /** Open orders, oldest first: the oldest `boardOrderLimit` of them when there are more. */
  orders: KitchenOrder[] = [];
  /** How many orders are open in all, shown or not. */
  openCount = 0;
  dishes: KitchenDish[] = [];
  /** The kitchen's stations, the first one first; none when the kitchen is one station. */
  stations: readonly Station[] = [];
  paused = false;
  /** What pauses orders now (the opening hours or the switch by hand), and when that changes; null until told. */
  ordersState: OrdersState | null = null;
  lateMinutes = 15;
  /** Minutes after which an open order takes the warning colour; null for none. */
  warnMinutes: number | null = null;
  /** The event stream is connected. */
  live = false;
  /** Orders done today, the last one done first; null until the list has been loaded. */
  today: KitchenOrder[] | null = null;
  /** What the orders placed today come to, open ones too and cancelled ones not: the day's takings. */
  todayPlaced: { readonly orders: number; readonly cents: number } | null = null;
  readonly pending = new Set<PendingKey>();
  /** Orders whose stage button has just been used and waits a moment. */
  readonly settling = new Set<number>();
  readonly client: KitchenClient;
  readonly now: () => number;
  readonly timers: Timers;

  protected _clock: number;
  /** The service's clock minus ours, so minutes count from the time the service put on the order. */
  protected _offset = 0;
  protected _snapshots = 0;
  protected _disposed = false;
  /** A snapshot is being fetched to fill the list up again; another is wanted after it. */
  private _refilling = false;
  private _refillAgain = false;
  /** The revision at which each order left the board, so that a late event cannot put it back. */
  private readonly _left = new Map<number, number>();

  constructor(deps: LiveBoardDeps) {
    super();
    this.client = deps.client;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? (globalThis as unknown as Timers);
    this._clock = this.now();
  }

  /** A failed request: a lost session leads to the login page, anything else is told. */
  abstract fail(error: unknown): void;

  /** A new order came in. */
  protected abstract _ring(): void;

  get disposed(): boolean {
    return this._disposed;
  }

  setState(change: () => void): void {
    if (this._disposed) return;
    change();
    this.notifyListeners();
  }

  /** The service's time as of the board's last tick. */
  get clock(): number {
    return this._clock + this._offset;
  }

  /** Whole minutes since the order was placed, by the service's clock. */
  minutesWaiting(order: KitchenOrder): number {
    return Math.max(0, Math.floor(this._waitingMs(order) / 60_000));
  }

  /** The order is still waiting to be made (New or Preparing) and has waited longer than the kitchen's setting. */
  isLate(order: KitchenOrder): boolean {
    return (order.stage === 'new' || order.stage === 'preparing') && this._waitingMs(order) > this.lateMinutes * 60_000;
  }

  /** The order is still waiting to be made and has waited past the warning, but is not yet late. */
  isAgeing(order: KitchenOrder): boolean {
    const { warnMinutes } = this;
    if (warnMinutes === null || this.isLate(order)) return false;
    return (order.stage === 'new' || order.stage === 'preparing') && this._waitingMs(order) > warnMinutes * 60_000;
  }

  /** What the orders handed over today came to; a cancelled order counts for nothing. */
  get todayTakingsCents(): number {
    return (this.today ?? []).reduce((sum, order) => sum + (order.stage === 'done' ? order.totalCents : 0), 0);
  }

  /** Says that the list holds only the oldest open orders; null while it holds all of them. */
  get partialListText(): string | null {
    if (this.openCount <= this.orders.length) return null;
    return `Showing the ${this.orders.length} oldest of ${this.openCount.toLocaleString('en-US')} open orders`;
  }

  isPending(key: PendingKey): boolean {
    return this.pending.has(key);
  }

  /** The order's stage button waits: for the service's answer, or for a moment after it. */
  isSettling(order: KitchenOrder): boolean {
    return this.pending.has(`order:${order.id}`) || this.settling.has(order.id);
  }

  changeOrder(order: KitchenOrder, send: () => Promise<KitchenOrder>): Promise<KitchenOrder | null> {
    return this._whilePending(
      `order:${order.id}`,
      send,
      (changed) => this._applyOrder(changed, false),
      (error) => {
        // Refused because it had moved on elsewhere: show it as it is.
        if (error instanceof KitchenRequestError && error.order?.id === order.id) this._applyOrder(error.order, false);
      },
    );
  }

  async _toggleSoldOut(dish: KitchenDish): Promise<void> {
    await this._whilePending(`dish:${dish.id}`, () => this.client.setSoldOut(dish.id, !dish.soldOut), (changed) => this._applyDish(changed));
  }

  async _togglePaused(): Promise<void> {
    await this._whilePending('pause', () => this.client.setPaused(!this.paused), (answer) => this._takePaused(answer));
  }

  /**
   * Sends one change; the control under `key` waits until the answer, which `take` puts in place. A
   * refusal is given to `refused` in the same redraw and then told. Gives the answer, or null.
   */
  private async _whilePending<T>(key: PendingKey, send: () => Promise<T>, take: (answer: T) => void, refused?: (error: unknown) => void): Promise<T | null> {
    if (this.pending.has(key)) return null;
    this.setState(() => this.pending.add(key));
    try {
      const answer = await send();
      if (this._disposed) return null;
      this.setState(() => {
        this.pending.delete(key);
        take(answer);
      });
      return answer;
    } catch (error) {
      if (this._disposed) return null;
      this.setState(() => {
        this.pending.delete(key);
        refused?.(error);
      });
      this.fail(error);
      return null;
    }
  }

  private _waitingMs(order: KitchenOrder): number {
    return this._clock + this._offset - order.placedAt;
  }

  /** The pause as the service tells it, with what is in force (an older service tells only the switch). */
  protected _takePaused(paused: BoardEvents['paused']): void {
    this.paused = paused.paused;
    this.ordersState = paused.ordersState ?? null;
  }

  protected _applySnapshot(snapshot: BoardSnapshot, refill = false): void {
    const known = new Set(this.orders.map((order) => order.id));
    if (!refill && this._snapshots > 0 && snapshot.orders.some((order) => !known.has(order.id))) this._ring();
    this._snapshots++;
    this._clock = this.now();
    this._offset = snapshot.now - this._clock;
    this.lateMinutes = snapshot.lateMinutes;
    this.warnMinutes = snapshot.warnMinutes ?? null;
    this.restaurantName = snapshot.restaurantName;
    this.paused = snapshot.paused;
    this.ordersState = snapshot.ordersState ?? null;
    this.orders = [...snapshot.orders];
    this.openCount = snapshot.openCount ?? snapshot.orders.length;
    this.dishes = [...snapshot.dishes];
    this.stations = snapshot.stations ?? [];
    this.live = true;
  }

  /** Takes in an order's latest state; a newly placed one from the stream rings the chime. */
  protected _applyOrder(order: KitchenOrder, fromStream: boolean): void {
    const { refill, placed } = takeInOrder(this, this._left, order);
    if (refill) this._refill();
    if (fromStream && placed) this._ring();
  }

  /** Fetches the oldest open orders again, one request at a time. */
  private _refill(): void {
    if (this._refilling) {
      this._refillAgain = true;
      return;
    }
    this._refilling = true;
    void (async () => {
      try {
        const snapshot = await this.client.board();
        if (this._disposed) return;
        this.setState(() => this._applySnapshot(snapshot, true));
      } catch {
        // A failed request changes nothing: the stream's next (re)connection brings the whole board.
      } finally {
        this._refilling = false;
        if (this._refillAgain && !this._disposed) {
          this._refillAgain = false;
          this._refill();
        }
      }
    })();
  }

  protected _applyDish(dish: KitchenDish): void {
    this.dishes = this.dishes.map((d) => (d.id === dish.id ? dish : d));
  }
}
