// The database's schema, one step per entry, applied in order and counted in SQLite's user_version.
// A step that has run is never edited: a change to the schema is a new step at the end.

export const migrations: readonly string[] = [
  `
  CREATE TABLE dishes (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    category TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    description TEXT,
    image TEXT,
    position INTEGER NOT NULL,
    on_menu INTEGER NOT NULL DEFAULT 1,
    sold_out INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_name TEXT NOT NULL,
    customer_phone TEXT NOT NULL,
    customer_email TEXT NOT NULL,
    on_site INTEGER NOT NULL,
    delivery_address TEXT NOT NULL,
    total_cents INTEGER NOT NULL,
    stage TEXT NOT NULL DEFAULT 'new',
    client_address TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX orders_by_stage ON orders (stage, created_at);
  CREATE TABLE order_lines (
    order_id INTEGER NOT NULL REFERENCES orders (id),
    line_no INTEGER NOT NULL,
    dish_id INTEGER NOT NULL REFERENCES dishes (id),
    name TEXT NOT NULL,
    unit_price_cents INTEGER NOT NULL,
    qty INTEGER NOT NULL,
    PRIMARY KEY (order_id, line_no)
  ) WITHOUT ROWID;
  CREATE TABLE challenges (
    token_hash BLOB PRIMARY KEY,
    answer_mac BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    pass_address TEXT,
    pass_expires_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX challenges_by_pass ON challenges (pass_address, pass_expires_at) WHERE pass_address IS NOT NULL;
  `,
  // The kitchen board: the time of each stage change, staff sessions, the pause switch.
  `
  ALTER TABLE orders ADD COLUMN preparing_at INTEGER;
  ALTER TABLE orders ADD COLUMN ready_at INTEGER;
  ALTER TABLE orders ADD COLUMN done_at INTEGER;
  CREATE INDEX orders_done_by_time ON orders (done_at) WHERE stage = 'done';
  CREATE TABLE kitchen_sessions (
    token_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE kitchen_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  // The restaurant's floor: its tables, the table an on-site order came from (its number and the label it
  // had then), cancelled orders (stage 'cancelled', with when, why and from which stage), a possible
  // duplicate's original, a count of changes that lets a board tell a newer state from an older one, and
  // every stage change with its time.
  `
  CREATE TABLE dining_tables (
    number INTEGER PRIMARY KEY,
    name TEXT
  );
  ALTER TABLE orders ADD COLUMN table_number INTEGER;
  ALTER TABLE orders ADD COLUMN table_label TEXT;
  ALTER TABLE orders ADD COLUMN cancelled_at INTEGER;
  ALTER TABLE orders ADD COLUMN cancel_reason TEXT;
  ALTER TABLE orders ADD COLUMN cancelled_from TEXT;
  ALTER TABLE orders ADD COLUMN duplicate_of INTEGER;
  ALTER TABLE orders ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX orders_cancelled_by_time ON orders (cancelled_at) WHERE stage = 'cancelled';
  CREATE INDEX orders_by_time ON orders (created_at);
  CREATE TABLE order_changes (
    order_id INTEGER NOT NULL REFERENCES orders (id),
    at INTEGER NOT NULL,
    from_stage TEXT NOT NULL,
    to_stage TEXT NOT NULL,
    reason TEXT
  );
  CREATE INDEX order_changes_by_order ON order_changes (order_id, at);
  `,
  // The menu is edited on the board. Before, a dish off the menu (on_menu = 0) was one gone from the
  // menu file: it is deleted now, and on_menu = 0 is left to the dishes staff hide. Pictures are WebP
  // bytes in the database, so that every instance of the service can serve them; each change to the
  // menu is recorded.
  `
  ALTER TABLE dishes ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;
  UPDATE dishes SET deleted = 1 WHERE on_menu = 0;
  CREATE TABLE pictures (
    name TEXT PRIMARY KEY,
    card BLOB NOT NULL,
    thumb BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE menu_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    session TEXT NOT NULL,
    dish_id INTEGER,
    what TEXT NOT NULL
  );
  `,
  // Lists that stay as quick with years of past orders as with today's alone. Done and cancelled
  // orders are found by their stage and its time together: beside the index on (stage, created_at),
  // the planner would otherwise take that one and read every order ever done. The board's open orders
  // are read oldest first a page at a time, from an index in that order holding open orders only.
  `
  DROP INDEX orders_done_by_time;
  DROP INDEX orders_cancelled_by_time;
  CREATE INDEX orders_done_by_stage_time ON orders (stage, done_at);
  CREATE INDEX orders_cancelled_by_stage_time ON orders (stage, cancelled_at);
  CREATE INDEX orders_open_by_time ON orders (created_at) WHERE stage IN ('new', 'preparing', 'ready');
  `,
  // The duplicate mark looks up the recent orders of one phone (its digits), not every recent order:
  // in a flood, reading them all for each new order made every order slower than the last. Orders
  // placed before this step have no key, and are looked up by their time alone.
  `
  ALTER TABLE orders ADD COLUMN phone_key TEXT;
  CREATE INDEX orders_by_phone ON orders (phone_key, created_at);
  `,
  // Staff accounts, each with its own password and role. A session belongs to an account (the sessions
  // of the one shared password from before are given to the first owner account when it is made), and
  // every stage change and menu change names the account that made it.
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    role TEXT NOT NULL CHECK (role IN ('kitchen', 'owner')),
    password_salt BLOB NOT NULL,
    password_key BLOB NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  ALTER TABLE kitchen_sessions ADD COLUMN account_id INTEGER REFERENCES accounts (id);
  CREATE INDEX kitchen_sessions_by_account ON kitchen_sessions (account_id);
  ALTER TABLE order_changes ADD COLUMN author TEXT;
  ALTER TABLE orders ADD COLUMN changed_by TEXT;
  ALTER TABLE menu_changes RENAME COLUMN session TO author;
  `,
  // The record of changes is only ever added to: nothing the board does, nor a fault in a later
  // version, can rewrite or remove a line of it. It is read by time for the owner's export.
  `
  CREATE TRIGGER order_changes_kept_on_update BEFORE UPDATE ON order_changes
    BEGIN SELECT RAISE(ABORT, 'The record of changes cannot be changed'); END;
  CREATE TRIGGER order_changes_kept_on_delete BEFORE DELETE ON order_changes
    BEGIN SELECT RAISE(ABORT, 'The record of changes cannot be changed'); END;
  CREATE TRIGGER menu_changes_kept_on_update BEFORE UPDATE ON menu_changes
    BEGIN SELECT RAISE(ABORT, 'The record of changes cannot be changed'); END;
  CREATE TRIGGER menu_changes_kept_on_delete BEFORE DELETE ON menu_changes
    BEGIN SELECT RAISE(ABORT, 'The record of changes cannot be changed'); END;
  CREATE INDEX order_changes_by_time ON order_changes (at);
  CREATE INDEX menu_changes_by_time ON menu_changes (at);
  `,
  // The owner sees each open session (the board's device, when it logged in, when it was last seen)
  // and can end it, by an id of its own: the token's hash never leaves the service.
  `
  ALTER TABLE kitchen_sessions ADD COLUMN public_id TEXT;
  ALTER TABLE kitchen_sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';
  ALTER TABLE kitchen_sessions ADD COLUMN created_at INTEGER;
  ALTER TABLE kitchen_sessions ADD COLUMN last_seen_at INTEGER;
  UPDATE kitchen_sessions SET public_id = lower(hex(randomblob(9)));
  CREATE UNIQUE INDEX kitchen_sessions_by_public_id ON kitchen_sessions (public_id);
  `,
  // Each order keeps a hash of its dishes and quantities, and the phone's index holds it with the
  // stage: the duplicate mark then reads a few index entries per new order, not the recent orders'
  // rows and lines. Orders from before have no hash; a small index finds whether any is recent.
  `
  ALTER TABLE orders ADD COLUMN lines_hash TEXT;
  DROP INDEX orders_by_phone;
  CREATE INDEX orders_by_phone ON orders (phone_key, created_at, id, stage, lines_hash);
  CREATE INDEX orders_unhashed_by_time ON orders (created_at) WHERE lines_hash IS NULL;
  `,
  // Changes to staff accounts made on the service's machine (a new owner password when every owner's
  // is lost), kept as the rest of the record is: only ever added to, read by time for the export.
  `
  CREATE TABLE account_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    author TEXT NOT NULL,
    account_id INTEGER,
    what TEXT NOT NULL
  );
  CREATE TRIGGER account_changes_kept_on_update BEFORE UPDATE ON account_changes
    BEGIN SELECT RAISE(ABORT, 'The record of changes cannot be changed'); END;
  CREATE TRIGGER account_changes_kept_on_delete BEFORE DELETE ON account_changes
    BEGIN SELECT RAISE(ABORT, 'The record of changes cannot be changed'); END;
  CREATE INDEX account_changes_by_time ON account_changes (at);
  `,
  // The done and the cancelled orders' indexes hold those orders alone: a new order, and each move
  // between the open stages, no longer updates them. Still on (stage, time), so that the planner
  // takes them over the index on (stage, created_at).
  `
  DROP INDEX orders_done_by_stage_time;
  DROP INDEX orders_cancelled_by_stage_time;
  CREATE INDEX orders_done_by_stage_time ON orders (stage, done_at) WHERE stage = 'done';
  CREATE INDEX orders_cancelled_by_stage_time ON orders (stage, cancelled_at) WHERE stage = 'cancelled';
  `,
  // A table taken off the restaurant's count is marked removed and keeps its name, for the orders
  // from its card still on a table. Each change to the tables, and each table staff give an order,
  // is recorded, as the rest of the record is: only ever added to, read by time for the export.
  `
  ALTER TABLE dining_tables ADD COLUMN removed INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE table_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    author TEXT NOT NULL,
    order_id INTEGER,
    what TEXT NOT NULL
  );
  CREATE TRIGGER table_changes_kept_on_update BEFORE UPDATE ON table_changes
    BEGIN SELECT RAISE(ABORT, 'The record of changes cannot be changed'); END;
  CREATE TRIGGER table_changes_kept_on_delete BEFORE DELETE ON table_changes
    BEGIN SELECT RAISE(ABORT, 'The record of changes cannot be changed'); END;
  CREATE INDEX table_changes_by_time ON table_changes (at);
  `,
  // Lines are bumped one by one at their stations: each keeps when it was done and by whom, and the
  // record of changes names the line a change was of.
  `
  ALTER TABLE order_lines ADD COLUMN done_at INTEGER;
  ALTER TABLE order_lines ADD COLUMN done_by TEXT;
  ALTER TABLE order_changes ADD COLUMN line_no INTEGER;
  `,
  // Staff mark an order paid, with how and by whom; the mark and its undoing are recorded with the
  // floor's other changes.
  `
  ALTER TABLE orders ADD COLUMN paid_how TEXT;
  ALTER TABLE orders ADD COLUMN paid_at INTEGER;
  ALTER TABLE orders ADD COLUMN paid_by TEXT;
  `,
  // The kitchen's network printers and the queue of tickets waiting for them. Each order's tickets are
  // queued by the order's own insert, so an order is never stored without them; the record of changes
  // to the printers is only ever added to, as the others are.
  `
  CREATE TABLE printers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    station TEXT,
    paper_mm INTEGER NOT NULL,
    failing_since INTEGER,
    failures INTEGER NOT NULL DEFAULT 0,
    resume_at INTEGER,
    last_error TEXT,
    last_printed_at INTEGER
  );
  CREATE UNIQUE INDEX printers_by_name ON printers (lower(name));
  CREATE TABLE print_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    printer_id INTEGER NOT NULL,
    order_id INTEGER,
    kind TEXT NOT NULL CHECK (kind IN ('order', 'reprint', 'test')),
    queued_at INTEGER NOT NULL,
    held_until INTEGER
  );
  CREATE INDEX print_queue_by_printer ON print_queue (printer_id);
  CREATE TRIGGER orders_queue_tickets AFTER INSERT ON orders BEGIN
    INSERT INTO print_queue (printer_id, order_id, kind, queued_at)
      SELECT id, NEW.id, 'order', NEW.created_at FROM printers ORDER BY printers.id;
  END;
  CREATE TABLE printer_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    author TEXT NOT NULL,
    printer_id INTEGER,
    order_id INTEGER,
    what TEXT NOT NULL
  );
  CREATE TRIGGER printer_changes_kept_on_update BEFORE UPDATE ON printer_changes
    BEGIN SELECT RAISE(ABORT, 'The record of changes cannot be changed'); END;
  CREATE TRIGGER printer_changes_kept_on_delete BEFORE DELETE ON printer_changes
    BEGIN SELECT RAISE(ABORT, 'The record of changes cannot be changed'); END;
  CREATE INDEX printer_changes_by_time ON printer_changes (at);
  `,
];
