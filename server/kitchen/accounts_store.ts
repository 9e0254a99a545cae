import type { PasswordHash } from './password';
import type { Account, Role } from './records';

export { roles, type Account, type Role } from './records';

/** An open session as the owner's list shows it; the token's hash is for the service alone. */
export interface OpenSession {
  readonly id: string;
  readonly tokenHash: string;
  readonly account: Account;
  readonly device: string;
  readonly since: number | null;
  readonly lastSeen: number | null;
}

export interface StoredAccount extends Account {
  readonly password: PasswordHash;
}

/** What accounts and sessions need of the database (server/store/accounts_queries.ts holds the SQL). */
export interface AccountsStore {
  countAccounts(): number;
  /** Every account, by name. */
  accounts(): Account[];
  account(id: number): StoredAccount | undefined;
  /** The account of this name, whatever its letters' case. */
  accountNamed(name: string): StoredAccount | undefined;
  /** The oldest owner account: the one a login without a name is for. */
  firstOwner(): StoredAccount | undefined;
  countEnabledOwners(): number;
  addAccount(name: string, role: Role, password: PasswordHash, at: number): number;
  /** The first account, an owner, made from the password of before; earlier sessions become its own. */
  addFirstOwner(name: string, password: PasswordHash, at: number): number;
  rename(id: number, name: string): void;
  setRole(id: number, role: Role): void;
  /** Disabling ends the account's sessions. */
  setDisabled(id: number, disabled: boolean): void;
  /** Sets a new password and ends the account's sessions, but for `keepSession` (the one that set it). */
  setPassword(id: number, password: PasswordHash, keepSession: string | null): void;
  /** Removes the account and ends its sessions; what it did stays recorded under its name. */
  removeAccount(id: number): void;

  /** A new session of the account, from the board `device` (its browser and system), made at `at`. */
  createSession(tokenHash: string, accountId: number, expiresAt: number, device?: string, at?: number): void;
  /** Every session that has not expired, by account name, each account's most recently seen first. */
  openSessions(now: number): OpenSession[];
  /** The session of this id (as the owner's list gives it). */
  sessionById(publicId: string): { tokenHash: string; accountId: number } | undefined;
  /** Marks the session seen at `at`; written at most once a minute a session. */
  touchSession(tokenHash: string, at: number): void;
  /** The session's expiry and account, or undefined when there is no such session. */
  session(tokenHash: string): { expiresAt: number; account: Account } | undefined;
  deleteSession(tokenHash: string): void;
  deleteExpiredSessions(now: number): void;
}
