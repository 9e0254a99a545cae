import type { OrdersState } from './opening_hours';
import type { Station } from './stations';

// The records the kitchen board and the service exchange under /kitchen/api. Money is in cents, times in
// milliseconds since the epoch (the service's clock; the board corrects for its own clock's drift).

/** The stages an order goes through, in their order. */
export const stages = ['new', 'preparing', 'ready', 'done'] as const;
export type Stage = (typeof stages)[number];
/** Where an order can be: one of its stages, or cancelled (off the board, not counted in the takings). */
export type OrderStage = Stage | 'cancelled';

export function isStage(value: unknown): value is Stage {
  return typeof value === 'string' && (stages as readonly string[]).includes(value);
}

export function isOrderStage(value: unknown): value is OrderStage {
  return value === 'cancelled' || isStage(value);
}

/** Stages an order is still waiting to be handed over in. */
export const openStages: readonly Stage[] = ['new', 'preparing', 'ready'];

/** The stage one tap moves an order to, or null once it is done (or cancelled). */
export function nextStage(stage: OrderStage): Stage | null {
  if (stage === 'cancelled') return null;
  const index = stages.indexOf(stage);
  return index < stages.length - 1 ? stages[index + 1] : null;
}

/** The stage before `stage` in the order's road, or null for a new order. */
export function previousStage(stage: Stage): Stage | null {
  const index = stages.indexOf(stage);
  return index > 0 ? stages[index - 1] : null;
}

/** Where an order at `from` may be moved: one stage on or back; a cancelled one back where it was. */
export function allowedMoves(from: OrderStage, cancelledFrom: Stage | null | undefined): Stage[] {
  if (from === 'cancelled') return cancelledFrom ? [cancelledFrom] : [];
  return [nextStage(from), previousStage(from)].filter((stage): stage is Stage => stage !== null);
}

export interface KitchenOrderLine {
  /** The dish ordered: its category tells the station that makes it. */
  readonly dishId: number;
  /** The line's number in its order, from 1. */
  readonly lineNo: number;
  readonly name: string;
  /** The quantity ordered now: staff may lower it (0: taken off the order) after the order was placed. */
  readonly qty: number;
  /** What the diner first ordered, once staff changed the line; absent while it is as ordered. */
  readonly orderedQty?: number;
  /** Why staff last changed the line's quantity; absent while it is as ordered. */
  readonly changeReason?: string | null;
  readonly priceCents: number;
  /** When its station marked it done, and the account that did; null while it is cooking. */
  readonly doneAt: number | null;
  readonly doneBy: string | null;
}

/** A line still to be made: not done at its station, and not taken off the order. */
export function isCooking(line: Pick<KitchenOrderLine, 'doneAt' | 'qty'>): boolean {
  return line.doneAt === null && line.qty > 0;
}

/** "2 × Fries, was 3" or "Fries, taken off (was 2)"; null for a line as the diner ordered it. */
export function lineChangeText(line: Pick<KitchenOrderLine, 'qty' | 'orderedQty' | 'changeReason'>): string | null {
  if (line.orderedQty === undefined || line.qty === line.orderedQty) return null;
  const what = line.qty === 0 ? `taken off (was ${line.orderedQty})` : `was ${line.orderedQty}`;
  return line.changeReason ? `${what}: ${line.changeReason}` : what;
}

/** How a diner paid: in cash, by card, or some other way (a voucher, a transfer, paid on delivery). */
export const paymentWays = ['cash', 'card', 'other'] as const;
export type PaymentWay = (typeof paymentWays)[number];

/** An order marked paid: how, when, and the account that marked it. */
export interface OrderPayment {
  readonly how: PaymentWay;
  readonly at: number;
  readonly by: string;
}

export interface KitchenOrder {
  readonly id: number;
  readonly placedAt: number;
  readonly stage: OrderStage;
  /** When the order reached its present stage (the time it was placed, while it is new). */
  readonly stageChangedAt: number;
  /** Counts the order's changes: of two states of one order, the one with the higher count is newer. */
  readonly revision: number;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerEmail: string;
  readonly onSite: boolean;
  readonly deliveryAddress: string;
  readonly totalCents: number;
  readonly lines: readonly KitchenOrderLine[];
  /** The table an on-site order came from, with the label the table had then ("Table 3", "Terrace 3"). */
  readonly tableNumber: number | null;
  readonly tableLabel: string | null;
  /** An order of the same phone and the same lines placed shortly before this one. */
  readonly duplicateOf: number | null;
  /** Set while the order is cancelled: why, and the stage it left (where Undo puts it back). */
  readonly cancelReason: string | null;
  readonly cancelledFrom: Stage | null;
  /** The account that made the order's latest stage change (or cancelled it); null while it is new. */
  readonly changedBy: string | null;
  /** Set once staff mark the order paid; null while it is unpaid (or the mark was undone). */
  readonly paid: OrderPayment | null;
}

