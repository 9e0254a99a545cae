import type { PasswordHash } from './password';
import type { Account } from '../../contract/records';

export { roles, type Account, type Role } from '../../contract/records';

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

/** What accounts and sessions need of the database: the one store interface's accounts part. */
export type { AccountsStore } from '../store/store';
