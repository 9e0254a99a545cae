import { randomBytes } from 'node:crypto';
import { recentOfPhoneLimit } from '../duplicates';
import type { ChallengeRecord, DishRecord, NewOrder, OrderToPlace, PlacedOrder, StoredOrder } from '../records';
import { linesByOrder, orderColumns, orderValues, toOrder } from '../rows';
import { builder, positional } from '../sql/compile';
import { dinerStatements } from '../sql/diner';
import { kitchenStatements } from '../sql/kitchen';
import { all, first, one, run } from './compiled';
import { rows, value, type Db } from './db';

// The diner's side on PostgreSQL: the dishes diners can order, captcha challenges and passes, orders.

// Compiled once, as the engine loads: a batch's calls run them on its connection.
const q = dinerStatements(builder('postgres'));
const kitchen = kitchenStatements(builder('postgres'));
const insertOrderText = positional(q.insertOrder, orderColumns.split(', '));

export async function menuDishes(db: Db): Promise<DishRecord[]> {
  return all(db, q.menuDishes);
}

export async function insertChallenge(db: Db, tokenHash: Buffer, answerMac: Buffer, expiresAt: number): Promise<void> {
  await run(db, q.insertChallenge, { tokenHash, answerMac, expiresAt });
}

/** The challenge, locked until the transaction ends: two instances cannot judge one answer at once. */
export async function findChallenge(db: Db, tokenHash: Buffer): Promise<ChallengeRecord | undefined> {
  return one(db, q.findChallenge, { tokenHash });
}

export async function deleteChallenge(db: Db, tokenHash: Buffer): Promise<void> {
  await run(db, q.deleteChallenge, { tokenHash });
}

export async function grantPass(db: Db, tokenHash: Buffer, address: string, expiresAt: number): Promise<void> {
  await run(db, q.grantPass, { tokenHash, address, expiresAt });
}

/**
 * Uses up the address's pass that expires first. A pass another transaction is using is passed over
 * (not waited for): two orders at once through two instances use two passes, or one is refused.
 */
export async function takePass(db: Db, address: string, now: number): Promise<boolean> {
  return (await run(db, q.takePass, { address, now })) > 0;
}

export async function purgeExpired(db: Db, now: number): Promise<number> {
  return run(db, q.purge, { now });
}

export async function countChallenges(db: Db): Promise<number> {
  return (await one(db, q.countChallenges))?.count ?? 0;
}

/**
 * Stores the order and all its lines, in two statements whatever the number of lines: the lines go
 * in as arrays, in one round trip (SQLite, in the same process, inserts them one by one).
 */
export async function insertOrder(db: Db, order: NewOrder): Promise<number> {
  const id = await value<number>(db, insertOrderText, orderValues(order));
  if (id === undefined) throw new Error('The order was not stored.');
  await db.query(
    `INSERT INTO order_lines (order_id, line_no, dish_id, name, unit_price_cents, qty)
     SELECT $1, l.no, l.dish, l.name, l.price, l.qty
     FROM unnest($2::integer[], $3::bigint[], $4::text[], $5::integer[], $6::integer[])
       AS l (no, dish, name, price, qty)`,
    [
      id,
      order.lines.map((_, i) => i + 1),
      order.lines.map((line) => line.dishId),
      order.lines.map((line) => line.name),
      order.lines.map((line) => line.unitPriceCents),
      order.lines.map((line) => line.qty),
    ],
  );
  return id;
}

// The type of each column an order is stored in, for the arrays a batch of orders is sent in.
const columnTypes: Record<string, string> = {
  customer_name: 'text',
  customer_phone: 'text',
  customer_email: 'text',
  on_site: 'integer',
  delivery_address: 'text',
  total_cents: 'integer',
  client_address: 'text',
  created_at: 'bigint',
  table_number: 'integer',
  table_label: 'text',
  duplicate_of: 'bigint',
  phone_key: 'text',
  lines_hash: 'text',
};
const columns = orderColumns.split(', ');
for (const column of columns) if (!columnTypes[column]) throw new Error(`No type for the order column ${column}.`);
const since = columns.length + 1;
const line = since + 1;
const word = line + 6;

/**
 * Places a batch of orders in one statement, its own transaction when sent alone: each order uses up
 * a pass of its address (the first to expire, still valid at the time of the address's latest order in
 * the batch; passes that another transaction holds are passed over),
 * is marked as a possible duplicate of the latest of its phone's orders from its `since` that have the
 * same lines (an earlier order of the same batch included), and is stored with its lines under a
 * number taken in the batch's order; and the other instances are told of each order stored, on the
 * board's channel, with the envelope PostgresSignals.announceIn sends (its message placedOrderMessage's
 * text): in the same round trip, and out with the commit. Null when an order without a hash of its
 * lines is that recent: then nothing is done, and the orders are placed one by one (the duplicate mark
 * reads their lines).
 */
