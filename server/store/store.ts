import type { MenuChange } from '../../contract/menu_records';
import type { HandSwitch, OpeningHours, Span } from '../../contract/opening_hours';
import type { DishState } from '../../contract/menu_rules';
import type { Account, AccountChange, DiningTable, KitchenDish, KitchenOrder, OrderChange, OrderPayment, OrderStage, Role, Stage } from '../../contract/records';
import type { Ageing, Station } from '../../contract/stations';
import type { CashUpOrder } from '../../contract/cashup_records';
import type { DishSales } from '../../contract/takings_records';
import type { BackupMade, BackupOptions } from './backup_files';
import type {
  AuditPlace,
  AuditRow,
  ChallengeRecord,
  DishRecord,
  DishRow,
  DishValues,
  ExportLine,
  ImportedDish,
  NewOrder,
  OpenSession,
  OrderToPlace,
  PasswordHash,
  PictureRow,
  PlacedOrder,
  QuantityChange,
  QuantityWrite,
  RecentOrder,
  SpanTotals,
  StoredAccount,
  StoredTable,
  TableNote,
  WayTotals,
} from './records';
import type { PrintersStore } from './printers_store';
import type { SearchStore } from './search_store';

// What the service needs of its database, whichever engine holds it: SQLite in one file (the default)
// or PostgreSQL shared by several instances of the service. Every call answers with a promise; the
// SQLite engine's are already settled when they are handed back.

/** The calls a batched write may make; they run inside the batch's transaction. */
export interface StoreBatch {
  insertChallenge(tokenHash: Buffer, answerMac: Buffer, expiresAt: number): Promise<void>;
  /** The challenge, held for this write until its batch commits (other instances wait for it). */
  findChallenge(tokenHash: Buffer): Promise<ChallengeRecord | undefined>;
  deleteChallenge(tokenHash: Buffer): Promise<void>;
  /** Marks the challenge solved: it now stands for one pass of the client address. */
  grantPass(tokenHash: Buffer, address: string, expiresAt: number): Promise<void>;
  /** Uses up the client address's pass that expires first; false when it has none left. */
  takePass(address: string, now: number): Promise<boolean>;
  /** Removes unsolved challenges past their time and passes past theirs; gives how many. */
  purgeExpired(now: number): Promise<number>;
  /** Stores the order and its lines; gives its number. */
  insertOrder(order: NewOrder): Promise<number>;
  /** The recent orders the duplicate mark compares a new order with (see CorrectionsStore.recentOrders). */
  recentOrders(since: number, customerPhone?: string): Promise<RecentOrder[]>;
  /** Whether an order placed at or after `since` has no hash of its lines (it was stored before they had one). */
  unhashedSince(since: number): Promise<boolean>;
  /**
   * The highest number among the latest orders of the phone (its digits) placed at or after `since`
   * (as many as recentOrders gives) that are not cancelled and have these lines; null when none has.
   */
  latestSameLines(phone: string, linesHash: string, since: number): Promise<number | null>;
}

/** The kitchen board's reads and writes. */
export interface KitchenStore {
  /** Today's dishes, sold out or not, in menu order. */
  kitchenDishes(): Promise<KitchenDish[]>;
  setSoldOut(dishId: number, soldOut: boolean): Promise<void>;
  ordersPaused(): Promise<boolean>;
  setOrdersPaused(paused: boolean): Promise<void>;
  /** The kitchen's stations, the first one first; none when the kitchen is one station. */
  stations(): Promise<Station[]>;
  /** Makes these the kitchen's stations, all at once. */
  setStations(stations: readonly Station[]): Promise<void>;
  /** The ageing the owner set; null until they set one. */
  ageing(): Promise<Ageing | null>;
  setAgeing(ageing: Ageing): Promise<void>;
  /** Orders not yet done, oldest first: the oldest `limit` of them, or all. */
  openOrders(limit?: number): Promise<KitchenOrder[]>;
  countOpenOrders(): Promise<number>;
  /** Orders done at or after `since`, the last one done first. */
  doneOrdersSince(since: number): Promise<KitchenOrder[]>;
  findOrder(id: number): Promise<KitchenOrder | undefined>;
  /** Moves the order one stage on; false when it is not at `from` (or not there at all). */
  changeStage(id: number, from: OrderStage, to: Stage, at: number, author?: string | null): Promise<boolean>;
}

