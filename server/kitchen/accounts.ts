import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { roles, type Account, type Role } from '../../contract/records';
import type { AccountNote, AccountsStore } from '../store/store';
import { accountOf, authorOf } from './accounts_access';
import type { BoardStream } from './board_stream';
import type { LoginGate } from './login_gate';
import { hashPassword, verifyPassword } from './password';
import { passwordFault } from './password_rules';
import { maxPasswordLength } from './settings';
import { idParams } from './id_params';

// Staff accounts under /kitchen/api: the owner's list of them (add, rename, change the role, disable,
// reset a password, remove), and every account's own (who it is, its own password). A disabled or
// removed account's sessions end at once, their boards told; a new password ends the account's other
// sessions. Each change is written to the record of changes with its author, in the same step as the
// change: what changed in a few words, never a password.

export const maxAccountName = 40;
/** How many of the latest changes to accounts the owner's list carries. */
export const accountChangesShown = 10;

export interface AccountRoutesOptions {
  readonly accounts: AccountsStore;
  readonly stream: BoardStream;
  /** Counts a session's wrong current passwords as it counts a client's wrong logins. */
  readonly loginGate: LoginGate;
  readonly now: () => number;
  /** The wait before a wrong current password is answered. */
  readonly failureDelayMs?: number;
}

const password = { type: 'string', maxLength: maxPasswordLength } as const;
const name = { type: 'string', maxLength: maxAccountName * 2 } as const;
const role = { type: 'string', enum: roles } as const;

/** The trimmed name, or why it cannot be an account's. */
export function checkName(text: string): { name: string } | { fault: string } {
  const trimmed = text.trim().replace(/\s+/g, ' ');
  if (trimmed === '') return { fault: 'Give the account a name.' };
  if (trimmed.length > maxAccountName) return { fault: `A name may have at most ${maxAccountName} characters.` };
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) return { fault: 'A name cannot hold control characters.' };
  return { name: trimmed };
}

const publicAccount = (account: Account): Account => ({
  id: account.id,
  name: account.name,
  role: account.role,
  disabled: account.disabled,
});

