import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Account, AccountChange, Role } from '../../../contract/records';
import type { OpenSession, PasswordHash, StoredAccount } from '../records';
import type { AccountEdit, AccountNote, AccountsStore, AccountWrite } from '../store';
import { changes, row, rows, transaction, value, type Db } from './db';
import { accountColumns, toAccount, toStoredAccount, type AccountRow } from '../rows';

// Staff accounts and their sessions on PostgreSQL. Sessions are kept by the hash of their token only; a
// disabled or removed account's sessions are deleted with the change. Names are compared whatever
// their letters' case, as SQLite's NOCASE does. Every change made on the board writes its line of the
// record of changes in the same transaction, and only when the change was made.

async function addAccount(db: Db, name: string, role: Role, password: PasswordHash, at: number): Promise<number> {
  const id = await value<number>(
    db,
    'INSERT INTO accounts (name, role, password_salt, password_key, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [name, role, password.salt, password.key, at],
  );
  if (id === undefined) throw new Error('The account was not stored.');
  return id;
}

const deleteSessionsOf = 'DELETE FROM kitchen_sessions WHERE account_id = $1';

async function logChange(db: Db, accountId: number, note: AccountNote): Promise<void> {
  await changes(db, 'INSERT INTO account_changes (at, author, account_id, what) VALUES ($1, $2, $3, $4)', [
    note.at,
    note.author,
    accountId,
    note.what,
  ]);
}

/** Whether the error is the unique index on names refusing a name another account has. */
function isNameTaken(error: unknown): boolean {
  const { code, constraint } = (error ?? {}) as { code?: unknown; constraint?: unknown };
  return code === '23505' && constraint === 'accounts_by_name';
}

async function nameTakenOr<T>(write: () => Promise<T>): Promise<T | 'nameTaken'> {
  try {
    return await write();
  } catch (error) {
    if (isNameTaken(error)) return 'nameTaken';
    throw error;
  }
}

/**
 * Taken first by every change that may take an enabled owner away, and held to its commit: such
 * changes wait for each other, and each checks the owners that are left after the one before it has
 * committed (each statement sees what is committed when it starts). The mode conflicts with itself
 * and with every write to accounts, not with reads, nor with the checks a new session makes of its
 * account.
 */
const ownersLock = 'LOCK TABLE accounts IN SHARE ROW EXCLUSIVE MODE';

/** 1 when the account may go (it is no enabled owner, or another is left), 0 when not; none without it. */
const mayGo = `
  SELECT (NOT (role = 'owner' AND disabled = 0)
    OR EXISTS (SELECT 1 FROM accounts AS other WHERE other.role = 'owner' AND other.disabled = 0 AND other.id <> accounts.id))::integer
  FROM accounts WHERE id = $1`;

export class PostgresAccounts implements AccountsStore {
  constructor(private readonly pool: pg.Pool) {}

  async countAccounts(): Promise<number> {
    return (await value<number>(this.pool, 'SELECT count(*) FROM accounts')) ?? 0;
  }

  async accounts(): Promise<Account[]> {
    return (await rows<AccountRow>(this.pool, `SELECT ${accountColumns} FROM accounts ORDER BY lower(name) COLLATE "C", id`)).map(toAccount);
  }

  async account(id: number): Promise<StoredAccount | undefined> {
    const found = await row<AccountRow>(this.pool, `SELECT ${accountColumns} FROM accounts WHERE id = $1`, [id]);
    return found && toStoredAccount(found);
  }

  async accountNamed(name: string): Promise<StoredAccount | undefined> {
    const found = await row<AccountRow>(this.pool, `SELECT ${accountColumns} FROM accounts WHERE lower(name) = lower($1)`, [name]);
    return found && toStoredAccount(found);
  }

  async firstOwner(): Promise<StoredAccount | undefined> {
    const found = await row<AccountRow>(this.pool, `SELECT ${accountColumns} FROM accounts WHERE role = 'owner' ORDER BY id LIMIT 1`);
    return found && toStoredAccount(found);
  }

  addAccount(name: string, role: Role, password: PasswordHash, note: AccountNote): Promise<number | 'nameTaken'> {
    return nameTakenOr(() =>
      transaction(this.pool, async (client) => {
        const id = await addAccount(client, name, role, password, note.at);
        await logChange(client, id, note);
        return id;
      }),
    );
  }