/** The restaurant's tables, numbered from 1. */
export interface TablesStore {
  /** The restaurant's tables, removed ones left out. */
  tables(): Promise<DiningTable[]>;
  /** The table of this number, a removed one too. */
  table(number: number): Promise<StoredTable | undefined>;
  /**
   * Makes the restaurant's tables 1 to `count`, named as given; the tables above it are marked removed
   * and keep their names. The note, when given, is recorded in the same transaction. Gives them all.
   */
  setTables(count: number, names: ReadonlyMap<number, string>, note: TableNote | null): Promise<DiningTable[]>;
  /** Gives an on-site order a table and its label, and records it; false when there is no such on-site order. */
  setOrderTable(orderId: number, table: DiningTable, note: TableNote): Promise<boolean>;
  /**
   * Marks the orders paid as given, or undoes their marks (null), and records each with its note, all in
   * one transaction: false, with nothing changed, when one of them is cancelled, is not there, or is
   * already marked (unmarked, for an undo).
   */
  setPaid(orderIds: readonly number[], payment: OrderPayment | null, notes: readonly TableNote[]): Promise<boolean>;
}

/** The opening hours, the pause switch set by hand, and the hours timed dishes are served. */
export interface HoursStore {
  /** The week's hours and days closed; null until the owner sets them (orders are taken at every hour). */
  openingHours(): Promise<OpeningHours | null>;
  setOpeningHours(hours: OpeningHours | null): Promise<void>;
  /** The pause switch as last set by hand; null when the hours (or nothing) decide. */
  handSwitch(): Promise<HandSwitch | null>;
  setHandSwitch(hand: HandSwitch | null): Promise<void>;
  /** The spans each dish served only at some hours is served in, by dish id; the others are not in it. */
  dishHours(): Promise<Map<number, Span[]>>;
  /** Serves the dish only in these spans; null or none, at every hour. */
  setDishHours(dishId: number, spans: readonly Span[] | null): Promise<void>;
}

/** Stage changes either way, cancellations and their record. */
export interface CorrectionsStore {
  /** The stage a cancelled order had before; undefined when it is not cancelled. */
  cancelledFrom(id: number): Promise<Stage | undefined>;
  /** Moves the order from `from` to `to` and records it; false when the order is not at `from`. */
  moveStage(id: number, from: OrderStage, to: Stage, at: number, author?: string | null): Promise<boolean>;
  /**
   * Cancels an order still at `from` (an open stage) and not marked paid, with the reason, and records
   * it; false, with nothing changed, otherwise.
   */
  cancel(id: number, from: Stage, reason: string, at: number, author?: string | null): Promise<boolean>;
  /**
   * Marks lines of an open order done (or cooking again), each recorded; the order's stage follows in
   * the same transaction, recorded too: every line done, it is Ready; a line done on a New order makes
   * it Preparing; a line taken back on a Ready order makes it Preparing again. False, with nothing
   * changed, when the order is not open or a line is not there or already so.
   */
  bumpLines(id: number, lineNos: readonly number[], done: boolean, at: number, author?: string | null): Promise<boolean>;
  /**
   * Lowers a line of an open order, takes it off (0) or puts it back up to what was ordered, with the
   * reason, in one transaction: the line keeps what was first ordered, the order's total follows, the
   * change is recorded, the order is Ready once every line left is done (Preparing again for a line put
   * back on a Ready order), and its ticket is queued for the printers given. Refused with nothing written
   * as `QuantityWrite` says.
   */
  changeQuantity(change: QuantityChange): Promise<QuantityWrite>;
  /** The order's recorded changes, oldest first. */
  changes(id: number): Promise<OrderChange[]>;
  /** Orders done or cancelled at or after `since`, the latest first. */
  doneOrCancelledSince(since: number): Promise<KitchenOrder[]>;
  /**
   * Orders placed at or after `since` with their lines, by number; given a phone, only the latest
   * orders of the same phone (by its digits).
   */
  recentOrders(since: number, customerPhone?: string): Promise<RecentOrder[]>;
}

