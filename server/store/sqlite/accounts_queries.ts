import Database from 'better-sqlite3';
import type { Account, AccountChange, Role } from '../../../contract/records';
import type { OpenSession, PasswordHash, StoredAccount } from '../records';
import type { AccountEdit, AccountNote, AccountWrite } from '../store';
import { accountColumns, toAccount, toStoredAccount, type AccountRow } from '../rows';

// Staff accounts and their sessions. Sessions are kept by the hash of their token only, and belong to
// one account; a disabled or removed account's sessions are deleted with the change. Every change
// made on the board writes its line of the record of changes in the same transaction, and only when
// the change was made: an account or a session already gone gets neither.

/** The write's outcome, or `nameTaken` when the unique index on names refused it (rolled back). */
function nameTakenOr<T>(write: () => T): T | 'nameTaken' {
  try {
    return write();
  } catch (error) {
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE' && error.message.includes('accounts.name')) {
      return 'nameTaken';
    }
    throw error;
  }
}

export class AccountsQueries {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    const sql = (text: string) => db.prepare(text);
    this.q = {
      count: sql('SELECT count(*) FROM accounts').pluck(),
      all: sql(`SELECT ${accountColumns} FROM accounts ORDER BY name COLLATE NOCASE, id`),
      byId: sql(`SELECT ${accountColumns} FROM accounts WHERE id = ?`),
      byName: sql(`SELECT ${accountColumns} FROM accounts WHERE name = ?`),
      firstOwner: sql(`SELECT ${accountColumns} FROM accounts WHERE role = 'owner' ORDER BY id LIMIT 1`),
      insert: sql(`
        INSERT INTO accounts (name, role, password_salt, password_key, created_at) VALUES (?, ?, ?, ?, ?)`),
      // A field left null keeps its value. An enabled owner stays one, unless another enabled owner is
      // left: checked by the write itself, in its transaction, so two owners taking each other away at
      // the same moment cannot both pass.
      update: sql(`
        UPDATE accounts SET name = coalesce(@name, name), role = coalesce(@role, role), disabled = coalesce(@disabled, disabled)
        WHERE id = @id AND (
          NOT (role = 'owner' AND disabled = 0)
          OR (coalesce(@role, role) = 'owner' AND coalesce(@disabled, disabled) = 0)
          OR EXISTS (SELECT 1 FROM accounts AS other WHERE other.role = 'owner' AND other.disabled = 0 AND other.id <> @id))`),
      exists: sql('SELECT 1 FROM accounts WHERE id = ?').pluck(),
      // 1 when the account may go (it is no enabled owner, or another one is left), 0 when not, none
      // when there is no such account.
      mayGo: sql(`
        SELECT NOT (role = 'owner' AND disabled = 0)
          OR EXISTS (SELECT 1 FROM accounts AS other WHERE other.role = 'owner' AND other.disabled = 0 AND other.id <> accounts.id)
        FROM accounts WHERE id = ?`).pluck(),
      setPassword: sql('UPDATE accounts SET password_salt = ?, password_key = ? WHERE id = ?'),
      remove: sql('DELETE FROM accounts WHERE id = ?'),
      enable: sql('UPDATE accounts SET disabled = 0 WHERE id = ?'),
      logChange: sql('INSERT INTO account_changes (at, author, account_id, what) VALUES (?, ?, ?, ?)'),
      recentChanges: sql('SELECT id, at, author AS "by", what FROM account_changes ORDER BY id DESC LIMIT ?'),
      adoptSessions: sql('UPDATE kitchen_sessions SET account_id = ? WHERE account_id IS NULL'),
      // Only for an account that is there, enabled and with the password that was checked, as the
      // session is written: one removed, disabled or given a new password meanwhile gets none.
      insertSession: sql(`
        INSERT INTO kitchen_sessions (token_hash, expires_at, account_id, public_id, device, created_at, last_seen_at)
        SELECT @tokenHash, @expiresAt, id, lower(hex(randomblob(9))), @device, @at, @at FROM accounts
        WHERE id = @accountId AND disabled = 0 AND (@passwordKey IS NULL OR password_key = @passwordKey)`),
      openSessions: sql(`
        SELECT s.public_id AS publicId, s.token_hash AS tokenHash, s.device, s.created_at AS since,
          s.last_seen_at AS lastSeen, a.id, a.name, a.role, a.disabled
        FROM kitchen_sessions s JOIN accounts a ON a.id = s.account_id
        WHERE s.expires_at > ? AND a.disabled = 0
        ORDER BY a.name COLLATE NOCASE, a.id, s.last_seen_at DESC, s.created_at DESC, s.public_id`),
      sessionById: sql('SELECT token_hash AS tokenHash, account_id AS accountId, device FROM kitchen_sessions WHERE public_id = ?'),
      sessionAccount: sql('SELECT account_id FROM kitchen_sessions WHERE token_hash = ?').pluck(),
      // A write only when the last is a minute old: a busy board costs no write per request.
      touchSession: sql('UPDATE kitchen_sessions SET last_seen_at = ? WHERE token_hash = ? AND coalesce(last_seen_at, 0) <= ?'),
      session: sql(`
        SELECT s.expires_at AS expiresAt, a.id, a.name, a.role, a.disabled
        FROM kitchen_sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`),
      deleteSession: sql('DELETE FROM kitchen_sessions WHERE token_hash = ?'),
      deleteSessionsOf: sql('DELETE FROM kitchen_sessions WHERE account_id = ?'),
      deleteOtherSessionsOf: sql('DELETE FROM kitchen_sessions WHERE account_id = ? AND token_hash <> ?'),
      deleteExpiredSessions: sql('DELETE FROM kitchen_sessions WHERE expires_at <= ?'),
    };
  }

  countAccounts(): number {
    return this.q.count.get() as number;
  }

  accounts(): Account[] {
    return (this.q.all.all() as AccountRow[]).map(toAccount);
  }

  account(id: number): StoredAccount | undefined {
    const row = this.q.byId.get(id) as AccountRow | undefined;
    return row && toStoredAccount(row);
  }

  accountNamed(name: string): StoredAccount | undefined {
    const row = this.q.byName.get(name) as AccountRow | undefined;
    return row && toStoredAccount(row);
  }

  firstOwner(): StoredAccount | undefined {
    const row = this.q.firstOwner.get() as AccountRow | undefined;
    return row && toStoredAccount(row);
  }

  private insertAccount(name: string, role: Role, password: PasswordHash, at: number): number {
    return Number(this.q.insert.run(name, role, password.salt, password.key, at).lastInsertRowid);
  }

  addAccount(name: string, role: Role, password: PasswordHash, note: AccountNote): number | 'nameTaken' {
    return nameTakenOr(() =>
      this.db.transaction(() => {
        const id = this.insertAccount(name, role, password, note.at);
        this.q.logChange.run(note.at, note.author, id, note.what);
        return id;
      })(),
    );
  }

  addFirstOwner(name: string, password: PasswordHash, at: number): number | 'nameTaken' {
    return nameTakenOr(() =>
      this.db.transaction(() => {
        const id = this.insertAccount(name, 'owner', password, at);
        // The sessions of the one shared password from before stay open, as the owner's.
        this.q.adoptSessions.run(id);
        return id;
      })(),
    );
  }

  updateAccount(id: number, edit: AccountEdit, note: AccountNote): AccountWrite {
    return nameTakenOr(() =>
      this.db.transaction((): AccountWrite => {
        const disabled = edit.disabled === undefined ? null : edit.disabled ? 1 : 0;
        if (this.q.update.run({ name: edit.name ?? null, role: edit.role ?? null, disabled, id }).changes === 0) {
          return this.q.exists.get(id) === undefined ? 'gone' : 'lastOwner';
        }
        if (edit.disabled === true) this.q.deleteSessionsOf.run(id);
        this.q.logChange.run(note.at, note.author, id, note.what);
        return 'done';
      })(),
    );
  }

  setPassword(id: number, password: PasswordHash, keepSession: string | null, note: AccountNote): boolean {
    return this.db.transaction(() => {
      if (this.q.setPassword.run(password.salt, password.key, id).changes === 0) return false;
      if (keepSession === null) this.q.deleteSessionsOf.run(id);
      else this.q.deleteOtherSessionsOf.run(id, keepSession);
      this.q.logChange.run(note.at, note.author, id, note.what);
      return true;
    })();
  }

  restoreOwner(id: number | null, name: string, password: PasswordHash, at: number, author: string, what: string): number | 'nameTaken' | 'gone' {
    return nameTakenOr(() =>
      this.db.transaction((): number | 'gone' => {
        let owner = id;
        if (owner === null) {
          owner = this.insertAccount(name, 'owner', password, at);
        } else {
          if (this.q.setPassword.run(password.salt, password.key, owner).changes === 0) return 'gone';
          this.q.enable.run(owner);
          this.q.deleteSessionsOf.run(owner);
        }
        this.q.logChange.run(at, author, owner, what);
        return owner;
      })(),
    );
  }

  removeAccount(id: number, note: AccountNote): Exclude<AccountWrite, 'nameTaken'> {
    return this.db.transaction((): Exclude<AccountWrite, 'nameTaken'> => {
      const mayGo = this.q.mayGo.get(id) as number | undefined;
      if (mayGo === undefined) return 'gone';
      if (mayGo === 0) return 'lastOwner';
      this.q.deleteSessionsOf.run(id);
      this.q.remove.run(id);
      this.q.logChange.run(note.at, note.author, id, note.what);
      return 'done';
    })();
  }

  recentChanges(limit: number): AccountChange[] {
    return this.q.recentChanges.all(limit) as AccountChange[];
  }

  createSession(
    tokenHash: string,
    accountId: number,
    expiresAt: number,
    device = '',
    at: number | null = null,
    passwordKey: Buffer | null = null,
  ): boolean {
    return this.q.insertSession.run({ tokenHash, expiresAt, accountId, device, at, passwordKey }).changes > 0;
  }

  openSessions(now: number): OpenSession[] {
    const rows = this.q.openSessions.all(now) as (Omit<AccountRow, 'password_salt' | 'password_key'> & {
      publicId: string;
      tokenHash: string;
      device: string;
      since: number | null;
      lastSeen: number | null;
    })[];
    return rows.map((row) => ({
      id: row.publicId,
      tokenHash: row.tokenHash,
      account: { id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1 },
      device: row.device,
      since: row.since,
      lastSeen: row.lastSeen,
    }));
  }

  sessionById(publicId: string): { tokenHash: string; accountId: number; device: string } | undefined {
    return this.q.sessionById.get(publicId) as { tokenHash: string; accountId: number; device: string } | undefined;
  }

  touchSession(tokenHash: string, at: number): void {
    this.q.touchSession.run(at, tokenHash, at - 60_000);
  }

  session(tokenHash: string): { expiresAt: number; account: Account } | undefined {
    const row = this.q.session.get(tokenHash) as (Omit<AccountRow, 'password_salt' | 'password_key'> & { expiresAt: number }) | undefined;
    if (!row) return undefined;
    return { expiresAt: row.expiresAt, account: { id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1 } };
  }

  deleteSession(tokenHash: string): void {
    this.q.deleteSession.run(tokenHash);
  }

  endSession(tokenHash: string, note: AccountNote): boolean {
    return this.db.transaction(() => {
      const accountId = this.q.sessionAccount.get(tokenHash) as number | null | undefined;
      if (accountId === undefined || this.q.deleteSession.run(tokenHash).changes === 0) return false;
      this.q.logChange.run(note.at, note.author, accountId, note.what);
      return true;
    })();
  }

  deleteExpiredSessions(now: number): void {
    this.q.deleteExpiredSessions.run(now);
  }
}