  addFirstOwner(name: string, password: PasswordHash, at: number): Promise<number | 'nameTaken'> {
    return nameTakenOr(() =>
      transaction(this.pool, async (client) => {
        const id = await addAccount(client, name, 'owner', password, at);
        // The sessions of the one shared password from before stay open, as the owner's.
        await changes(client, 'UPDATE kitchen_sessions SET account_id = $1 WHERE account_id IS NULL', [id]);
        return id;
      }),
    );
  }

  updateAccount(id: number, edit: AccountEdit, note: AccountNote): Promise<AccountWrite> {
    return nameTakenOr(() =>
      transaction(this.pool, async (client): Promise<AccountWrite> => {
        if (edit.disabled === true || edit.role === 'kitchen') await changes(client, ownersLock);
        const disabled = edit.disabled === undefined ? null : edit.disabled ? 1 : 0;
        // A field left null keeps its value. An enabled owner stays one unless another enabled owner is left.
        const updated = await changes(
          client,
          `UPDATE accounts SET name = coalesce($1, name), role = coalesce($2, role), disabled = coalesce($3::integer, disabled)
           WHERE id = $4 AND (
             NOT (role = 'owner' AND disabled = 0)
             OR (coalesce($2, role) = 'owner' AND coalesce($3::integer, disabled) = 0)
             OR EXISTS (SELECT 1 FROM accounts AS other WHERE other.role = 'owner' AND other.disabled = 0 AND other.id <> $4))`,
          [edit.name ?? null, edit.role ?? null, disabled, id],
        );
        if (updated === 0) {
          return (await value(client, 'SELECT 1 FROM accounts WHERE id = $1', [id])) === undefined ? 'gone' : 'lastOwner';
        }
        if (edit.disabled === true) await changes(client, deleteSessionsOf, [id]);
        await logChange(client, id, note);
        return 'done';
      }),
    );
  }

