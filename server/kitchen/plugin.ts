import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import type { OrderEvents } from '../orders';
import type { Availability } from './availability';
import { BoardStream, type StreamCommand } from './board_stream';
import { deviceName, sessionRoutes } from './sessions';
import { DeviceMarks, LoginGate, type LoginLimits } from './login_gate';
import { menuRoutes, type MenuEditorOptions } from './menu';
import { takingsRoutes } from './takings';
import { auditRoutes } from './audit';
import type { PasswordHash, StoredAccount } from '../store/records';
import type {
  AccountsStore,
  AuditStore as AuditQueries,
  CorrectionsStore,
  KitchenStore,
  Signals,
  TakingsStore as TakingsQueries,
} from '../store/store';
import { accountRoutes } from './accounts';
import { authorOf, ownerOnlyMessage } from './accounts_access';
import { hashPassword, verifyPassword } from './password';
import { maxAccountName } from './accounts';
import { defaultRestaurantName, maxPasswordLength } from './settings';
import { correctionRoutes } from './corrections';
import { boardOrderLimit, type Account, type BoardEvents, type BoardSnapshot } from '../../contract/records';
import { tableRoutes, type TablesStore } from './tables';

/** The kitchen's settings, as buildApp takes them. */
export interface KitchenSetup {
  /**
   * The first owner account's password (KITCHEN_PASSWORD or the generated file's), read only when
   * there is no account yet: on the first start, and on the upgrade from the one shared password.
   */
  readonly password: PasswordHash | (() => Promise<PasswordHash>);
  /** An open order placed longer ago than this stands out on the board. */
  readonly lateMinutes?: number;
  readonly sessionHours?: number;
  /** The wait before a wrong password is answered. */
  readonly failureDelayMs?: number;
  /** Wrong passwords allowed per client and window, and how tries are slowed and queued past them. */
  readonly loginLimit?: Partial<LoginLimits>;
  readonly heartbeatMs?: number;
  /** The restaurant's name on the board, its tickets and table cards. */
  readonly restaurantName?: string;
  /**
   * The name of the file in the data folder that holds the generated password, while it is there;
   * null when the password was set or the file is gone.
   */
  readonly passwordFile?: string | null | (() => string | null);
  /** The restaurant's time zone, whose days the takings count; default the machine's. */
  readonly timeZone?: string;
  /** How often the service looks whether a new day has begun (sold-out dishes come back then). */
  readonly dayCheckMs?: number;
  /**
   * Told when this start found no account, but the first owner was made by someone else at the same
   * moment (another instance starting on the database, or the owner-password command): its password
   * is the one that one was given.
   */
  readonly firstOwnerMadeElsewhere?: () => void;
}

export interface KitchenOptions extends KitchenSetup {
  readonly store: KitchenStore;
  readonly accounts: AccountsStore;
  readonly corrections: CorrectionsStore;
  readonly tables: TablesStore;
  readonly availability: Availability;
  readonly orderEvents: OrderEvents;
  /** Word with the other instances on the database: their boards' changes reach this one's boards. */
  readonly signals?: Signals;
  /** The menu editor's store and what to rebuild after an edit. */
  readonly menuEditor?: Omit<MenuEditorOptions, 'now' | 'timeZone'>;
  /** The takings' reads; the view is served with them. */
  readonly takings?: TakingsQueries;
  /** The record of changes, for the owner's export. */
  readonly audit?: AuditQueries;
  /** The built pages (dist/): the board is kitchen/index.html in it. */
  readonly appDir: string;
  /** Gives the board's page the security headers and content policy of the service's pages. */
  readonly securePages?: (instance: FastifyInstance) => Promise<void>;
  readonly now?: () => number;
}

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