/** The menu editor's: dishes, pictures, the record of changes. */
export interface MenuStore {
  /** Every dish but the deleted ones, in the diners' order. */
  dishes(): Promise<DishRow[]>;
  dish(id: number): Promise<DishRow | undefined>;
  countDishes(): Promise<number>;
  /** Whether the menu was ever filled: an empty database is seeded from the menu file once. */
  everFilled(): Promise<boolean>;
  /** Adds a dish at the end of the menu; gives its id. */
  addDish(values: DishValues, state: DishState): Promise<number>;
  updateDish(id: number, values: DishValues): Promise<void>;
  setState(id: number, state: DishState): Promise<void>;
  deleteDish(id: number): Promise<boolean>;
  /** Swaps the places of two dishes on the menu. */
  swap(a: DishRow, b: DishRow): Promise<void>;
  /** Makes these dishes the menu, in their order; a dish of a known id keeps its sold-out mark. */
  replaceMenu(dishes: readonly ImportedDish[]): Promise<void>;
  picture(name: string): Promise<PictureRow | undefined>;
  hasPicture(name: string): Promise<boolean>;
  /** Stores a picture under its name, which is made from its content: a second copy is kept once. */
  putPicture(name: string, picture: PictureRow, at: number): Promise<void>;
  dropUnusedPictures(): Promise<void>;
  /**
   * The first time a new day (on the restaurant's calendar) is seen, every sold-out dish is back; gives
   * the names of the dishes that came back.
   */
  startDay(day: string): Promise<string[]>;
  logChange(at: number, author: string, dishId: number | null, what: string): Promise<void>;
  recentChanges(limit: number): Promise<MenuChange[]>;
}

/** The takings and the export of orders. */
export interface TakingsStore {
  /** Orders placed from `from` until before `to`. */
  totals(from: number, to: number): Promise<SpanTotals>;
  /**
   * The span's orders by how they were paid, 'unpaid' and 'cancelled' (a way no order has is left out):
   * the ways but 'cancelled' add up to the totals' orders and cents.
   */
  byWay(from: number, to: number): Promise<WayTotals[]>;
  /** The span's unpaid orders and its cancelled ones, oldest first, at most `limit` of each. */
  cashUpOrders(from: number, to: number, limit: number): Promise<{ unpaid: CashUpOrder[]; cancelled: CashUpOrder[] }>;
  /** Each dish sold in the span, the largest amount first. */
  dishes(from: number, to: number): Promise<DishSales[]>;
  /** When each order of the span was placed. */
  orderTimes(from: number, to: number): Promise<number[]>;
  /** The next lines of the span's orders after the line `after`, in time order, at most `limit`. */
  exportPage(
    from: number,
    to: number,
    after: { at: number; id: number; line: number } | null,
    limit: number,
  ): Promise<ExportLine[]>;
}

/**
 * The line of the record of changes that a change to an account writes, in the same transaction:
 * the change is never kept without it, nor it without the change.
 */
export interface AccountNote {
  readonly at: number;
  /** The name of the account whose session made the change. */
  readonly author: string;
  /** What changed, in a few words; never a password. */
  readonly what: string;
}

/** What an owner changes of an account at once; a field left out stays as it is. */
export interface AccountEdit {
  readonly name?: string;
  readonly role?: Role;
  readonly disabled?: boolean;
}

