// The records the kitchen board and the service exchange under /kitchen/api. Money is in cents, times in
// milliseconds since the epoch (the service's clock; the board corrects for its own clock's drift).

export const stages = ['new', 'preparing', 'ready', 'done'] as const;
export type Stage = (typeof stages)[number];

export function isStage(value: unknown): value is Stage {
  return typeof value === 'string' && (stages as readonly string[]).includes(value);
}

/** The stage one tap moves an order to, or null once it is done. */
export function nextStage(stage: Stage): Stage | null {
  const index = stages.indexOf(stage);
  return index < stages.length - 1 ? stages[index + 1] : null;
}

export interface KitchenOrderLine {
  readonly name: string;
  readonly qty: number;
  readonly priceCents: number;
}

export interface KitchenOrder {
  readonly id: number;
  readonly placedAt: number;
  readonly stage: Stage;
  /** When the order reached its present stage (the time it was placed, while it is new). */
  readonly stageChangedAt: number;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerEmail: string;
  readonly onSite: boolean;
  readonly deliveryAddress: string;
  readonly totalCents: number;
  readonly lines: readonly KitchenOrderLine[];
}

export interface KitchenDish {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly soldOut: boolean;
}

/** Everything the board shows, as the event stream sends it first on every (re)connection. */
export interface BoardSnapshot {
  readonly now: number;
  readonly lateMinutes: number;
  readonly paused: boolean;
  /** Open orders, oldest first. */
  readonly orders: readonly KitchenOrder[];
  readonly dishes: readonly KitchenDish[];
}

/** The changes the event stream sends after its snapshot, each under its own event name. */
export interface BoardEvents {
  readonly board: BoardSnapshot;
  /** A new order, or an order that moved to another stage. */
  readonly order: KitchenOrder;
  readonly dish: KitchenDish;
  readonly paused: { readonly paused: boolean };
}