const placeOrdersSql = `
  WITH input AS (
    SELECT * FROM unnest(${columns.map((column, i) => `$${i + 1}::${columnTypes[column]}[]`).join(', ')}, $${since}::bigint[])
      WITH ORDINALITY AS i (${columns.join(', ')}, since, ord)
  ),
  hashed AS (
    SELECT NOT EXISTS (
      SELECT 1 FROM orders WHERE lines_hash IS NULL AND created_at >= (SELECT min(since) FROM input)) AS ok
  ),
  wanted AS (
    SELECT client_address, max(created_at) AS now, count(*) AS n FROM input
    WHERE (SELECT ok FROM hashed) GROUP BY client_address
  ),
  taken AS (
    SELECT w.client_address, p.token_hash,
      row_number() OVER (PARTITION BY w.client_address ORDER BY p.pass_expires_at, p.token_hash) AS rank
    FROM wanted w CROSS JOIN LATERAL (
      SELECT token_hash, pass_expires_at FROM challenges
      WHERE pass_address = w.client_address AND pass_expires_at > w.now
      ORDER BY pass_expires_at LIMIT w.n FOR UPDATE SKIP LOCKED) AS p
  ),
  used AS (
    DELETE FROM challenges WHERE token_hash = ANY (ARRAY(SELECT token_hash FROM taken))
  ),
  paid AS (
    SELECT i.*, nextval(pg_get_serial_sequence('orders', 'id')) AS id
    FROM (SELECT *, row_number() OVER (PARTITION BY client_address ORDER BY ord) AS rank FROM input) AS i
    JOIN taken t ON t.client_address = i.client_address AND t.rank = i.rank
    ORDER BY i.ord
  ),
  -- The latest orders of each phone of the batch, read once a phone: those from an order's own time
  -- on are the latest of the phone from then.
  phones AS (
    SELECT phone_key, min(since) AS since FROM paid WHERE phone_key <> '' GROUP BY phone_key
  ),
  latest AS MATERIALIZED (
    SELECT ph.phone_key, o.id, o.created_at, o.stage, o.lines_hash FROM phones ph CROSS JOIN LATERAL (
      SELECT id, created_at, stage, lines_hash FROM orders
      WHERE phone_key = ph.phone_key AND created_at >= ph.since
      ORDER BY created_at DESC, id DESC LIMIT ${recentOfPhoneLimit}) AS o
  ),
  repeated AS MATERIALIZED (
    SELECT p.ord, max(l.id) AS id FROM paid p
    JOIN latest l ON l.phone_key = p.phone_key AND l.lines_hash = p.lines_hash AND l.created_at >= p.since
    WHERE l.stage <> 'cancelled' GROUP BY p.ord
  ),
  marked AS (
    SELECT p.*, CASE WHEN p.phone_key = '' THEN NULL ELSE greatest(
      lag(p.id) OVER (PARTITION BY p.phone_key, p.lines_hash ORDER BY p.ord), r.id) END AS found_duplicate
    FROM paid p LEFT JOIN repeated r ON r.ord = p.ord
  ),
  stored AS (
    INSERT INTO orders (id, ${orderColumns})
    SELECT id, ${columns.map((column) => (column === 'duplicate_of' ? 'found_duplicate' : column)).join(', ')} FROM marked
  ),
  lines AS (
    INSERT INTO order_lines (order_id, line_no, dish_id, name, unit_price_cents, qty)
    SELECT m.id, l.no, l.dish, l.name, l.price, l.qty
    FROM unnest($${line}::integer[], $${line + 1}::integer[], $${line + 2}::bigint[], $${line + 3}::text[],
      $${line + 4}::integer[], $${line + 5}::integer[]) AS l (ord, no, dish, name, price, qty)
    JOIN marked m ON m.ord = l.ord
  ),
  told AS (
    SELECT pg_notify($${word}::text, json_build_object('from', $${word + 1}::text, 'message', '{"order":' || m.id || '}')::text)
    FROM marked m ORDER BY m.ord
  )
  SELECT (SELECT ok FROM hashed) AS ok, m.id, m.found_duplicate AS "duplicateOf", (SELECT count(*) FROM told) AS told
  FROM input i LEFT JOIN marked m ON m.ord = i.ord ORDER BY i.ord`;

export interface OrderInBatch {
  readonly order: OrderToPlace;
  readonly duplicatesSince: number;
}

/** See placeOrdersSql; each order's outcome in the batch's order (null: no pass left). */
export async function placeOrders(
  db: Db,
  batch: readonly OrderInBatch[],
  word: { readonly channel: string; readonly from: string },
): Promise<(PlacedOrder | null)[] | null> {
  const values = columns.map((): unknown[] => []);
  const lines: unknown[][] = [[], [], [], [], [], []];
  batch.forEach(({ order }, index) => {
    orderValues(order).forEach((value, i) => values[i].push(value));
    order.lines.forEach((one, i) => {
      for (const [list, value] of [index + 1, i + 1, one.dishId, one.name, one.unitPriceCents, one.qty].entries()) {
        lines[list].push(value);
      }
    });
  });
  const found = await rows<{ ok: boolean; id: number | null; duplicateOf: number | null }>(db, placeOrdersSql, [
    ...values,
    batch.map((one) => one.duplicatesSince),
    ...lines,
    word.channel,
    word.from,
  ]);
  if (found.length === 0 || !found[0].ok) return null;
  return found.map((one) => (one.id === null ? null : { id: one.id, duplicateOf: one.duplicateOf }));
}

export async function order(db: Db, id: number): Promise<StoredOrder | undefined> {
  const found = await one(db, kitchen.order, { id });
  if (!found) return undefined;
  return toOrder(found, await all(db, kitchen.linesOf, { id }));
}

export async function orders(db: Db): Promise<StoredOrder[]> {
  // The orders first: an order stored in between has its lines already, and is not in the list.
  const found = await all(db, q.orders);
  const lines = linesByOrder(await all(db, q.allLines));
  return found.map((one) => toOrder(one, lines.get(one.id) ?? []));
}

/** A random key kept in the database under this name, made on its first use. */
export async function sharedKey(db: Db, name: string): Promise<Buffer> {
  const key = `key:${name}`;
  await run(db, q.keepKey, { key, value: randomBytes(32).toString('hex') });
  return Buffer.from((await one(db, kitchen.kitchenState, { key }))?.value ?? '', 'hex');
}

export async function countOrders(db: Db): Promise<number> {
  return (await first<number, Record<never, never>, unknown>(db, q.countOrders)) ?? 0;
}