/**
 * What became of a change to an account: `done`, or refused with nothing changed and no line written:
 * the account is `gone`; the name is another account's (`nameTaken`, whatever its letters' case); the
 * change would leave no enabled owner (`lastOwner`). The refusals are decided by the write itself, so
 * that two changes made at the same moment cannot both pass.
 */
export type AccountWrite = 'done' | 'gone' | 'nameTaken' | 'lastOwner';

/**
 * Staff accounts and their sessions (kept by the hash of their token only). The changes staff make
 * are recorded with their note, and answer false (with no line written) when the account or the
 * session is already gone.
 */
export interface AccountsStore {
  countAccounts(): Promise<number>;
  /** Every account, by name. */
  accounts(): Promise<Account[]>;
  account(id: number): Promise<StoredAccount | undefined>;
  /** The account of this name, whatever its letters' case. */
  accountNamed(name: string): Promise<StoredAccount | undefined>;
  /** The oldest owner account: the one a login without a name is for. */
  firstOwner(): Promise<StoredAccount | undefined>;
  /** A new account, made at the note's time: its id, or `nameTaken`. */
  addAccount(name: string, role: Role, password: PasswordHash, note: AccountNote): Promise<number | 'nameTaken'>;
  /**
   * The first account, an owner; sessions from before accounts become its own. Its id, or `nameTaken`
   * when an account of the name was made at the same moment (another start, or the machine's command).
   */
  addFirstOwner(name: string, password: PasswordHash, at: number): Promise<number | 'nameTaken'>;
  /**
   * Renames the account, changes its role, disables or enables it, in one step; disabling ends its
   * sessions. Refused when another account has the name, or when it would leave no enabled owner.
   */
  updateAccount(id: number, edit: AccountEdit, note: AccountNote): Promise<AccountWrite>;
  /** Sets a new password and ends the account's sessions, but for `keepSession`. */
  setPassword(id: number, password: PasswordHash, keepSession: string | null, note: AccountNote): Promise<boolean>;
  /**
   * The way back in from the service's machine, in one transaction: the owner account `id` gets this
   * password, is enabled and its sessions end; with `id` null a new owner `name` is made. The change
   * is recorded as `what` by `author`. Gives the owner's id; or, with nothing changed, `nameTaken` when
   * an account `name` was made since it was looked for, `gone` when the account `id` has been removed.
   */
  restoreOwner(
    id: number | null,
    name: string,
    password: PasswordHash,
    at: number,
    author: string,
    what: string,
  ): Promise<number | 'nameTaken' | 'gone'>;
  /**
   * Removes the account and ends its sessions; what it did stays recorded under its name. Refused
   * when it is the last enabled owner.
   */
  removeAccount(id: number, note: AccountNote): Promise<Exclude<AccountWrite, 'nameTaken'>>;
  /** The latest changes to accounts (those made on the service's machine too), the newest first. */
  recentChanges(limit: number): Promise<AccountChange[]>;
  /**
   * A new session of the account, from the board `device` (its browser and system), made at `at`; false,
   * with nothing written, when the account has been removed or disabled, or its password is no longer
   * the one whose key is `passwordKey` (the write checks that itself).
   */
  createSession(
    tokenHash: string,
    accountId: number,
    expiresAt: number,
    device?: string,
    at?: number | null,
    passwordKey?: Buffer | null,
  ): Promise<boolean>;
  /** Every session that has not expired, by account name, each account's most recently seen first. */
  openSessions(now: number): Promise<OpenSession[]>;
  /** The session of this id (as the owner's list gives it). */
  sessionById(publicId: string): Promise<{ tokenHash: string; accountId: number; device: string } | undefined>;
  /** Marks the session seen at `at`; written at most once a minute a session. */
  touchSession(tokenHash: string, at: number): Promise<void>;
  session(tokenHash: string): Promise<{ expiresAt: number; account: Account } | undefined>;
  /** Ends a session at its own board's logout, or when it has expired. */
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends another board's session, as an owner does from the list of sessions. */
  endSession(tokenHash: string, note: AccountNote): Promise<boolean>;
  deleteExpiredSessions(now: number): Promise<void>;
}

