import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddress } from '../client_address';
import { maxAccountName } from './accounts';
import { ownerOnlyMessage } from './accounts_access';
import type { Account } from '../../contract/records';
import type { PasswordHash, StoredAccount } from '../store/records';
import type { AccountsStore } from '../store/store';
import type { BoardStream } from './board_stream';
import { DeviceMarks, type LoginGate } from './login_gate';
import { hashPassword, verifyPassword } from './password';
import { deviceName } from './sessions';
import { maxPasswordLength } from './settings';

// Who is at the board: the login, the logout and the check of every other request under /kitchen.
// Registered first in the kitchen's context, its hook covers every route of the board.

export const sessionCookie = 'sabora_kitchen';
/** Marks a browser that has logged in before; sent to the login alone. */
export const deviceCookie = 'sabora_kitchen_device';
const deviceMarkDays = 400;
const cookiePath = '/kitchen';
const apiPrefix = '/kitchen/api/';

// The kitchen's JSON answers are never cached, framed or read as anything but JSON.
const apiHeaders = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Reads the account of a session, while the session lasts and the account is enabled. */
export function sessionReader(accounts: AccountsStore, now: () => number): (hash: string) => Promise<Account | null> {
  return async (hash) => {
    const session = await accounts.session(hash);
    if (session === undefined) return null;
    if (session.expiresAt <= now()) {
      await accounts.deleteSession(hash);
      return null;
    }
    return session.account.disabled ? null : session.account;
  };
}

export interface KitchenAuthOptions {
  readonly accounts: AccountsStore;
  readonly sessionAccount: (hash: string) => Promise<Account | null>;
  readonly stream: BoardStream;
  readonly loginGate: LoginGate;
  readonly sessionMs: number;
  /** The wait before a wrong password is answered. */
  readonly failureDelayMs: number;
  readonly restaurantName: string;
  readonly passwordFile?: string | null | (() => string | null | Promise<string | null>);
  /** The development server's origin, believed as the board's own; null (the service's) believes none. */
  readonly devServerOrigin: string | null;
  readonly now: () => number;
}

/**
 * The session check over the board's routes, and the routes that open and end a session: every
 * route of the context (and of those registered in it afterwards) needs a session unless its config
 * says otherwise.
 */
export function kitchenAuth(app: FastifyInstance, options: KitchenAuthOptions): void {
  const { accounts, sessionAccount, stream, now, devServerOrigin } = options;
  const fromDevServer = (request: FastifyRequest) => devServerOrigin !== null && request.headers.origin === devServerOrigin;
  app.decorateRequest('kitchenSession', null);
  app.decorateRequest('kitchenAccount', null);
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(apiPrefix)) reply.headers(apiHeaders);
    const config = request.routeOptions.config;
    if (config.kitchenPublic !== true) {
      const token = request.cookies[sessionCookie];
      const hash = token ? tokenHash(token) : null;
      const account = hash === null ? null : await sessionAccount(hash);
      if (account === null) return reply.code(401).send({ message: 'Please log in' });
      request.kitchenSession = hash;
      request.kitchenAccount = account;
      await accounts.touchSession(hash!, now());
      // Owners only, unless the route is marked for every account.
      if (config.kitchenStaff !== true && account.role !== 'owner') {
        return reply.code(403).send({ message: ownerOnlyMessage(account) });
      }
    }
    if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request) && !fromDevServer(request)) {
      return reply.code(403).send({ message: 'This request must come from the kitchen board itself' });
    }
  });

  loginRoute(app, options);

  // What the login page shows before anyone has logged in: never the password, only where it is kept.
  app.get(`${apiPrefix}welcome`, { config: { kitchenPublic: true } }, async () => ({
    restaurantName: options.restaurantName,
    passwordFile: (typeof options.passwordFile === 'function' ? await options.passwordFile() : options.passwordFile) ?? null,
  }));

  app.post(`${apiPrefix}logout`, { config: { kitchenStaff: true } }, async (request, reply) => {
    const hash = request.kitchenSession as string;
    await accounts.deleteSession(hash);
    stream.endSession(hash);
    reply.clearCookie(sessionCookie, { path: cookiePath });
    return reply.code(204).send();
  });
}