  setPassword(id: number, password: PasswordHash, keepSession: string | null, note: AccountNote): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      const updated = await changes(client, 'UPDATE accounts SET password_salt = $1, password_key = $2 WHERE id = $3', [
        password.salt,
        password.key,
        id,
      ]);
      if (updated === 0) return false;
      if (keepSession === null) await changes(client, deleteSessionsOf, [id]);
      else await changes(client, 'DELETE FROM kitchen_sessions WHERE account_id = $1 AND token_hash <> $2', [id, keepSession]);
      await logChange(client, id, note);
      return true;
    });
  }

  restoreOwner(
    id: number | null,
    name: string,
    password: PasswordHash,
    at: number,
    author: string,
    what: string,
  ): Promise<number | 'nameTaken' | 'gone'> {
    return nameTakenOr(() =>
      transaction(this.pool, async (client): Promise<number | 'gone'> => {
        let owner = id;
        if (owner === null) {
          owner = await addAccount(client, name, 'owner', password, at);
        } else {
          const updated = await changes(client, 'UPDATE accounts SET password_salt = $1, password_key = $2, disabled = 0 WHERE id = $3', [
            password.salt,
            password.key,
            owner,
          ]);
          if (updated === 0) return 'gone';
          await changes(client, deleteSessionsOf, [owner]);
        }
        await logChange(client, owner, { at, author, what });
        return owner;
      }),
    );
  }

  removeAccount(id: number, note: AccountNote): Promise<Exclude<AccountWrite, 'nameTaken'>> {
    return transaction(this.pool, async (client): Promise<Exclude<AccountWrite, 'nameTaken'>> => {
      await changes(client, ownersLock);
      // The account's row first: a login writing a session for it at this moment is waited for, so
      // that its session is ended below instead of making the account's deletion fail.
      await changes(client, 'SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [id]);
      const may = await value<number>(client, mayGo, [id]);
      if (may === undefined) return 'gone';
      if (may === 0) return 'lastOwner';
      await changes(client, deleteSessionsOf, [id]);
      await changes(client, 'DELETE FROM accounts WHERE id = $1', [id]);
      await logChange(client, id, note);
      return 'done';
    });
  }

  recentChanges(limit: number): Promise<AccountChange[]> {
    return rows<AccountChange>(this.pool, 'SELECT id, at, author AS "by", what FROM account_changes ORDER BY id DESC LIMIT $1', [limit]);
  }

  async createSession(
    tokenHash: string,
    accountId: number,
    expiresAt: number,
    device = '',
    at: number | null = null,
    passwordKey: Buffer | null = null,
  ): Promise<boolean> {
    // Only for an account that is there, enabled and with the password that was checked. Its row is
    // share-locked: a removal, a disabling or a new password under way is waited for and the row read
    // again as it left it (a removed account gives no row), and one that comes after waits for this
    // session, then ends it.
    const written = await changes(
      this.pool,
      `INSERT INTO kitchen_sessions (token_hash, expires_at, account_id, public_id, device, created_at, last_seen_at)
       SELECT $1, $2::bigint, id, $4, $5, $6::bigint, $6::bigint FROM accounts
       WHERE id = $3 AND disabled = 0 AND ($7::bytea IS NULL OR password_key = $7::bytea) FOR SHARE`,
      [tokenHash, expiresAt, accountId, randomBytes(9).toString('hex'), device, at, passwordKey],
    );
    return written > 0;
  }

  async openSessions(now: number): Promise<OpenSession[]> {
    type Row = Omit<AccountRow, 'password_salt' | 'password_key'> & {
      publicId: string;
      tokenHash: string;
      device: string;
      since: number | null;
      lastSeen: number | null;
    };
    const found = await rows<Row>(
      this.pool,
      `SELECT s.public_id AS "publicId", s.token_hash AS "tokenHash", s.device, s.created_at AS since,
         s.last_seen_at AS "lastSeen", a.id, a.name, a.role, a.disabled
       FROM kitchen_sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.expires_at > $1 AND a.disabled = 0
       ORDER BY lower(a.name) COLLATE "C", a.id, s.last_seen_at DESC NULLS LAST, s.created_at DESC NULLS LAST, s.public_id COLLATE "C"`,
      [now],
    );
    return found.map((one) => ({
      id: one.publicId,
      tokenHash: one.tokenHash,
      account: { id: one.id, name: one.name, role: one.role, disabled: one.disabled === 1 },
      device: one.device,
      since: one.since,
      lastSeen: one.lastSeen,
    }));
  }

  sessionById(publicId: string): Promise<{ tokenHash: string; accountId: number; device: string } | undefined> {
    return row(
      this.pool,
      'SELECT token_hash AS "tokenHash", account_id AS "accountId", device FROM kitchen_sessions WHERE public_id = $1',
      [publicId],
    );
  }

  async touchSession(tokenHash: string, at: number): Promise<void> {
    // A write only when the last is a minute old: a busy board costs no write per request.
    await changes(
      this.pool,
      'UPDATE kitchen_sessions SET last_seen_at = $1 WHERE token_hash = $2 AND coalesce(last_seen_at, 0) <= $3',
      [at, tokenHash, at - 60_000],
    );
  }

  async session(tokenHash: string): Promise<{ expiresAt: number; account: Account } | undefined> {
    const found = await row<Omit<AccountRow, 'password_salt' | 'password_key'> & { expiresAt: number }>(
      this.pool,
      `SELECT s.expires_at AS "expiresAt", a.id, a.name, a.role, a.disabled
       FROM kitchen_sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    if (!found) return undefined;
    return { expiresAt: found.expiresAt, account: toAccount({ ...found, password_salt: Buffer.alloc(0), password_key: Buffer.alloc(0) }) };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await changes(this.pool, 'DELETE FROM kitchen_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async endSession(tokenHash: string, note: AccountNote): Promise<boolean> {
    // One statement: the line is written only for a session that was there to end.
    const written = await changes(
      this.pool,
      `WITH ended AS (DELETE FROM kitchen_sessions WHERE token_hash = $1 RETURNING account_id)
       INSERT INTO account_changes (at, author, account_id, what) SELECT $2, $3, account_id, $4 FROM ended`,
      [tokenHash, note.at, note.author, note.what],
    );
    return written > 0;
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await changes(this.pool, 'DELETE FROM kitchen_sessions WHERE expires_at <= $1', [now]);
  }
}