/** The record of changes staff made, for the owner's export. */
export interface AuditStore {
  /** The next `limit` changes after `after` (from the first when null), oldest first. */
  page(after: AuditPlace | null, limit: number): Promise<AuditRow[]>;
}

/** What instances of the service tell each other: the menu changed; an order was placed or changed. */
export type SignalTopic = 'menu' | 'board';

/**
 * Word between the instances that share the database. A message published by any of them (this one
 * too) reaches every subscriber of its topic; `fromHere` tells this instance's own messages apart.
 */
export interface Signals {
  /**
   * Whether the store itself tells every instance of each order placed (in the order's own
   * transaction, with placedOrderMessage on the board's topic): then no one else need.
   */
  readonly placedOrdersAnnounced: boolean;
  publish(topic: SignalTopic, message: string): Promise<void>;
  subscribe(topic: SignalTopic, listener: (message: string, fromHere: boolean) => void): () => void;
}

export interface WriteOptions {
  readonly untimed?: boolean;
}

/** The board's word of an order placed or changed, by its number. */
export function placedOrderMessage(id: number): string {
  return JSON.stringify({ order: id });
}

/** The service's database. */
export type BatchObserver = (size: number, ms: number, failed: boolean) => void;

export interface Store {
  /** 'sqlite' or 'postgres'. */
  readonly engine: 'sqlite' | 'postgres';
  readonly kitchen: KitchenStore;
  readonly tables: TablesStore;
  readonly corrections: CorrectionsStore;
  readonly menu: MenuStore;
  readonly takings: TakingsStore;
  readonly accounts: AccountsStore;
  readonly audit: AuditStore;
  readonly printers: PrintersStore;
  /** Finding any order of every day kept. */
  readonly search: SearchStore;
  readonly hours: HoursStore;
  readonly signals: Signals;
  /**
   * Runs the job in the next batch of writes, each job in its own savepoint and the whole batch in one
   * transaction; settles once the batch is committed (on disk). A job that fails leaves nothing behind
   * and fails alone. One not committed within the store's deadline is refused (DeadlinePassed), unless
   * `untimed`: upkeep that may take long (a purge, a tool's bulk write), committed in a batch of its own.
   */
  write<T>(job: (batch: StoreBatch) => Promise<T> | T, options?: WriteOptions): Promise<T>;
  /**
   * Places a diner's order in the next batch of writes: uses up one pass of its client address, marks
   * it as a possible duplicate of the same phone's orders placed at or after `duplicatesSince`, and
   * stores it with its lines; settles once committed. Null when the address has no pass left (then
   * nothing is stored).
   */
  placeOrder(order: OrderToPlace, duplicatesSince: number): Promise<PlacedOrder | null>;
  /**
   * Whether the database answers within `withinMs` and writes are being committed (no batch under way
   * for longer than that).
   */
  ready(withinMs: number): Promise<boolean>;
  /** Commits what is queued and lets go of the database. */
  close(): Promise<void>;
  /** Tells the observer of every batch of writes: its size, its time to the commit on disk, and whether it failed. */
  observeBatches(observer: BatchObserver): void;
  /**
   * Takes a backup of the database into `dir`, checked and named by its time, while orders go on (the
   * SQLite file's own copy); null where the database is copied with its own tools (PostgreSQL).
   */
  readonly backup: ((dir: string, options: BackupOptions) => Promise<BackupMade>) | null;
  /** The dishes diners can order now, in menu order. */
  menuDishes(): Promise<DishRecord[]>;
  /**
   * A random key of 32 bytes kept in the database under this name, made on its first use: every
   * instance on the database gets the same one.
   */
  sharedKey(name: string): Promise<Buffer>;
}
