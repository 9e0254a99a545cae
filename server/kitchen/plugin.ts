import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import type { OrderEvents } from '../orders';
import type { Availability } from './availability';
import { BoardStream } from './board_stream';
import { DeviceMarks, LoginGate, type LoginLimits } from './login_gate';
import { menuRoutes, type MenuEditorOptions } from './menu';
import { takingsRoutes } from './takings';
import type { TakingsQueries } from '../store/takings_queries';
import { verifyPassword, type PasswordHash } from './password';
import { defaultRestaurantName, maxPasswordLength } from './settings';
import { correctionRoutes, type CorrectionsStore } from './corrections';
import { boardOrderLimit, type BoardSnapshot } from './records';
import type { KitchenStore } from './store';
import { tableRoutes, type TablesStore } from './tables';

/** The kitchen's settings, as buildApp takes them. */
export interface KitchenSetup {
  readonly password: PasswordHash;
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
  /** The name of the file in the data folder that holds the generated password; null when it was set. */
  readonly passwordFile?: string | null;
  /** The restaurant's time zone, whose days the takings count; default the machine's. */
  readonly timeZone?: string;
}

export interface KitchenOptions extends KitchenSetup {
  readonly store: KitchenStore;
  readonly corrections: CorrectionsStore;
  readonly tables: TablesStore;
  readonly availability: Availability;
  readonly orderEvents: OrderEvents;
  /** The menu editor's store and what to rebuild after an edit. */
  readonly menuEditor?: Omit<MenuEditorOptions, 'now'>;
  /** The takings' reads; the view is served with them. */
  readonly takings?: TakingsQueries;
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A kitchen route that answers without a session (the page and the login). */
    kitchenPublic?: boolean;
  }
  interface FastifyRequest {
    kitchenSession: string | null;
  }
}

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

  if (!app.hasReplyDecorator('setCookie')) await app.register(cookie);

  const sessionValid = (hash: string): boolean => {
    const expiry = store.sessionExpiry(hash);
    if (expiry === undefined) return false;
    if (expiry > now()) return true;
    store.deleteSession(hash);
    return false;
  };
  const stream = new BoardStream(options.heartbeatMs ?? 15_000, sessionValid);
  const onOrderPlaced = ({ id }: { id: number }) => {
    const order = store.findOrder(id);
    if (order) stream.send('order', order);
  };
  options.orderEvents.on('orderPlaced', onOrderPlaced);
  app.addHook('preClose', (done) => {
    options.orderEvents.off('orderPlaced', onOrderPlaced);
    stream.close();
    done();
  });

  const restaurantName = options.restaurantName ?? defaultRestaurantName;
  const snapshot = (): BoardSnapshot => ({
    now: now(),
    restaurantName,
    lateMinutes,
    paused: availability.paused,
    orders: store.openOrders(boardOrderLimit),
    openCount: store.countOpenOrders(),
    dishes: availability.dishes,
  });

  app.decorateRequest('kitchenSession', null);
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(apiPrefix)) reply.headers(apiHeaders);
    if (request.routeOptions.config.kitchenPublic !== true) {
      const token = request.cookies[sessionCookie];
      const hash = token ? tokenHash(token) : null;
      if (hash === null || !sessionValid(hash)) {
        return reply.code(401).send({ message: 'Please log in' });
      }
      request.kitchenSession = hash;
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

  app.post<{ Body: { password: string } }>(
    `${apiPrefix}login`,
    {
      config: { kitchenPublic: true },
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: { password: { type: 'string', maxLength: maxPasswordLength } },
        },
      },
    },
    async (request, reply) => {
      // A browser that has logged in here before is counted apart from its address: others' wrong
      // passwords on the restaurant's wifi do not slow it.
      const device = devices.read(request.cookies[deviceCookie]);
      const address = request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
      const outcome = await loginGate.attempt(
        device === null ? `address ${address}` : `device ${device}`,
        device !== null,
        () => verifyPassword(options.password, request.body.password),
        () => sleep(failureDelayMs),
      );
      if (outcome.kind === 'wrong') return reply.code(401).send({ message: 'Wrong password' });
      if (outcome.kind === 'pending') return reply.code(429).send({ message: 'Your last try is still being checked: wait for its answer.' });
      if (outcome.kind === 'slowed') {
        const seconds = Math.ceil(outcome.retryAfterMs / 1000);
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({ message: `Too many wrong passwords from your network: try again in ${seconds} s.` });
      }
      if (outcome.kind === 'busy') {
        return reply.code(503).header('Retry-After', '2').send({ message: 'Many logins are being checked: try again in a few seconds.' });
      }
      store.deleteExpiredSessions(now());
      const token = randomBytes(32).toString('base64url');
      store.createSession(tokenHash(token), now() + sessionMs);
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
    passwordFile: options.passwordFile ?? null,
  }));

  app.post(`${apiPrefix}logout`, async (request, reply) => {
    const hash = request.kitchenSession as string;
    store.deleteSession(hash);
    stream.endSession(hash);
    reply.clearCookie(sessionCookie, { path: cookiePath });
    return reply.code(204).send();
  });

  app.get(`${apiPrefix}board`, async () => snapshot());

  app.get(`${apiPrefix}today`, async () => {
    const midnight = new Date(now());
    midnight.setHours(0, 0, 0, 0);
    return { orders: options.corrections.doneOrCancelledSince(midnight.getTime()) };
  });

  app.get(`${apiPrefix}events`, (request, reply) => {
    reply.hijack();
    // HEAD asks for the stream's headers only: an open stream would never answer it.
    if (request.method === 'HEAD') return BoardStream.head(reply.raw);
    stream.open(reply.raw, request.kitchenSession as string, snapshot());
  });

  const idParams = {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  } as const;

  correctionRoutes(app, { store, corrections: options.corrections, stream, now });
  tableRoutes(app, options.tables);

  app.post<{ Params: { id: string }; Body: { soldOut: boolean } }>(
    `${apiPrefix}dishes/:id/sold-out`,
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['soldOut'], properties: { soldOut: { type: 'boolean' } } },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const dish = availability.setSoldOut(id, request.body.soldOut);
      if (!dish) return reply.code(404).send({ message: `There is no dish ${id} on today's menu` });
      stream.send('dish', dish);
      return dish;
    },
  );

  if (options.takings) {
    await app.register(takingsRoutes, {
      takings: options.takings,
      timeZone: options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      now,
    });
  }

  const menuEditor = options.menuEditor;
  if (menuEditor) {
    await app.register(menuRoutes, {
      dishes: menuEditor.dishes,
      now,
      menuChanged: () => {
        menuEditor.menuChanged();
        stream.send('board', snapshot());
      },
    });
  }

  app.post<{ Body: { paused: boolean } }>(
    `${apiPrefix}pause`,
    { schema: { body: { type: 'object', required: ['paused'], properties: { paused: { type: 'boolean' } } } } },
    async (request) => {
      availability.setPaused(request.body.paused);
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