/** The name of the first owner account, made from the password of before. */
export const firstOwnerName = 'Owner';

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The board's page and API under /kitchen, for staff with a session only. */
export async function kitchenPlugin(app: FastifyInstance, options: KitchenOptions): Promise<void> {
  const { store, availability } = options;
  const now = options.now ?? Date.now;
  const lateMinutes = options.lateMinutes ?? 15;
  const sessionMs = (options.sessionHours ?? 12) * 3_600_000;
  const failureDelayMs = options.failureDelayMs ?? 1000;
  const loginGate = new LoginGate(options.loginLimit ?? {}, now);
  const devices = new DeviceMarks();
  const { accounts } = options;

  if (!app.hasReplyDecorator('setCookie')) await app.register(cookie);

  if ((await accounts.countAccounts()) === 0) {
    const password = typeof options.password === 'function' ? await options.password() : options.password;
    if ((await accounts.addFirstOwner(firstOwnerName, password, now())) === 'nameTaken') options.firstOwnerMadeElsewhere?.();
  }

  /** The session's account, while the session lasts and the account is enabled. */
  const sessionAccount = async (hash: string): Promise<Account | null> => {
    const session = await accounts.session(hash);
    if (session === undefined) return null;
    if (session.expiresAt <= now()) {
      await accounts.deleteSession(hash);
      return null;
    }
    return session.account.disabled ? null : session.account;
  };
  const stream = new BoardStream(options.heartbeatMs ?? 15_000, async (hash) => (await sessionAccount(hash)) !== null);
  const logFailure = (what: string) => (error: unknown) => app.log.error({ err: error }, what);
  const signals = options.signals;
  /** Tells the other instances' boards of an order placed or changed here, by its number. */
  const relayOrder = (id: number) => {
    signals?.publish('board', JSON.stringify({ order: id })).catch(logFailure('Telling the other instances failed'));
  };
  const onOrderPlaced = ({ id }: { id: number }) => {
    // With no board open here, the order is not read back for them: the other instances read it themselves.
    if (stream.size === 0) {
      if (stream.relay) relayOrder(id);
      return;
    }
    store.findOrder(id).then((order) => order && stream.send('order', order), logFailure('Sending an order to the boards failed'));
  };
  options.orderEvents.on('orderPlaced', onOrderPlaced);
  // Boards on other instances of the service: an order placed or changed through one of them is read
  // here by its number; a change of the menu or the switches there sends this one's boards a new board.
  const unsubscribe: (() => void)[] = [];
  if (signals) {
    stream.relay = (event, data) => {
      if (event === 'order') relayOrder((data as BoardEvents['order']).id);
    };
    // A session ended or an account changed through this instance: its boards on the others hear it too.
    stream.relayCommand = (command) => {
      signals.publish('board', JSON.stringify({ stream: command })).catch(logFailure('Telling the other instances failed'));
    };
    unsubscribe.push(
      signals.subscribe('board', (message, fromHere) => {
        if (fromHere) return;
        let word: { order?: unknown; stream?: StreamCommand };
        try {
          word = JSON.parse(message || '{}') as typeof word;
        } catch {
          word = {};
        }
        if (word.stream !== undefined) {
          stream.apply(word.stream);
          return;
        }
        const id = word.order;
        if (typeof id !== 'number') {
          // Messages may have been missed: every board is sent the board as it is.
          snapshot().then((board) => stream.sendHere('board', board), logFailure('Sending the board failed'));
          return;
        }
        store.findOrder(id).then((order) => order && stream.sendHere('order', order), logFailure('Sending an order to the boards failed'));
      }),
      signals.subscribe('menu', (_message, fromHere) => {
        if (fromHere) return;
        availability
          .refresh()
          .then(() => snapshot())
          .then((board) => stream.sendHere('board', board), logFailure('Sending the board failed'));
      }),
    );
  }
  app.addHook('preClose', (done) => {
    for (const stop of unsubscribe) stop();
    options.orderEvents.off('orderPlaced', onOrderPlaced);
    stream.close();
    done();
  });

  const restaurantName = options.restaurantName ?? defaultRestaurantName;
  const snapshot = async (): Promise<BoardSnapshot> => {
    const [orders, openCount] = await Promise.all([store.openOrders(boardOrderLimit), store.countOpenOrders()]);
    return { now: now(), restaurantName, lateMinutes, paused: availability.paused, orders, openCount, dishes: availability.dishes };
  };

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
    if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request)) {
      return reply.code(403).send({ message: 'This request must come from the kitchen board itself' });
    }
  });

  await app.register(async (pages) => {
    await options.securePages?.(pages);
    pages.get('/kitchen', { config: { kitchenPublic: true } }, async (_request, reply) => {
      let page: Buffer;
      try {
        page = await readFile(join(options.appDir, 'kitchen', 'index.html'));
      } catch {
        return reply
          .code(503)
          .header('Cache-Control', 'no-store')
          .send({ message: 'The kitchen board has not been built yet: run "npm run build", then reload this page.' });
      }
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
    });
    pages.get('/kitchen/', { config: { kitchenPublic: true } }, (_request, reply) => reply.redirect('/kitchen', 301));
  });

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
      // A browser that has logged in here before is counted apart from its address: others' wrong
      // passwords on the restaurant's wifi do not slow it. From anywhere else, the account's wrong
      // passwords are counted too, so that guessing one account from many addresses is bounded as well.
      const device = devices.read(request.cookies[deviceCookie]);
      const address = request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
      const outcome = await loginGate.attempt(
        device === null ? `address ${address}` : `device ${device}`,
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
      if (device === null) {
        reply.setCookie(deviceCookie, devices.issue(), {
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

  // What the login page shows before anyone has logged in: never the password, only where it is kept.
  app.get(`${apiPrefix}welcome`, { config: { kitchenPublic: true } }, async () => ({
    restaurantName,
    passwordFile: (typeof options.passwordFile === 'function' ? options.passwordFile() : options.passwordFile) ?? null,
  }));

  const staff = { config: { kitchenStaff: true } } as const;

  app.post(`${apiPrefix}logout`, staff, async (request, reply) => {
    const hash = request.kitchenSession as string;
    await accounts.deleteSession(hash);
    stream.endSession(hash);
    reply.clearCookie(sessionCookie, { path: cookiePath });
    return reply.code(204).send();
  });

  app.get(`${apiPrefix}board`, staff, async () => snapshot());

  app.get(`${apiPrefix}today`, staff, async () => {
    const midnight = new Date(now());
    midnight.setHours(0, 0, 0, 0);
    return { orders: await options.corrections.doneOrCancelledSince(midnight.getTime()) };
  });

  app.get(`${apiPrefix}events`, staff, async (request, reply) => {
    // HEAD asks for the stream's headers only: an open stream would never answer it.
    if (request.method === 'HEAD') {
      reply.hijack();
      return BoardStream.head(reply.raw);
    }
    const first = await snapshot();
    reply.hijack();
    stream.open(reply.raw, request.kitchenSession as string, request.kitchenAccount!.id, first);
  });

  const idParams = {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  } as const;

  correctionRoutes(app, { store, corrections: options.corrections, stream, now });
  tableRoutes(app, options.tables);
  accountRoutes(app, { accounts, stream, loginGate, now, failureDelayMs });
  sessionRoutes(app, { accounts, stream, now });

  app.post<{ Params: { id: string }; Body: { soldOut: boolean } }>(
    `${apiPrefix}dishes/:id/sold-out`,
    {
      ...staff,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['soldOut'], properties: { soldOut: { type: 'boolean' } } },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const dish = await availability.setSoldOut(id, request.body.soldOut);
      if (!dish) return reply.code(404).send({ message: `There is no dish ${id} on today's menu` });
      await options.menuEditor?.dishes.logChange(now(), authorOf(request), id, `${dish.name}: ${dish.soldOut ? 'sold out today' : 'back on the menu'}`);
      stream.send('dish', dish);
      return dish;
    },
  );

  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (options.takings) await app.register(takingsRoutes, { takings: options.takings, timeZone, now });

  if (options.audit) {
    await app.register(auditRoutes, {
      audit: options.audit,
      timeZone: options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      now,
    });
  }

  const menuEditor = options.menuEditor;
  if (menuEditor) {
    await app.register(menuRoutes, {
      dishes: menuEditor.dishes,
      now,
      timeZone,
      ...(options.dayCheckMs ? { dayCheckMs: options.dayCheckMs } : {}),
      menuChanged: async () => {
        await menuEditor.menuChanged();
        stream.sendHere('board', await snapshot());
      },
    });
  }

  app.post<{ Body: { paused: boolean } }>(
    `${apiPrefix}pause`,
    { ...staff, schema: { body: { type: 'object', required: ['paused'], properties: { paused: { type: 'boolean' } } } } },
    async (request) => {
      await availability.setPaused(request.body.paused);
      stream.send('paused', { paused: availability.paused });
      return { paused: availability.paused };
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

