/*
 * Runs the account and session statements synchronously on one SQLite connection, prepared once in
 * the constructor, and maps their rows to the store's records. A change of several steps runs
 * inside a `db.transaction` callback that is called at once. Returning from such a callback
 * commits, and only a throw rolls back, so a refusal has to be returned before anything has been
 * written. Writes that can clash on a name are wrapped once more, to turn that one error into a
 * result.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Account, AccountChange, Role } from '../../../contract/records';
import type { OpenSession, PasswordHash, StoredAccount } from '../records';
import type { AccountEdit, AccountNote, AccountWrite } from '../store';
import { toAccount, toStoredAccount } from '../rows';
import { accountsStatements } from '../sql/accounts';
import type { Builder } from '../sql/compile';
import { prepareAll } from './compiled';

// Staff accounts and their sessions. Sessions are kept by the hash of their token only, and belong to
// one account; a disabled or removed account's sessions are deleted with the change. Every change
// made on the board writes its line of the record of changes in the same transaction, and only when
// the change was made: an account or a session already gone gets neither.

/** The write's outcome, or `nameTaken` when the unique index on names refused it (rolled back). */
function nameTakenOr<T>(write: () => T): T | 'nameTaken' {
  // The transaction runs inside `write`, so its rollback is over before the error is caught here
  // and becomes a plain value.
  try {
    return write();
  } catch (error) {
    // The code alone covers any unique index, so the message must also name the column; a clash on
    // another column is thrown on as a real failure.
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE' && error.message.includes('accounts.name')) {
      return 'nameTaken';
    }
    throw error;
  }
}

