/*
 * Gives Kysely the column types of each table, so that a query built with its methods is checked
 * against them at compile time. Schema ties each table's name to its row's interface, and
 * Generated lets an insert leave the column out. Nothing here exists at run time: raw sql
 * templates are not checked against these types, so a renamed column must be changed there by hand
 * too.
 */
import type { Generated } from 'kysely';

// The tables as the statements see them, for the query builder's types: the same on both engines
// (times in milliseconds, money in integer cents, yes/no as 0 or 1, bytes as Buffers). Generated: the
// column has a default or is numbered by the database.

interface Dishes {
  /**
   * Not numbered by the database: nextId takes the highest id plus one, deleted rows included, or
   * 1 for an empty table.
   */
  id: number;
  name: string;
  category: string;
  price_cents: number;
  description: string | null;
  image: string | null;
  position: number;
  on_menu: Generated<number>;
  sold_out: Generated<number>;
  /**
   * Deleting also sets on_menu to 0, so reads that ask only for on_menu = 1 leave deleted dishes
   * out.
   */
  deleted: Generated<number>;
}

interface Orders {
  id: Generated<number>;
  customer_name: string;
  customer_phone: string;
  customer_email: string;
  on_site: number;
  delivery_address: string;
  total_cents: number;
  stage: Generated<string>;
  client_address: string;
  created_at: number;
  preparing_at: number | null;
  ready_at: number | null;
  done_at: number | null;
  table_number: number | null;
  table_label: string | null;
  cancelled_at: number | null;
  cancel_reason: string | null;
  /**
   * The stage held just before cancelling; any later move to a stage sets it back to null.
   */
  cancelled_from: string | null;
  duplicate_of: number | null;
  revision: Generated<number>;
  phone_key: string | null;
  changed_by: string | null;
  lines_hash: string | null;
}

interface OrderLines {
  order_id: number;
  line_no: number;
  dish_id: number;
  name: string;
  unit_price_cents: number;
  /**
   * 0 marks a line taken off the order, which is neither counted as cooking nor marked done.
   */
  qty: number;
  done_at: number | null;
  done_by: string | null;
  ordered_qty: number | null;
  change_reason: string | null;
}

interface Challenges {
  token_hash: Buffer;
  answer_mac: Buffer;
  expires_at: number;
  /**
   * Null until a pass is granted; from then on purging goes by pass_expires_at instead of
   * expires_at.
   */
  pass_address: string | null;
  pass_expires_at: number | null;
}

interface KitchenSessions {
  token_hash: string;
  expires_at: number;
  account_id: number | null;
  public_id: string | null;
  device: Generated<string>;
  created_at: number | null;
  last_seen_at: number | null;
}

interface KitchenState {
  key: string;
  value: string;
}

interface DiningTables {
  number: number;
  name: string | null;
  removed: number;
}

interface TableChanges {
  id: number;
  at: number;
  author: string;
  order_id: number | null;
  what: string;
}

/** Stage changes in the order written: SQLite counts them by rowid, PostgreSQL by its column seq. */
interface OrderChanges {
  order_id: number;
  at: number;
  from_stage: string;
  to_stage: string;
  reason: string | null;
  author: string | null;
  line_no: number | null;
  /**
   * Reaches the board only when qty_to is set too.
   */
  qty_from: number | null;
  qty_to: number | null;
}

interface Pictures {
  name: string;
  card: Buffer;
  thumb: Buffer;
  created_at: number;
}

interface MenuChanges {
  id: Generated<number>;
  at: number;
  author: string;
  dish_id: number | null;
  what: string;
}

interface Accounts {
  id: Generated<number>;
  name: string;
  role: string;
  password_salt: Buffer;
  password_key: Buffer;
  disabled: Generated<number>;
  created_at: number;
}

interface AccountChanges {
  id: Generated<number>;
  at: number;
  author: string;
  account_id: number | null;
  what: string;
}

export interface Schema {
  dishes: Dishes;
  orders: Orders;
  order_lines: OrderLines;
  challenges: Challenges;
  kitchen_sessions: KitchenSessions;
  kitchen_state: KitchenState;
  dining_tables: DiningTables;
  table_changes: TableChanges;
  order_changes: OrderChanges;
  pictures: Pictures;
  menu_changes: MenuChanges;
  accounts: Accounts;
  account_changes: AccountChanges;
}
