import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Account, AccountChange, Role } from '../../../contract/records';
import type { OpenSession, PasswordHash, StoredAccount } from '../records';
import type { AccountEdit, AccountNote, AccountsStore, AccountWrite } from '../store';
import { toAccount, toStoredAccount } from '../rows';
import { accountsStatements } from '../sql/accounts';
import { builder } from '../sql/compile';
import { all, one, run } from './compiled';
import { changes, transaction, type Db } from './db';

// Staff accounts and their sessions on PostgreSQL. Sessions are kept by the hash of their token only; a
// disabled or removed account's sessions are deleted with the change. Names are compared whatever
// their letters' case, as SQLite's NOCASE does. Every change made on the board writes its line of the
// record of changes in the same transaction, and only when the change was made.

// Compiled once, as the engine loads.
const q = accountsStatements(builder('postgres'));

async function addAccount(db: Db, name: string, role: Role, password: PasswordHash, at: number): Promise<number> {
  const id = (await one(db, q.insert, { name, role, salt: password.salt, key: password.key, at }))?.id;
  if (id === undefined) throw new Error('The account was not stored.');
  return id;
}

async function logChange(db: Db, accountId: number, note: AccountNote): Promise<void> {
  await run(db, q.logChange, { at: note.at, author: note.author, accountId, what: note.what });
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

export class PostgresAccounts implements AccountsStore {
  constructor(private readonly pool: pg.Pool) {}

  async countAccounts(): Promise<number> {
    return (await one(this.pool, q.count))?.count ?? 0;
  }

  async accounts(): Promise<Account[]> {
    return (await all(this.pool, q.all)).map(toAccount);
  }

  async account(id: number): Promise<StoredAccount | undefined> {
    const found = await one(this.pool, q.byId, { id });
    return found && toStoredAccount(found);
  }

  async accountNamed(name: string): Promise<StoredAccount | undefined> {
    const found = await one(this.pool, q.byName, { name });
    return found && toStoredAccount(found);
  }

  async firstOwner(): Promise<StoredAccount | undefined> {
    const found = await one(this.pool, q.firstOwner);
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
        await run(client, q.adoptSessions, { id });
        return id;
      }),
    );
  }

  updateAccount(id: number, edit: AccountEdit, note: AccountNote): Promise<AccountWrite> {
    return nameTakenOr(() =>
      transaction(this.pool, async (client): Promise<AccountWrite> => {
        if (edit.disabled === true || edit.role === 'kitchen') await changes(client, ownersLock);
        const disabled = edit.disabled === undefined ? null : edit.disabled ? 1 : 0;
        const updated = await run(client, q.update, { name: edit.name ?? null, role: edit.role ?? null, disabled, id });
        if (updated === 0) return (await one(client, q.exists, { id })) === undefined ? 'gone' : 'lastOwner';
        if (edit.disabled === true) await run(client, q.deleteSessionsOf, { id });
        await logChange(client, id, note);
        return 'done';
      }),
    );
  }

  setPassword(id: number, password: PasswordHash, keepSession: string | null, note: AccountNote): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      if ((await run(client, q.setPassword, { id, salt: password.salt, key: password.key })) === 0) return false;
      if (keepSession === null) await run(client, q.deleteSessionsOf, { id });
      else await run(client, q.deleteOtherSessionsOf, { id, tokenHash: keepSession });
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
          if ((await run(client, q.restoreOwner, { id: owner, salt: password.salt, key: password.key })) === 0) return 'gone';
          await run(client, q.deleteSessionsOf, { id: owner });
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
      const may = (await one(client, q.mayGo, { id }))?.may;
      if (may === undefined) return 'gone';
      if (may === 0) return 'lastOwner';
      await run(client, q.deleteSessionsOf, { id });
      await run(client, q.remove, { id });
      await logChange(client, id, note);
      return 'done';
    });
  }

  recentChanges(limit: number): Promise<AccountChange[]> {
    return all(this.pool, q.recentChanges, { limit });
  }

  async createSession(
    tokenHash: string,
    accountId: number,
    expiresAt: number,
    device = '',
    at: number | null = null,
    passwordKey: Buffer | null = null,
  ): Promise<boolean> {
    const publicId = randomBytes(9).toString('hex');
    return (await run(this.pool, q.insertSession, { tokenHash, expiresAt, accountId, publicId, device, at, passwordKey })) > 0;
  }

  async openSessions(now: number): Promise<OpenSession[]> {
    const found = await all(this.pool, q.openSessions, { now });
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
    return one(this.pool, q.sessionById, { publicId });
  }

  async touchSession(tokenHash: string, at: number): Promise<void> {
    await run(this.pool, q.touchSession, { tokenHash, at, before: at - 60_000 });
  }

  async session(tokenHash: string): Promise<{ expiresAt: number; account: Account } | undefined> {
    const found = await one(this.pool, q.session, { tokenHash });
    if (!found) return undefined;
    return { expiresAt: found.expiresAt, account: toAccount({ ...found, password_salt: Buffer.alloc(0), password_key: Buffer.alloc(0) }) };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await run(this.pool, q.deleteSession, { tokenHash });
  }

  async endSession(tokenHash: string, note: AccountNote): Promise<boolean> {
    // One statement, one round trip: the line is written only for a session that was there to end
    // (SQLite, which has no writing WITH, reads the session and deletes it in one transaction).
    const written = await changes(
      this.pool,
      `WITH ended AS (DELETE FROM kitchen_sessions WHERE token_hash = $1 RETURNING account_id)
       INSERT INTO account_changes (at, author, account_id, what) SELECT $2, $3, account_id, $4 FROM ended`,
      [tokenHash, note.at, note.author, note.what],
    );
    return written > 0;
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await run(this.pool, q.deleteExpiredSessions, { now });
  }
}
