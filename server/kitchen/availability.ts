import type { KitchenStore } from './store';

type Listener = () => void;

/**
 * Which dishes are sold out and whether the kitchen takes orders: kept in the database, mirrored in
 * memory because the menu and every order read it. Listeners hear of each change (the menu answer is
 * cached and must be built anew).
 */
export class Availability {
  private readonly _soldOut: Set<number>;
  private _paused: boolean;
  private readonly _listeners = new Set<Listener>();

  constructor(private readonly store: Pick<KitchenStore, 'soldOutDishIds' | 'setSoldOut' | 'ordersPaused' | 'setOrdersPaused'>) {
    this._soldOut = new Set(store.soldOutDishIds());
    this._paused = store.ordersPaused();
  }

  isSoldOut(dishId: number | bigint): boolean {
    return this._soldOut.has(Number(dishId));
  }

  get paused(): boolean {
    return this._paused;
  }

  setSoldOut(dishId: number, soldOut: boolean): void {
    if (this._soldOut.has(dishId) === soldOut) return;
    this.store.setSoldOut(dishId, soldOut);
    if (soldOut) this._soldOut.add(dishId);
    else this._soldOut.delete(dishId);
    this._notify();
  }

  setPaused(paused: boolean): void {
    if (this._paused === paused) return;
    this.store.setOrdersPaused(paused);
    this._paused = paused;
    this._notify();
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