export class AccountsQueries {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    on: Builder,
  ) {
    this.q = prepareAll(db, accountsStatements(on));
  }

  countAccounts(): number {
    return this.q.count.get()!.count;
  }

  accounts(): Account[] {
    return this.q.all.all().map(toAccount);
  }

  account(id: number): StoredAccount | undefined {
    const row = this.q.byId.get({ id });
    return row && toStoredAccount(row);
  }

  accountNamed(name: string): StoredAccount | undefined {
    const row = this.q.byName.get({ name });
    return row && toStoredAccount(row);
  }

  firstOwner(): StoredAccount | undefined {
    const row = this.q.firstOwner.get();
    return row && toStoredAccount(row);
  }

  /**
   * Opens no transaction of its own: callers wrap it with the writes that must stand or fall with
   * the new row. The insert is run with `get` because it hands back the new id as a row.
   */
  private insertAccount(name: string, role: Role, password: PasswordHash, at: number): number {
    return this.q.insert.get({ name, role, salt: password.salt, key: password.key, at })!.id;
  }

  addAccount(name: string, role: Role, password: PasswordHash, note: AccountNote): number | 'nameTaken' {
    return nameTakenOr(() =>
      this.db.transaction(() => {
        const id = this.insertAccount(name, role, password, note.at);
        this.q.logChange.run({ at: note.at, author: note.author, accountId: id, what: note.what });
        return id;
      })(),
    );
  }

  addFirstOwner(name: string, password: PasswordHash, at: number): number | 'nameTaken' {
    return nameTakenOr(() =>
      this.db.transaction(() => {
        const id = this.insertAccount(name, 'owner', password, at);
        // The sessions of the one shared password from before stay open, as the owner's.
        this.q.adoptSessions.run({ id });
        return id;
      })(),
    );
  }

  updateAccount(id: number, edit: AccountEdit, note: AccountNote): AccountWrite {
    return nameTakenOr(() =>
      this.db.transaction((): AccountWrite => {
        // Three cases must stay apart: undefined becomes null (not given), true becomes 1 and
        // false becomes 0. A plain truth test would confuse "enable" with "not mentioned".
        const disabled = edit.disabled === undefined ? null : edit.disabled ? 1 : 0;
        if (this.q.update.run({ name: edit.name ?? null, role: edit.role ?? null, disabled, id }).changes === 0) {
          // The update reports only that no row changed, so a second read tells why: no such id is
          // `gone`, while an account that is there was refused as `lastOwner`.
          return this.q.exists.get({ id }) === undefined ? 'gone' : 'lastOwner';
        }
        if (edit.disabled === true) this.q.deleteSessionsOf.run({ id });
        this.q.logChange.run({ at: note.at, author: note.author, accountId: id, what: note.what });
        return 'done';
      })(),
    );
  }

  setPassword(id: number, password: PasswordHash, keepSession: string | null, note: AccountNote): boolean {
    return this.db.transaction(() => {
      if (this.q.setPassword.run({ id, salt: password.salt, key: password.key }).changes === 0) return false;
      // With null every session of the account ends; with a token hash that one session stays
      // open, so whoever holds it remains signed in.
      if (keepSession === null) this.q.deleteSessionsOf.run({ id });
      else this.q.deleteOtherSessionsOf.run({ id, tokenHash: keepSession });
      this.q.logChange.run({ at: note.at, author: note.author, accountId: id, what: note.what });
      return true;
    })();
  }

  /**
   * A null `id` creates an owner called `name`; otherwise the account with that id gets the
   * password and `name` is not used.
   */
  restoreOwner(id: number | null, name: string, password: PasswordHash, at: number, author: string, what: string): number | 'nameTaken' | 'gone' {
    return nameTakenOr(() =>
      this.db.transaction((): number | 'gone' => {
        let owner = id;
        if (owner === null) {
          owner = this.insertAccount(name, 'owner', password, at);
        } else {
          if (this.q.restoreOwner.run({ id: owner, salt: password.salt, key: password.key }).changes === 0) return 'gone';
          // Sessions opened under the earlier password end here; a newly inserted owner has none
          // to end.
          this.q.deleteSessionsOf.run({ id: owner });
        }
        this.q.logChange.run({ at, author, accountId: owner, what });
        return owner;
      })(),
    );
  }

  removeAccount(id: number, note: AccountNote): Exclude<AccountWrite, 'nameTaken'> {
    return this.db.transaction((): Exclude<AccountWrite, 'nameTaken'> => {
      // No row means no such account, and 0 means it may not be removed. The check shares the
      // transaction with the deletes, so the answer still holds when they run.
      const mayGo = this.q.mayGo.get({ id })?.may;
      if (mayGo === undefined) return 'gone';
      if (mayGo === 0) return 'lastOwner';
      this.q.deleteSessionsOf.run({ id });
      this.q.remove.run({ id });
      this.q.logChange.run({ at: note.at, author: note.author, accountId: id, what: note.what });
      return 'done';
    })();
  }

  recentChanges(limit: number): AccountChange[] {
    return this.q.recentChanges.all({ limit });
  }

  createSession(
    tokenHash: string,
    accountId: number,
    expiresAt: number,
    device = '',
    at: number | null = null,
    passwordKey: Buffer | null = null,
  ): boolean {
    // Nine random bytes give 18 hex characters, an id that can be shown in a list of sessions
    // without revealing the token's hash.
    const publicId = randomBytes(9).toString('hex');
    return this.q.insertSession.run({ tokenHash, expiresAt, accountId, publicId, device, at, passwordKey }).changes > 0;
  }

  openSessions(now: number): OpenSession[] {
    return this.q.openSessions.all({ now }).map((row) => ({
      id: row.publicId,
      tokenHash: row.tokenHash,
      account: { id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1 },
      device: row.device,
      since: row.since,
      lastSeen: row.lastSeen,
    }));
  }

  sessionById(publicId: string): { tokenHash: string; accountId: number; device: string } | undefined {
    return this.q.sessionById.get({ publicId });
  }

  touchSession(tokenHash: string, at: number): void {
    // `before` trails `at` by 60,000: a touch at 100,000 passes 40,000.
    this.q.touchSession.run({ tokenHash, at, before: at - 60_000 });
  }

  /**
   * No current time is passed in, so `expiresAt` goes back with the account for the caller to
   * compare.
   */
  session(tokenHash: string): { expiresAt: number; account: Account } | undefined {
    const row = this.q.session.get({ tokenHash });
    if (!row) return undefined;
    return { expiresAt: row.expiresAt, account: { id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1 } };
  }

  /**
   * Leaves no line in the record of changes, unlike `endSession`, and does not tell whether a
   * session was there.
   */
  deleteSession(tokenHash: string): void {
    this.q.deleteSession.run({ tokenHash });
  }

  endSession(tokenHash: string, note: AccountNote): boolean {
    return this.db.transaction(() => {
      // The account must be read first: once the session is deleted, nothing links the hash to the
      // account that the record needs.
      const found = this.q.sessionAccount.get({ tokenHash });
      if (found === undefined || this.q.deleteSession.run({ tokenHash }).changes === 0) return false;
      this.q.logChange.run({ at: note.at, author: note.author, accountId: found.account_id, what: note.what });
      return true;
    })();
  }

  deleteExpiredSessions(now: number): void {
    this.q.deleteExpiredSessions.run({ now });
  }
}
