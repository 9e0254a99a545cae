import { sql } from 'kysely';
import type { ChallengeRecord, DishRecord } from '../records';
import { orderColumns, type LineRow, type OrderRow } from '../rows';
import { compileRaw, params, type Builder } from './compile';

// The diner's side: the dishes diners can order, captcha challenges and passes, orders; and what the
// tests and the benchmarks read back (every order, the counts).

type OrderValues = Record<(typeof columns)[number], string | number | null>;

const columns = orderColumns.split(', ');

export function dinerStatements(on: Builder) {
  const postgres = on.dialect === 'postgres';
  const challenge = params<{ tokenHash: Buffer; answerMac: Buffer; expiresAt: number }>();
  const token = params<{ tokenHash: Buffer }>();
  const pass = params<{ tokenHash: Buffer; address: string; expiresAt: number }>();
  const take = params<{ address: string; now: number }>();
  const now = params<{ now: number }>();
  const order = params<OrderValues>();
  const line = params<{ orderId: number; lineNo: number; dishId: number; name: string; unitPriceCents: number; qty: number }>();
  const keyed = params<{ key: string; value: string }>();
  return {
    menuDishes: compileRaw(
      on,
      sql<DishRecord>`
      SELECT id, name, category, price_cents AS "priceCents", description, image FROM dishes
      WHERE on_menu = 1 AND sold_out = 0 ORDER BY position`,
    ),
    insertChallenge: compileRaw(
      on,
      sql`INSERT INTO challenges (token_hash, answer_mac, expires_at) VALUES (${challenge.tokenHash}, ${challenge.answerMac}, ${challenge.expiresAt})`,
      challenge,
    ),
    // On PostgreSQL the challenge is locked until the batch ends: two instances cannot judge one answer
    // at once (SQLite's batches are one writer's).
    findChallenge: compileRaw(
      on,
      sql<ChallengeRecord>`
      SELECT token_hash AS "tokenHash", answer_mac AS "answerMac", expires_at AS "expiresAt",
        pass_address AS "passAddress", pass_expires_at AS "passExpiresAt"
      FROM challenges WHERE token_hash = ${token.tokenHash}${postgres ? sql` FOR UPDATE` : sql``}`,
      token,
    ),
    deleteChallenge: compileRaw(on, sql`DELETE FROM challenges WHERE token_hash = ${token.tokenHash}`, token),
    grantPass: compileRaw(
      on,
      sql`UPDATE challenges SET pass_address = ${pass.address}, pass_expires_at = ${pass.expiresAt} WHERE token_hash = ${pass.tokenHash}`,
      pass,
    ),
    // A pass another instance's batch is using is passed over on PostgreSQL (not waited for): two orders
    // at once through two instances use two passes, or one is refused.
    takePass: compileRaw(
      on,
      sql`
      DELETE FROM challenges WHERE token_hash = (
        SELECT token_hash FROM challenges WHERE pass_address = ${take.address} AND pass_expires_at > ${take.now}
        ORDER BY pass_expires_at LIMIT 1${postgres ? sql` FOR UPDATE SKIP LOCKED` : sql``})`,
      take,
    ),
    purge: compileRaw(
      on,
      sql`
      DELETE FROM challenges
      WHERE (pass_address IS NULL AND expires_at <= ${now.now}) OR (pass_address IS NOT NULL AND pass_expires_at <= ${now.now})`,
      now,
    ),
    /** The order's values go in the order of `orderColumns`. */
    insertOrder: compileRaw(
      on,
      sql<{ id: number }>`
      INSERT INTO orders (${sql.raw(orderColumns)})
      VALUES (${sql.join(columns.map((column) => order[column]))}) RETURNING id`,
      order,
    ),
    insertLine: compileRaw(
      on,
      sql`
      INSERT INTO order_lines (order_id, line_no, dish_id, name, unit_price_cents, qty)
      VALUES (${line.orderId}, ${line.lineNo}, ${line.dishId}, ${line.name}, ${line.unitPriceCents}, ${line.qty})`,
      line,
    ),
    keepKey: compileRaw(
      on,
      sql`INSERT INTO kitchen_state (key, value) VALUES (${keyed.key}, ${keyed.value}) ON CONFLICT (key) DO NOTHING`,
      keyed,
    ),
    // What only the tests and the benchmarks read: every order, on purpose.
    orders: compileRaw(on, sql<OrderRow>`SELECT * FROM orders ORDER BY id`),
    allLines: compileRaw(on, sql<LineRow>`SELECT * FROM order_lines ORDER BY order_id, line_no`),
    countOrders: compileRaw(on, sql<{ count: number }>`SELECT count(*) FROM orders`),
    countChallenges: compileRaw(on, sql<{ count: number }>`SELECT count(*) AS count FROM challenges`),
  };
}
