import { sql, type RawBuilder } from 'kysely';
import type { AccountChange, Role } from '../../../contract/records';
import type { AccountRow } from '../rows';
import { compileRaw, params, type Builder } from './compile';

// Staff accounts and their sessions. Names are one whatever their letters' case: SQLite's column
// compares them so (NOCASE), PostgreSQL's unique index is on lower(name).

type AccountFields = Omit<AccountRow, 'password_salt' | 'password_key'>;

export type SessionAccountRow = AccountFields & { expiresAt: number };

export type OpenSessionRow = AccountFields & {
  publicId: string;
  tokenHash: string;
  device: string;
  since: number | null;
  lastSeen: number | null;
};

export function accountsStatements(on: Builder) {
  const postgres = on.dialect === 'postgres';
  const id = params<{ id: number }>();
  const name = params<{ name: string }>();
  const insert = params<{ name: string; role: Role; salt: Buffer; key: Buffer; at: number }>();
  const edit = params<{ id: number; name: string | null; role: Role | null; disabled: number | null }>();
  const password = params<{ id: number; salt: Buffer; key: Buffer }>();
  const change = params<{ at: number; author: string; accountId: number | null; what: string }>();
  const limit = params<{ limit: number }>();
  const session = params<{
    tokenHash: string;
    expiresAt: number;
    accountId: number;
    publicId: string;
    device: string;
    at: number | null;
    passwordKey: Buffer | null;
  }>();
  const token = params<{ tokenHash: string }>();
  const other = params<{ id: number; tokenHash: string }>();
  const now = params<{ now: number }>();
  const touch = params<{ tokenHash: string; at: number; before: number }>();
  const publicId = params<{ publicId: string }>();
  const columns = sql`id, name, role, disabled, password_salt, password_key`;
  const byName = (column: RawBuilder<unknown>) => (postgres ? sql`lower(${column}) COLLATE "C"` : sql`${column} COLLATE NOCASE`);
  const bytes = (value: Buffer | null) => (postgres ? sql`CAST(${value} AS bytea)` : sql`${value}`);
  const anotherOwner = (of: RawBuilder<unknown>) =>
    sql`EXISTS (SELECT 1 FROM accounts AS other WHERE other.role = 'owner' AND other.disabled = 0 AND other.id <> ${of})`;
  return {
    count: compileRaw(on, sql<{ count: number }>`SELECT count(*) AS count FROM accounts`),
    all: compileRaw(on, sql<AccountRow>`SELECT ${columns} FROM accounts ORDER BY ${byName(sql`name`)}, id`),
    byId: compileRaw(on, sql<AccountRow>`SELECT ${columns} FROM accounts WHERE id = ${id.id}`, id),
    byName: compileRaw(
      on,
      postgres
        ? sql<AccountRow>`SELECT ${columns} FROM accounts WHERE lower(name) = lower(${name.name})`
        : sql<AccountRow>`SELECT ${columns} FROM accounts WHERE name = ${name.name}`,
      name,
    ),
    firstOwner: compileRaw(on, sql<AccountRow>`SELECT ${columns} FROM accounts WHERE role = 'owner' ORDER BY id LIMIT 1`),
    insert: compileRaw(
      on,
      sql<{ id: number }>`
      INSERT INTO accounts (name, role, password_salt, password_key, created_at)
      VALUES (${insert.name}, ${insert.role}, ${insert.salt}, ${insert.key}, ${insert.at}) RETURNING id`,
      insert,
    ),
    // A field left null keeps its value. An enabled owner stays one, unless another enabled owner is
    // left: checked by the write itself, in its transaction, so two owners taking each other away at
    // the same moment cannot both pass.
    update: compileRaw(
      on,
      sql`
      UPDATE accounts SET name = coalesce(${edit.name}, name), role = coalesce(${edit.role}, role),
        disabled = coalesce(CAST(${edit.disabled} AS integer), disabled)
      WHERE id = ${edit.id} AND (
        NOT (role = 'owner' AND disabled = 0)
        OR (coalesce(${edit.role}, role) = 'owner' AND coalesce(CAST(${edit.disabled} AS integer), disabled) = 0)
        OR ${anotherOwner(sql`${edit.id}`)})`,
      edit,
    ),
    exists: compileRaw(on, sql<{ found: number }>`SELECT 1 AS found FROM accounts WHERE id = ${id.id}`, id),
    // 1 when the account may go (it is no enabled owner, or another one is left), 0 when not, none
    // when there is no such account.
    mayGo: compileRaw(
      on,
      sql<{ may: number }>`
      SELECT CAST((NOT (role = 'owner' AND disabled = 0) OR ${anotherOwner(sql`accounts.id`)}) AS integer) AS may
      FROM accounts WHERE id = ${id.id}`,
      id,
    ),
    setPassword: compileRaw(
      on,
      sql`UPDATE accounts SET password_salt = ${password.salt}, password_key = ${password.key} WHERE id = ${password.id}`,
      password,
    ),
    /** A new password for an owner, enabled again. */
    restoreOwner: compileRaw(
      on,
      sql`UPDATE accounts SET password_salt = ${password.salt}, password_key = ${password.key}, disabled = 0 WHERE id = ${password.id}`,
      password,
    ),
    remove: compileRaw(on, sql`DELETE FROM accounts WHERE id = ${id.id}`, id),
    logChange: compileRaw(
      on,
      sql`INSERT INTO account_changes (at, author, account_id, what) VALUES (${change.at}, ${change.author}, ${change.accountId}, ${change.what})`,
      change,
    ),
    recentChanges: compileRaw(
      on,
      sql<AccountChange>`SELECT id, at, author AS "by", what FROM account_changes ORDER BY id DESC LIMIT ${limit.limit}`,
      limit,
    ),
    adoptSessions: compileRaw(on, sql`UPDATE kitchen_sessions SET account_id = ${id.id} WHERE account_id IS NULL`, id),
    // Only for an account that is there, enabled and with the password that was checked, as the
    // session is written: one removed, disabled or given a new password meanwhile gets none. On
    // PostgreSQL, where other instances write too, the account's row is share-locked: a removal, a
    // disabling or a new password under way is waited for and the row read again as it left it, and
    // one that comes after waits for this session, then ends it.
    insertSession: compileRaw(
      on,
      sql`
      INSERT INTO kitchen_sessions (token_hash, expires_at, account_id, public_id, device, created_at, last_seen_at)
      SELECT ${session.tokenHash}, CAST(${session.expiresAt} AS bigint), id, ${session.publicId}, ${session.device},
        CAST(${session.at} AS bigint), CAST(${session.at} AS bigint) FROM accounts
      WHERE id = ${session.accountId} AND disabled = 0
        AND (${bytes(session.passwordKey)} IS NULL OR password_key = ${bytes(session.passwordKey)})${postgres ? sql` FOR SHARE` : sql``}`,
      session,
    ),
    openSessions: compileRaw(
      on,
      sql<OpenSessionRow>`
      SELECT s.public_id AS "publicId", s.token_hash AS "tokenHash", s.device, s.created_at AS since,
        s.last_seen_at AS "lastSeen", a.id, a.name, a.role, a.disabled
      FROM kitchen_sessions s JOIN accounts a ON a.id = s.account_id
      WHERE s.expires_at > ${now.now} AND a.disabled = 0
      ORDER BY ${byName(sql`a.name`)}, a.id, s.last_seen_at DESC NULLS LAST, s.created_at DESC NULLS LAST,
        s.public_id${postgres ? sql` COLLATE "C"` : sql``}`,
      now,
    ),
    sessionById: compileRaw(
      on,
      sql<{ tokenHash: string; accountId: number; device: string }>`
      SELECT token_hash AS "tokenHash", account_id AS "accountId", device FROM kitchen_sessions WHERE public_id = ${publicId.publicId}`,
      publicId,
    ),
    sessionAccount: compileRaw(
      on,
      sql<{ account_id: number | null }>`SELECT account_id FROM kitchen_sessions WHERE token_hash = ${token.tokenHash}`,
      token,
    ),
    // A write only when the last is a minute old: a busy board costs no write per request.
    touchSession: compileRaw(
      on,
      sql`UPDATE kitchen_sessions SET last_seen_at = ${touch.at} WHERE token_hash = ${touch.tokenHash} AND coalesce(last_seen_at, 0) <= ${touch.before}`,
      touch,
    ),
    session: compileRaw(
      on,
      sql<SessionAccountRow>`
      SELECT s.expires_at AS "expiresAt", a.id, a.name, a.role, a.disabled
      FROM kitchen_sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ${token.tokenHash}`,
      token,
    ),
    deleteSession: compileRaw(on, sql`DELETE FROM kitchen_sessions WHERE token_hash = ${token.tokenHash}`, token),
    deleteSessionsOf: compileRaw(on, sql`DELETE FROM kitchen_sessions WHERE account_id = ${id.id}`, id),
    deleteOtherSessionsOf: compileRaw(
      on,
      sql`DELETE FROM kitchen_sessions WHERE account_id = ${other.id} AND token_hash <> ${other.tokenHash}`,
      other,
    ),
    deleteExpiredSessions: compileRaw(on, sql`DELETE FROM kitchen_sessions WHERE expires_at <= ${now.now}`, now),
  };
}
