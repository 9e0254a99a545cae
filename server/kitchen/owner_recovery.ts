import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StoredAccount } from '../store/records';
import type { AccountsStore, Signals } from '../store/store';
import { checkName } from './accounts';
import type { StreamCommand } from './board_stream';
import { generatePassword, hashPassword } from './password';
import { firstOwnerName } from './plugin';
import { recoveryFileName } from '../../contract/records';

// The way back in when every owner's password is lost. Only someone who can read the service's data
// folder (and so its database) can use it: the new password is written to an owner-only file there,
// never to the terminal or a log, the account's sessions end, and the record of changes keeps it.

export { recoveryFileName };
/** Who the record of changes says made a change from the service's machine. */
export const machineAuthor = "the service's machine";

/** Why no password was given: the message says what to do instead. */
export class RecoveryError extends Error {
  override name = 'RecoveryError';
}

export interface Recovery {
  /** The owner account's name, as stored. */
  readonly name: string;
  /** The file that holds its new password. */
  readonly file: string;
  /** Whether there was no such owner and the account was made. */
  readonly made: boolean;
  /** Whether the account was disabled (it is enabled again). */
  readonly wasDisabled: boolean;
  /** How many of its sessions were open, and are now ended. */
  readonly sessionsEnded: number;
}

export interface RecoveryOptions {
  readonly accounts: AccountsStore;
  /** Tells running instances on the same database to log the account's boards out at once. */
  readonly signals: Signals;
  readonly dataDir: string;
  /** The owner's name; null for the first owner (the one a login without a name opens). */
  readonly name: string | null;
  readonly now?: () => number;
}

const list = (names: readonly string[]) => names.join(', ');

/** The owner account to give a new password to, or the name of the one to make. */
async function target(accounts: AccountsStore, name: string | null): Promise<StoredAccount | { make: string }> {
  const owners = (await accounts.accounts()).filter((account) => account.role === 'owner').map((account) => account.name);
  let wanted = firstOwnerName;
  if (name !== null) {
    const checked = checkName(name);
    if ('fault' in checked) throw new RecoveryError(checked.fault);
    wanted = checked.name;
  }
  const account = name === null ? ((await accounts.firstOwner()) ?? (await accounts.accountNamed(wanted))) : await accounts.accountNamed(wanted);
  if (account?.role === 'kitchen') {
    throw new RecoveryError(
      owners.length > 0
        ? `${account.name} is a kitchen account, not an owner's. Name one of the owners: ${list(owners)}.`
        : `${account.name} is a kitchen account, and there is no owner account: name a new owner, who is then made.`,
    );
  }
  if (account) return account;
  // A mistyped name must not make a second owner beside the ones there are.
  if (owners.length > 0) throw new RecoveryError(`There is no account named ${wanted}. The owners are: ${list(owners)}.`);
  return { make: wanted };
}

/** Writes the password to the file in one step, its owner's alone: a half-written file is never seen. */
function writePasswordFile(file: string, password: string): void {
  const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(draft, `${password}\n`, { mode: 0o600, flag: 'wx' });
  try {
    // A rename replaces whatever has the name (a link too) instead of writing through it.
    renameSync(draft, file);
  } catch (error) {
    rmSync(draft, { force: true });
    throw error;
  }
}

/**
 * Gives an owner account a new random password, or makes an owner when none is left: the password
 * goes to the data folder's owner-only file, every session of the account ends (on running
 * instances too), and the change is recorded as made from the service's machine.
 */
export async function restoreOwnerAccess(options: RecoveryOptions): Promise<Recovery> {
  const { accounts, signals, dataDir } = options;
  const now = options.now ?? Date.now;
  const found = await target(accounts, options.name);
  const existing = 'make' in found ? null : found;
  const name = existing?.name ?? (found as { make: string }).make;
  const sessionsEnded = existing === null ? 0 : (await accounts.openSessions(now())).filter((one) => one.account.id === existing.id).length;

  const password = generatePassword();
  const file = join(dataDir, recoveryFileName);
  // The file comes first: were the database to refuse, the file is taken back; the other way round,
  // an account could be left with a password nobody knows.
  writePasswordFile(file, password);
  let written: Awaited<ReturnType<AccountsStore['restoreOwner']>>;
  try {
    const what =
      existing === null
        ? `Owner account ${name} made, with a new password`
        : `New password for ${name}${existing.disabled ? ', enabled again' : ''}; its sessions ended`;
    written = await accounts.restoreOwner(existing?.id ?? null, name, await hashPassword(password), now(), machineAuthor, what);
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
  // Someone else changed the accounts between the look above and the write: nothing was changed, and
  // the command run again sees the accounts as they are now.
  if (written === 'nameTaken' || written === 'gone') {
    rmSync(file, { force: true });
    throw new RecoveryError(
      written === 'nameTaken'
        ? `An account named ${name} was made at this same moment (by the service's first start, or another run of this command), so no password was given. Run the command again to give ${name} a new one.`
        : `The account ${name} was removed at this same moment, so no password was given. Run the command again.`,
    );
  }
  const id = written;
  if (existing !== null) {
    // Instances of the service on the same database close the account's live boards at once; one on
    // SQLite finds the sessions gone at its next request or heartbeat.
    const command: StreamCommand = { endAccount: id, message: 'Your password has been reset: log in with the new one.', keepSession: null };
    await signals.publish('board', JSON.stringify({ stream: command }));
  }
  return { name, file, made: existing === null, wasDisabled: existing?.disabled ?? false, sessionsEnded };
}
