import type { Account, AccountChange, Role } from '../../contract/records';
import { request } from '../kitchen_client';

/** The owner's requests for the staff accounts. */
export const accountsClient = {
  /** The accounts by name, and the latest changes to them, the newest first. */
  accounts: (): Promise<{ accounts: Account[]; changes: AccountChange[] }> => request('GET', '/accounts'),
  add: (name: string, role: Role, password: string): Promise<Account> => request('POST', '/accounts', { name, role, password }),
  change: (id: number, fields: { name?: string; role?: Role; disabled?: boolean }): Promise<Account> =>
    request('PATCH', `/accounts/${id}`, fields),
  resetPassword: (id: number, password: string): Promise<void> => request('POST', `/accounts/${id}/password`, { password }),
  remove: (id: number): Promise<void> => request('DELETE', `/accounts/${id}`),
  /** Every account's own: its other sessions end. */
  changeOwnPassword: (current: string, password: string): Promise<void> =>
    request('POST', '/account/password', { current, password }),
};

export type AccountsClient = typeof accountsClient;
