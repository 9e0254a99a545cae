import type { DishState } from '../../contract/menu_rules';
import type { Account, DiningTable } from '../../contract/records';

// The records the store takes and gives back; money in integer cents, times in milliseconds since the epoch.

export interface DishRecord {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly priceCents: number;
  readonly description: string | null;
  readonly image: string | null;
}

export interface ChallengeRecord {
  readonly tokenHash: Buffer;
  readonly answerMac: Buffer;
  readonly expiresAt: number;
  readonly passAddress: string | null;
  readonly passExpiresAt: number | null;
}

export interface OrderLineRecord {
  readonly dishId: number;
  readonly name: string;
  readonly unitPriceCents: number;
  readonly qty: number;
}

export interface NewOrder {
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerEmail: string;
  readonly onSite: boolean;
  readonly deliveryAddress: string;
  readonly totalCents: number;
  readonly clientAddress: string;
  readonly createdAt: number;
  readonly lines: readonly OrderLineRecord[];
  /** The table an on-site order came from and the label it had then; null for other orders. */
  readonly tableNumber?: number | null;
  readonly tableLabel?: string | null;
  /** An earlier order this one may repeat (same phone, same lines, a few minutes before). */
  readonly duplicateOf?: number | null;
  /** The hash of its lines (linesHash), when it is already made: it is made once an order. */
  readonly linesHash?: string;
}

/** An order about to be placed, the hash of its lines already made. */
export type OrderToPlace = NewOrder & { readonly linesHash: string };

export interface PlacedOrder {
  readonly id: number;
  /** The earlier order of the same phone and lines it may repeat; null when none. */
  readonly duplicateOf: number | null;
}

export interface StoredOrder extends NewOrder {
  readonly id: number;
  /** 'new', 'preparing', 'ready', 'done' or 'cancelled'. */
  readonly stage: string;
  readonly tableNumber: number | null;
  readonly tableLabel: string | null;
  readonly duplicateOf: number | null;
  readonly cancelledAt: number | null;
  readonly cancelReason: string | null;
}

/** A recent order as the duplicate mark compares it. */
export interface RecentOrder {
  readonly id: number;
  readonly customerPhone: string;
  readonly stage: string;
  readonly lines: readonly { readonly name: string; readonly qty: number }[];
}

/** The kitchen password as the service keeps it: a salted scrypt hash, never the text. */
export interface PasswordHash {
  readonly salt: Buffer;
  readonly key: Buffer;
}

/** An open session as the owner's list shows it; the token's hash is for the service alone. */
export interface OpenSession {
  readonly id: string;
  readonly tokenHash: string;
  readonly account: Account;
  readonly device: string;
  readonly since: number | null;
  readonly lastSeen: number | null;
}

export interface StoredAccount extends Account {
  readonly password: PasswordHash;
}

/** The menu editor's dishes, hidden ones too. */
export interface DishRow {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly priceCents: number;
  readonly description: string | null;
  /** A stored picture's name ("<hash>.webp") or an https address. */
  readonly image: string | null;
  readonly position: number;
  readonly state: DishState;
}

export interface DishValues {
  readonly name: string;
  readonly category: string;
  readonly priceCents: number;
  readonly description: string | null;
  readonly image: string | null;
}

/** A dish as a menu file or an import puts it on the menu, its picture already stored. */
export interface ImportedDish extends DishValues {
  readonly id: number;
  readonly hidden: boolean;
}

export interface PictureRow {
  readonly card: Buffer;
  readonly thumb: Buffer;
}

export interface SpanTotals {
  readonly orders: number;
  readonly cents: number;
  readonly onSiteOrders: number;
  readonly onSiteCents: number;
  readonly cancelled: number;
}

/** A span's orders of one way of payment ('cash', 'card', 'other'), not yet paid ('unpaid') or 'cancelled'. */
export interface WayTotals {
  readonly way: string;
  readonly orders: number;
  readonly cents: number;
}

/** One line of an order with its order's fields, as the export writes it. */
export interface ExportLine {
  readonly id: number;
  readonly placedAt: number;
  readonly onSite: boolean;
  readonly tableLabel: string | null;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerEmail: string;
  readonly deliveryAddress: string;
  readonly stage: string;
  /** The line's number in its order: with the time and the order's id, the line's place in the export. */
  readonly line: number;
  readonly name: string;
  readonly qty: number;
  readonly unitPriceCents: number;
}

/** One of the restaurant's tables as the store keeps it: a removed one keeps its number and name. */
export interface StoredTable extends DiningTable {
  /** Gone from the restaurant's tables; its printed card may still be on a table. */
  readonly removed: boolean;
}

/** A change to the tables (an order's table among them), as the record of changes keeps it. */
export interface TableNote {
  readonly at: number;
  /** The name of the account that made it. */
  readonly author: string;
  /** The order whose table was set, for that change. */
  readonly orderId?: number | null;
  readonly what: string;
}

/** One recorded change: an order's (`order_id`, stages, reason), the menu's, an account's, the tables' or a printer's (`what`). */
export interface AuditRow {
  readonly at: number;
  /**
   * 0 for an order's change, 1 for the menu's, 2 for an account's, 3 for the tables', 4 for a printer's:
   * with `seq`, the row's place among those at one time.
   */
  readonly kind: 0 | 1 | 2 | 3 | 4;
  readonly seq: number;
  readonly author: string | null;
  readonly order_id: number | null;
  readonly dish_id: number | null;
  readonly from_stage: string | null;
  readonly to_stage: string | null;
  readonly reason: string | null;
  readonly what: string | null;
  /** The order's line a change was of; null for the whole order's. */
  readonly line_no: number | null;
  /** A line's quantity before and after staff changed it; null for other changes. */
  readonly qty_from: number | null;
  readonly qty_to: number | null;
}

export interface AuditPlace {
  readonly at: number;
  readonly kind: number;
  readonly seq: number;
}

/** Staff lower a line of a placed order (0 takes it off), or put it back up to what was ordered. */
export interface QuantityChange {
  readonly orderId: number;
  readonly lineNo: number;
  /** The quantity the board shows: the change is made only if the line still has it. */
  readonly was: number;
  readonly qty: number;
  readonly reason: string;
  readonly at: number;
  readonly author: string;
  /** The printers that get the order's ticket again with the change marked, in the same transaction. */
  readonly printerIds: readonly number[];
}

/**
 * What became of a change of quantity: `changed`, or refused with nothing written: the order is `gone`,
 * no longer open (`notOpen`: done or cancelled), marked `paid`; it has no such line (`noLine`); the line
 * is no longer at `was` (`moved`), is done at its station (`lineDone`); the quantity is above what was
 * ordered (`aboveOrdered`); or it would take off the order's last line (`lastLine`: that is a cancel).
 */
export type QuantityWrite = 'changed' | 'gone' | 'notOpen' | 'paid' | 'noLine' | 'moved' | 'lineDone' | 'aboveOrdered' | 'lastLine';
