import type { ChallengeRecord, DishRecord, NewOrder, StoredOrder } from '../records';
import { linesByOrder, orderColumns, orderValues, toOrder, type LineRow, type OrderRow } from '../rows';
import { changes, row, rows, value, type Db } from './db';

// The diner's side on PostgreSQL: the dishes diners can order, captcha challenges and passes, orders.

export async function menuDishes(db: Db): Promise<DishRecord[]> {
  return rows<DishRecord>(
    db,
    `SELECT id, name, category, price_cents AS "priceCents", description, image FROM dishes
     WHERE on_menu = 1 AND sold_out = 0 ORDER BY position`,
  );
}

export async function insertChallenge(db: Db, tokenHash: Buffer, answerMac: Buffer, expiresAt: number): Promise<void> {
  await db.query('INSERT INTO challenges (token_hash, answer_mac, expires_at) VALUES ($1, $2, $3)', [
    tokenHash,
    answerMac,
    expiresAt,
  ]);
}

/** The challenge, locked until the transaction ends: two instances cannot judge one answer at once. */
export async function findChallenge(db: Db, tokenHash: Buffer): Promise<ChallengeRecord | undefined> {
  return row<ChallengeRecord>(
    db,
    `SELECT token_hash AS "tokenHash", answer_mac AS "answerMac", expires_at AS "expiresAt",
       pass_address AS "passAddress", pass_expires_at AS "passExpiresAt"
     FROM challenges WHERE token_hash = $1 FOR UPDATE`,
    [tokenHash],
  );
}

export async function deleteChallenge(db: Db, tokenHash: Buffer): Promise<void> {
  await changes(db, 'DELETE FROM challenges WHERE token_hash = $1', [tokenHash]);
}

export async function grantPass(db: Db, tokenHash: Buffer, address: string, expiresAt: number): Promise<void> {
  await changes(db, 'UPDATE challenges SET pass_address = $1, pass_expires_at = $2 WHERE token_hash = $3', [
    address,
    expiresAt,
    tokenHash,
  ]);
}

/**
 * Uses up the address's pass that expires first. A pass another transaction is using is passed over
 * (not waited for): two orders at once through two instances use two passes, or one is refused.
 */
export async function takePass(db: Db, address: string, now: number): Promise<boolean> {
  const taken = await changes(
    db,
    `DELETE FROM challenges WHERE token_hash = (
       SELECT token_hash FROM challenges WHERE pass_address = $1 AND pass_expires_at > $2
       ORDER BY pass_expires_at LIMIT 1 FOR UPDATE SKIP LOCKED)`,
    [address, now],
  );
  return taken > 0;
}

export async function purgeExpired(db: Db, now: number): Promise<number> {
  return changes(
    db,
    `DELETE FROM challenges
     WHERE (pass_address IS NULL AND expires_at <= $1) OR (pass_address IS NOT NULL AND pass_expires_at <= $1)`,
    [now],
  );
}

export async function countChallenges(db: Db): Promise<number> {
  return (await value<number>(db, 'SELECT count(*) FROM challenges')) ?? 0;
}

/** Stores the order and all its lines, in two statements whatever the number of lines. */
export async function insertOrder(db: Db, order: NewOrder): Promise<number> {
  const id = await value<number>(
    db,
    `INSERT INTO orders (${orderColumns})
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
    orderValues(order),
  );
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

export async function order(db: Db, id: number): Promise<StoredOrder | undefined> {
  const found = await row<OrderRow>(db, 'SELECT * FROM orders WHERE id = $1', [id]);
  if (!found) return undefined;
  return toOrder(found, await rows<LineRow>(db, 'SELECT * FROM order_lines WHERE order_id = $1 ORDER BY line_no', [id]));
}

export async function orders(db: Db): Promise<StoredOrder[]> {
  // The orders first: an order stored in between has its lines already, and is not in the list.
  const found = await rows<OrderRow>(db, 'SELECT * FROM orders ORDER BY id');
  const lines = linesByOrder(await rows<LineRow>(db, 'SELECT * FROM order_lines ORDER BY order_id, line_no'));
  return found.map((one) => toOrder(one, lines.get(one.id) ?? []));
}

export async function countOrders(db: Db): Promise<number> {
  return (await value<number>(db, 'SELECT count(*) FROM orders')) ?? 0;
}