function loginRoute(app: FastifyInstance, options: KitchenAuthOptions): void {
  const { accounts, loginGate, sessionMs, failureDelayMs, now } = options;
  const devices = new DeviceMarks();
  // A name that is no account's is checked against this, so that it takes as long as a wrong password.
  let decoy: Promise<PasswordHash> | null = null;

  app.post<{ Body: { name?: string; password: string } }>(
    `${apiPrefix}login`,
    {
      config: { kitchenPublic: true },
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: {
            name: { type: 'string', maxLength: maxAccountName * 2 },
            password: { type: 'string', maxLength: maxPasswordLength },
          },
        },
      },
    },
    async (request, reply) => {
      // Without a name, the login is the first owner's: the one shared password of before still opens it.
      const name = request.body.name?.trim() || null;
      const account = name === null ? await accounts.firstOwner() : await accounts.accountNamed(name);
      // A browser that has logged in to this account before is counted apart from its address: others'
      // wrong passwords on the restaurant's wifi do not slow it. From anywhere else, whatever marks it
      // carries, the account's wrong passwords are counted too, so that guessing one account from many
      // addresses or with many marks is bounded as well.
      const device = devices.read(request.cookies[deviceCookie], account);
      const outcome = await loginGate.attempt(
        device === null ? `address ${clientAddress(request)}` : `device ${device}`,
        device !== null,
        async () => {
          if (account) return verifyPassword(account.password, request.body.password);
          decoy ??= hashPassword(randomBytes(16).toString('hex'));
          await verifyPassword(await decoy, request.body.password);
          return false;
        },
        () => sleep(failureDelayMs),
        device === null ? [`account ${(account?.name ?? name ?? '').toLowerCase()}`] : [],
      );
      if (outcome.kind === 'wrong') return reply.code(401).send({ message: name === null ? 'Wrong password' : 'Wrong name or password' });
      if (outcome.kind === 'pending') return reply.code(429).send({ message: 'Your last try is still being checked: wait for its answer.' });
      if (outcome.kind === 'slowed') {
        const seconds = Math.ceil(outcome.retryAfterMs / 1000);
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({
            message:
              outcome.limited === 'client'
                ? `Too many wrong passwords from your network: try again in ${seconds} s.`
                : `Too many wrong passwords for this account: try again in ${seconds} s.`,
          });
      }
      if (outcome.kind === 'busy') {
        return reply.code(503).header('Retry-After', '2').send({ message: 'Many logins are being checked: try again in a few seconds.' });
      }
      // As it is now: the owner may have removed it, disabled it or given it a new password while its
      // password was checked, and again until its session is written (the write checks that itself).
      // A password replaced meanwhile is refused as it would be a moment later.
      const checked = account!.password.key;
      const refuse = (current: StoredAccount | undefined) => {
        if (!current || !current.password.key.equals(checked)) return reply.code(401).send({ message: 'Wrong name or password' });
        // The right password of a disabled account opens nothing; saying so spares its owner the guessing.
        return reply.code(403).send({ message: `The account ${current.name} is disabled: ask the owner.` });
      };
      const current = await accounts.account(account!.id);
      if (!current || current.disabled || !current.password.key.equals(checked)) return refuse(current);
      await accounts.deleteExpiredSessions(now());
      const token = randomBytes(32).toString('base64url');
      const board = deviceName(request.headers['user-agent']);
      if (!(await accounts.createSession(tokenHash(token), current.id, now() + sessionMs, board, now(), checked))) {
        return refuse(await accounts.account(current.id));
      }
      reply.setCookie(sessionCookie, token, {
        path: cookiePath,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: Math.floor(sessionMs / 1000),
      });
      // A browser that came with another account's mark (or an old password's) is marked for this one.
      if (device === null) {
        reply.setCookie(deviceCookie, devices.issue(current), {
          path: `${apiPrefix}login`,
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          maxAge: deviceMarkDays * 86_400,
        });
      }
      return reply.code(204).send();
    },
  );
}

/**
 * The Origin header names the scheme, host and port the request was sent to (browsers send it on
 * every POST): a page served over plain HTTP cannot act for the board on HTTPS, nor the other way round.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}