export interface KitchenDish {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly priceCents: number;
  readonly soldOut: boolean;
}

/**
 * The most open orders a snapshot carries, the oldest ones: a flood of orders, or a board nobody
 * cleared, must not make every board download megabytes whenever it connects.
 */
export const boardOrderLimit = 200;

/** Everything the board shows, as the event stream sends it first on every (re)connection. */
/** What the login page shows before anyone has logged in. */
export interface KitchenWelcome {
  readonly restaurantName: string;
  /** The name of the file in the service's data folder that holds the generated password. */
  readonly passwordFile: string | null;
}

export interface BoardSnapshot {
  readonly now: number;
  /** The restaurant's name, shown on the board, its tickets and table cards. */
  readonly restaurantName: string;
  readonly lateMinutes: number;
  /** Minutes after which an open order takes the first warning colour; null or absent, it has none. */
  readonly warnMinutes?: number | null;
  readonly paused: boolean;
  /** What pauses orders now (the hours or the switch by hand) and when that next changes by itself. */
  readonly ordersState?: OrdersState;
  /** The oldest open orders (at most `boardOrderLimit`), oldest first. */
  readonly orders: readonly KitchenOrder[];
  /** How many orders are open in all; absent, every open order is in `orders`. */
  readonly openCount?: number;
  readonly dishes: readonly KitchenDish[];
  /** The kitchen's stations, the first one first; empty or absent when the kitchen is one station. */
  readonly stations?: readonly Station[];
}

/** The changes the event stream sends after its snapshot, each under its own event name. */
export interface BoardEvents {
  readonly board: BoardSnapshot;
  /** A new order, or an order that moved to another stage. */
  readonly order: KitchenOrder;
  readonly dish: KitchenDish;
  readonly paused: { readonly paused: boolean; readonly ordersState?: OrdersState };
  /** This board's session has ended (its account was disabled or removed, or its password changed). */
  readonly loggedOut: { readonly message: string };
  /** This board's account was renamed or given another role: the board offers what it may do now. */
  readonly account: Account;
}

/** kitchen: the live board and its switches; owner: all of that, the menu, the takings and the accounts. */
export const roles = ['kitchen', 'owner'] as const;
export type Role = (typeof roles)[number];

/** A member of staff's account, as the board shows it (never its password). */
export interface Account {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly disabled: boolean;
}

/** The file of the data folder that holds the password an owner was given on the service's machine. */
export const recoveryFileName = 'owner-password.txt';

/** One recorded change to the staff accounts, as the Accounts view lists them. */
export interface AccountChange {
  readonly id: number;
  readonly at: number;
  /** The name of the account that made it, or the service's machine. */
  readonly by: string;
  readonly what: string;
}

/** An open session of an account, as the owner's list shows it. */
export interface SessionView {
  /** The session's own id, not its token. */
  readonly id: string;
  readonly account: Pick<Account, 'id' | 'name' | 'role'>;
  /** The board's browser and system, as it said at login ("Chrome on Android"). */
  readonly device: string;
  /** When it logged in, and when it last asked anything of the service; null for sessions older than the list. */
  readonly since: number | null;
  readonly lastSeen: number | null;
  /** Its board has its live stream open now. */
  readonly live: boolean;
  /** The session asking. */
  readonly current: boolean;
}

/** One of the restaurant's tables; its label is its name, or "Table N" without one. */
export interface DiningTable {
  readonly number: number;
  readonly name: string | null;
  readonly label: string;
}

/**
 * The day so far on the restaurant's clock, for the board's Today view: the orders handed over or
 * cancelled since its midnight, and what the orders placed since then come to (open ones too,
 * cancelled ones not), which is the day's takings as the owner's Takings view counts them.
 */
export interface TodayOrders {
  readonly orders: KitchenOrder[];
  readonly placed?: { readonly orders: number; readonly cents: number };
}

/**
 * One recorded change of an order's stage, or of one of its lines (`cooking` or `done`, or its quantity
 * changed, when `qty` is given: `from` and `to` are then the order's stage, which stayed).
 */
export interface OrderChange {
  /** The line it was of; absent for the whole order. */
  readonly line?: number;
  /** The line's quantity before and after staff changed it. */
  readonly qty?: { readonly from: number; readonly to: number };
  readonly at: number;
  readonly from: string;
  readonly to: string;
  /** Why it was cancelled, for a cancellation. */
  readonly reason: string | null;
  /** The account that made it; null for changes from before accounts. */
  readonly by: string | null;
}