export function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): void {
  const { accounts, stream, loginGate, now } = options;
  const failureDelayMs = options.failureDelayMs ?? 1000;
  const api = '/kitchen/api';
  const staff = { kitchenStaff: true } as const;

  const noteOf = (request: FastifyRequest, what: string): AccountNote => ({ at: now(), author: authorOf(request), what });
  const gone = (reply: FastifyReply, id: number) => reply.code(404).send({ message: `There is no account ${id}` });

  const find = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const account = await accounts.account(Number(request.params.id));
    if (!account) void reply.code(404).send({ message: `There is no account ${request.params.id}` });
    return account;
  };
  const nameTaken = async (candidate: string, id: number | null) => {
    const other = await accounts.accountNamed(candidate);
    return other !== undefined && other.id !== id;
  };
  // A name taken and the last enabled owner are checked again by the store as it writes: another
  // board may have changed the accounts since the checks here, and the store's answer is the same.
  /** The 422 for a name another account has: the form's message, or the field's when it is alone. */
  const takenName = (reply: FastifyReply, name: string, message?: string) => {
    const field = `There is an account named ${name} already.`;
    return reply.code(422).send({ message: message ?? field, fields: { name: field } });
  };
  const onlyOwner = (reply: FastifyReply, account: Account) =>
    reply.code(409).send({ message: `${account.name} is the only owner: make another account an owner first.` });

  // Who the board is logged in as: it offers only what the account may do.
  app.get(`${api}/account`, { config: staff }, async (request) => publicAccount(accountOf(request)));

  app.post<{ Body: { current: string; password: string } }>(
    `${api}/account/password`,
    {
      config: staff,
      schema: { body: { type: 'object', required: ['current', 'password'], properties: { current: password, password } } },
    },
    async (request, reply) => {
      const me = (await accounts.account(accountOf(request).id))!;
      const fault = passwordFault(request.body.password);
      if (fault) return reply.code(422).send({ message: fault, fields: { password: fault } });
      // The current password is asked for, so that a board left logged in cannot be taken over for good;
      // its wrong guesses are limited as wrong logins are. The session proves who asks, so the count is
      // the session's own: others' wrong logins at the name do not lock the account out of its change,
      // nor do a session's wrong guesses slow the account's logins.
      const outcome = await loginGate.attempt(
        `session ${request.kitchenSession}`,
        true,
        () => verifyPassword(me.password, request.body.current),
        () => sleep(failureDelayMs),
      );
      if (outcome.kind === 'wrong') {
        const message = 'The current password is wrong.';
        return reply.code(403).send({ message, fields: { current: message } });
      }
      if (outcome.kind !== 'right') return reply.code(429).send({ message: 'Too many wrong passwords: try again in a minute.' });
      const hash = await hashPassword(request.body.password);
      const note = noteOf(request, `${me.name} changed their own password; their other sessions ended`);
      if (!(await accounts.setPassword(me.id, hash, request.kitchenSession, note))) return gone(reply, me.id);
      stream.endAccount(me.id, 'Your password was changed on another board: log in with the new one.', request.kitchenSession);
      return reply.code(204).send();
    },
  );

  app.get(`${api}/accounts`, async () => {
    const [all, changes] = await Promise.all([accounts.accounts(), accounts.recentChanges(accountChangesShown)]);
    return { accounts: all, changes };
  });

  app.post<{ Body: { name: string; role: Role; password: string } }>(
    `${api}/accounts`,
    {
      schema: {
        body: { type: 'object', required: ['name', 'role', 'password'], additionalProperties: false, properties: { name, role, password } },
      },
    },
    async (request, reply) => {
      const checked = checkName(request.body.name);
      const fields: Record<string, string> = {};
      if ('fault' in checked) fields.name = checked.fault;
      else if ((await nameTaken(checked.name, null))) fields.name = `There is an account named ${checked.name} already.`;
      const fault = passwordFault(request.body.password);
      if (fault) fields.password = fault;
      if ('fault' in checked || Object.keys(fields).length > 0) {
        return reply.code(422).send({ message: 'Please correct the marked fields.', fields });
      }
      const hash = await hashPassword(request.body.password);
      // The name may have been taken while the password was hashed, or be taken as it is written.
      const { role } = request.body;
      const note = noteOf(request, `New ${role === 'owner' ? 'owner' : 'kitchen'} account ${checked.name}`);
      const id = await accounts.addAccount(checked.name, role, hash, note);
      if (id === 'nameTaken') return takenName(reply, checked.name, 'Please correct the marked fields.');
      return reply.code(201).send(publicAccount((await accounts.account(id))!));
    },
  );

  app.patch<{ Params: { id: string }; Body: { name?: string; role?: Role; disabled?: boolean } }>(
    `${api}/accounts/:id`,
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { name, role, disabled: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      const account = await find(request, reply);
      if (!account) return reply;
      const me = accountOf(request);
      const { role: newRole, disabled } = request.body;
      let newName: string | undefined;
      if (request.body.name !== undefined) {
        const checked = checkName(request.body.name);
        if ('fault' in checked) return reply.code(422).send({ message: checked.fault, fields: { name: checked.fault } });
        if ((await nameTaken(checked.name, account.id))) return takenName(reply, checked.name);
        newName = checked.name;
      }
      const demoted = newRole === 'kitchen' && account.role === 'owner';
      if ((disabled === true || demoted) && account.id === me.id) {
        return reply.code(409).send({ message: 'You cannot disable your own account or make it a kitchen account: ask another owner.' });
      }
      const renamed = newName !== undefined && newName !== account.name;
      const newlyRoled = newRole !== undefined && newRole !== account.role;
      const switched = disabled !== undefined && disabled !== account.disabled;
      if (!renamed && !newlyRoled && !switched) return publicAccount(account);
      // One step and one line for what the owner changed at once, named as the account is after it.
      const called = renamed ? newName! : account.name;
      const said: string[] = [];
      if (renamed) said.push(`${account.name} renamed ${called}`);
      if (newlyRoled) said.push(`${called} made ${newRole === 'owner' ? 'an owner' : 'a kitchen account'}`);
      if (switched) said.push(disabled ? `${called} disabled; its sessions ended` : `${called} enabled again`);
      const edit = { ...(renamed ? { name: called } : {}), ...(newlyRoled ? { role: newRole } : {}), ...(switched ? { disabled } : {}) };
      const written = await accounts.updateAccount(account.id, edit, noteOf(request, said.join('; ')));
      if (written === 'gone') return gone(reply, account.id);
      if (written === 'nameTaken') return takenName(reply, called);
      if (written === 'lastOwner') return onlyOwner(reply, account);
      const changed = publicAccount((await accounts.account(account.id)) ?? { ...account, ...edit });
      if (renamed || newlyRoled) stream.sendTo(account.id, 'account', changed);
      if (switched && disabled) stream.endAccount(account.id, 'Your account has been disabled.');
      return changed;
    },
  );

  app.post<{ Params: { id: string }; Body: { password: string } }>(
    `${api}/accounts/:id/password`,
    { schema: { params: idParams, body: { type: 'object', required: ['password'], properties: { password } } } },
    async (request, reply) => {
      const account = await find(request, reply);
      if (!account) return reply;
      const fault = passwordFault(request.body.password);
      if (fault) return reply.code(422).send({ message: fault, fields: { password: fault } });
      const hash = await hashPassword(request.body.password);
      // The owner's own board stays logged in when the owner resets their own password here.
      const keep = account.id === accountOf(request).id ? request.kitchenSession : null;
      const note = noteOf(request, `Password of ${account.name} reset; its ${keep === null ? '' : 'other '}sessions ended`);
      if (!(await accounts.setPassword(account.id, hash, keep, note))) return gone(reply, account.id);
      stream.endAccount(account.id, 'Your password has been reset: log in with the new one.', keep);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>(`${api}/accounts/:id`, { schema: { params: idParams } }, async (request, reply) => {
    const account = await find(request, reply);
    if (!account) return reply;
    if (account.id === accountOf(request).id) return reply.code(409).send({ message: 'You cannot remove your own account: ask another owner.' });
    const written = await accounts.removeAccount(account.id, noteOf(request, `${account.name} removed; its sessions ended`));
    if (written === 'gone') return gone(reply, account.id);
    if (written === 'lastOwner') return onlyOwner(reply, account);
    stream.endAccount(account.id, 'Your account has been removed.');
    return reply.code(204).send();
  });
}
