import type { DishState } from './menu_rules';

// The records the board's menu editor and the service exchange under /kitchen/api/menu. Money in cents,
// times in milliseconds since the epoch.

export interface EditorDish {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly priceCents: number;
  readonly description: string | null;
  readonly state: DishState;
  /** The picture's addresses: the card's size and the cart's; null without a picture. */
  readonly picture: { readonly card: string; readonly thumb: string } | null;
}

/** One recorded change to the menu. */
export interface MenuChange {
  readonly id: number;
  readonly at: number;
  /** Who: the name of the account that made it (a mark of the board session, for changes from before accounts). */
  readonly by: string;
  readonly what: string;
}

export interface MenuView {
  /** Every dish but the deleted ones, in the diners' order. */
  readonly dishes: readonly EditorDish[];
  /** The latest changes, the newest first. */
  readonly changes: readonly MenuChange[];
}

/** A refusal of the dish form: a message under each field at fault. */
export interface DishRefusal {
  readonly message: string;
  readonly fields?: Partial<Record<'name' | 'category' | 'price' | 'description', string>>;
}
