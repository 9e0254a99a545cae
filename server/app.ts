import { isUtf8 } from 'node:buffer';
import { existsSync } from 'node:fs';
import type { Http2SecureServer, ServerHttp2Session } from 'node:http2';
import type { Server as NetServer, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import fastify, {
  type FastifyError,
  type FastifyHttp2SecureOptions,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import { chooseEncoding } from './accept_encoding';
import { Captcha } from './captcha';
import { defaultConnectionLimits, guardConnections, tlsLimits, type ConnectionLimits } from './connection_guard';
import { CaptchaPainters } from './captcha_painter';
import { randomCode } from './captcha_code';
import { openStore } from './store/open_store';
import type { Store } from './store/store';
import { Availability, gateOrders } from './kitchen/availability';
import { kitchenPlugin, type KitchenSetup } from './kitchen/plugin';
import { recoveryFileName } from '../contract/records';
import { tableAddress, tableOfRequest } from './kitchen/tables';
import { Menu, demoMenuFile, readMenuFile } from './menu';
import { adoptFilePictures, servePictures, storeMenuPictures } from './pictures';
import { OrderRefusal, Orders } from './orders';
import { publicOrigin } from './public_origin';
import { captchaKey, ensureDataDir } from './secrets';
import { defaultRateLimits, type RateLimits, type TrustProxy } from './settings';
import { inlineScriptHashes } from './page_scripts';
import { pageSecurity, staticFiles } from './static';

export interface AppOptions {
  /** Where the database and the generated key live. */
  readonly dataDir: string;
  /** postgres://… : the database on PostgreSQL, which other instances may share; without it, SQLite in dataDir. */
  readonly databaseUrl?: string | null;
  readonly menuFile?: string;
  /** The build output to serve at "/"; default dist/. */
  readonly appDir?: string;
  readonly trustProxy?: TrustProxy;
  readonly corsOrigins?: readonly string[];
  /** The origin diners reach the service under (e.g. https://menu.example.com), for absolute addresses. */
  readonly publicUrl?: string | null;
  readonly captchaSecret?: string | null;
  /** Chooses each challenge's code; tests and the benchmark pick codes they know. */
  readonly captchaCode?: () => string;
  readonly rateLimits?: RateLimits;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  readonly https?: { readonly cert: Buffer; readonly key: Buffer } | null;
  /** Time limits on receiving a request and the number of open connections. */
  readonly connectionLimits?: ConnectionLimits;
  readonly logger?: FastifyServerOptions['logger'];
  /** The kitchen board at /kitchen, for staff with its password; without it no board is served. */
  readonly kitchen?: KitchenSetup;
  /** More parts of the service (e.g. a kitchen board), registered after the diner's API. */
  readonly plugins?: readonly ((app: FastifyInstance) => Promise<void>)[];
  /** Sees every route as it is added: the route tests list what the service answers. */
  readonly onRoute?: (route: RouteOptions) => void;
}

/** What the service's parts share; plugins reach it as app.sabora. */
export interface Sabora {
  readonly store: Store;
  readonly menu: Menu;
  readonly orders: Orders;
  readonly captcha: Captcha;
  /** The kitchen's sold-out and pause switches. */
  readonly availability: Availability;
  readonly appDir: string;
  /** Gives the routes of a plugin's context the pages' security headers and content policy. */
  readonly securePages: (instance: FastifyInstance) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    sabora: Sabora;
  }
}

const bodyLimit = 32 * 1024;
const noEncodingMessage = 'The menu is sent as it is or compressed with br, gzip or deflate; this request accepts none of them.';
const purgeEveryMs = 60_000;

export const diskFullMessage = 'The restaurant cannot take orders right now. Please try again in a moment.';
const diskFullLogEveryMs = 60_000;

/** Whether the database or a file could not be written for want of space. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** Whether a write was committed but could not be flushed to disk: it is not answered as stored. */
function isNotDurable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SABORA_NOT_DURABLE';
}

const requestFaults: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request has no body.',
  FST_ERR_CTP_BODY_TOO_LARGE: `The request is too large (at most ${bodyLimit / 1024} KB).`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request as JSON, with the Content-Type application/json.',
  SABORA_BODY_NOT_UTF8: 'The request is not valid UTF-8 text.',
  SABORA_BODY_NUL: 'The request holds a NUL character (U+0000), which no text here may hold.',
};

/** Whether a JSON value holds U+0000 in a text or a key: PostgreSQL stores no such text, and no diner types one. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (typeof value !== 'object' || value === null) return false;
  for (const [key, inner] of Object.entries(value)) if (key.includes('\0') || holdsNul(inner)) return true;
  return false;
}

function clientMessage(error: FastifyError, status: number): string {
  if (error instanceof OrderRefusal) return error.message;
  if (status === 429) return 'Too many requests from your network. Please wait a minute and try again.';
  if (status === 404) return 'Not found.';
  if (error.code && requestFaults[error.code]) return requestFaults[error.code];
  if (error.code?.startsWith('FST_') || error.validation) return error.message;
  return 'The request could not be handled.';
}

/** The client's address as passes and limits know it: an IPv4 address without its IPv6 wrapping. */
function clientAddress(request: FastifyRequest): string {
  return request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
}


/** The open connections of one service, whichever HTTP they speak. */
class Connections {
  private readonly _sockets = new Set<Socket>();
  private readonly _sessions = new Set<ServerHttp2Session>();

  constructor(private readonly server: NetServer & { closeIdleConnections?: () => void }) {
    // Every socket, from the start of its TLS handshake on: the cut must not wait for one half made.
    const keep = (socket: Socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    };
    server.on('connection', keep);
    server.on('secureConnection', keep);
    server.on('session', (session: ServerHttp2Session) => {
      this._sessions.add(session);
      session.once('close', () => this._sessions.delete(session));
    });
  }

  /** Closes the HTTP/1.1 connections that have nothing under way, and winds every HTTP/2 session down. */
  closeIdle(): void {
    this.server.closeIdleConnections?.();
    for (const session of this._sessions) if (!session.closed) session.close();
  }

  /** Cuts every connection, answered or not. */
  closeAll(): void {
    for (const session of this._sessions) session.destroy();
    for (const socket of this._sockets) socket.destroy();
  }
}

const connectionsOf = new WeakMap<object, Connections>();

function trackConnections(server: NetServer): Connections {
  const connections = new Connections(server);
  connectionsOf.set(server, connections);
  return connections;
}

/**
 * Cuts every connection of a service that is closing, those with requests still under way too, over
 * HTTP/1.1 and HTTP/2 alike: the end of the grace period that closing gives.
 */
export function cutConnections(app: FastifyInstance): void {
  connectionsOf.get(app.server)?.closeAll();
}

/** Builds the ordering service: the diner's API, the built app and the dish pictures. Never listens. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limits = options.rateLimits ?? defaultRateLimits;
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const appDir = options.appDir ?? join(process.cwd(), 'dist');
  const connectionLimits = options.connectionLimits ?? defaultConnectionLimits;

  const menuFilePath = options.menuFile ?? demoMenuFile;
  ensureDataDir(options.dataDir);
  const store: Store = await openStore(options.databaseUrl, options.dataDir, {
    reportError: (error) => app.log.error({ err: error }, 'The database connection failed'),
  });
  // Instances on one PostgreSQL database must seal and check answers with one key: without the
  // setting it is kept in the database. SQLite keeps its key file in the data folder, as before.
  const key =
    options.captchaSecret || !options.databaseUrl
      ? captchaKey(options.dataDir, options.captchaSecret ?? null)
      : await store.sharedKey('captcha');
  const painters = CaptchaPainters.shared();

  const serverOptions = {
    logger: options.logger ?? false,
    // A hop count is as valid as a list of proxies, though the types know only the list.
    trustProxy: (options.trustProxy ?? false) as boolean | string[],
    bodyLimit,
    // "2" is not a quantity and "false" is not a boolean.
    ajv: { customOptions: { coerceTypes: false } },
  };
  // With a certificate, browsers get HTTP/2 (chosen in the TLS handshake): every file and call on one
  // connection. Clients that know only HTTP/1.1 are still answered on the same port.
  const app = (
    options.https
      ? fastify({
          ...serverOptions,
          http2: true,
          https: { allowHTTP1: true, cert: options.https.cert, key: options.https.key, ...tlsLimits(connectionLimits) },
          // The logger's option types are drawn for an HTTP/1.1 server; it logs this one the same way.
        } as FastifyHttp2SecureOptions<Http2SecureServer>)
      : fastify(serverOptions)
  ) as unknown as FastifyInstance;
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  const connections = trackConnections(app.server);
  guardConnections(app, connectionLimits);

  // Challenges and passes past their time go every minute.
  const purge = () => store.write((batch) => batch.purgeExpired(now()));
  const purging = setInterval(() => {
    purge().catch((error: unknown) => app.log.error({ err: error }, 'Purging old challenges failed'));
  }, purgeEveryMs);
  purging.unref();
  app.addHook('preClose', (done) => {
    // A keep-alive connection that is busy when closing starts would stay open for its whole idle
    // timeout once its answer is sent; close each as soon as it falls idle. An HTTP/2 session is told
    // to take no new requests and closes once those under way are answered.
    if (app.server.listening) {
      const sweep = setInterval(() => connections.closeIdle(), 25);
      sweep.unref();
      app.server.once('close', () => clearInterval(sweep));
      connections.closeIdle();
    }
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(purging);
    stopListening();
    await store.close();
  });

  let menu: Menu;
  let availability: Availability;
  let stopListening = () => {};
  try {
    // The database is the menu's home: the menu file fills an empty one, once; after that the
    // board's edits stand.
    if (!(await store.menu.everFilled())) {
      const menuFile = readMenuFile(menuFilePath);
      const source = `The menu file ${menuFilePath}`;
      await store.menu.replaceMenu(await storeMenuPictures(menuFile.dishes, menuFile.imagesDir, store.menu, now(), source));
    } else {
      await adoptFilePictures(store.menu, join(dirname(menuFilePath), 'images'), now());
    }
    menu = await Menu.load(store);
    availability = await Availability.load(store.kitchen);
  } catch (error) {
    await app.close();
    throw error;
  }
  const captcha = new Captcha(store, painters, key, options.captchaCode ?? randomCode, now);
  const orders = new Orders(store, menu, now, (error) => app.log.error({ err: error }, 'An order follower failed'));
  const inlineScripts = inlineScriptHashes(appDir);
  const securePages = (instance: FastifyInstance) =>
    pageSecurity(instance, { https: Boolean(options.https), crossOrigin: corsOrigins.size > 0, pictureOrigins: () => menu.pictureOrigins, inlineScripts });
  const logFailure = (what: string) => (error: unknown) => app.log.error({ err: error }, what);
  // Other instances on the database hear of every change to the menu and the switches.
  const tellOthers = () => store.signals.publish('menu', 'changed').catch(logFailure('Telling the other instances failed'));
  // A dish sold out (or back) changes the diners' menu at once.
  availability.onChange(async () => {
    await Promise.all([menu.reload(), tellOthers()]);
  });
  // An edit on the board: the diners' answer is built anew once, and the kitchen's dishes read again.
  const menuChanged = async () => {
    await Promise.all([menu.reload(), availability.reload()]);
    await tellOthers();
  };
  // A change made through another instance: read the menu and the switches again.
  stopListening = store.signals.subscribe('menu', (_message, fromHere) => {
    if (fromHere) return;
    Promise.all([menu.reload(), availability.refresh()]).catch(logFailure('Reading the menu again failed'));
  });
  app.decorate('sabora', { store, menu, orders, captcha, availability, appDir, securePages });

  await purge();

  // JSON bodies must be UTF-8: bytes that are not would otherwise be read as U+FFFD and stored so.
  // Nor may they hold U+0000, which one database engine stores and the other refuses.
  const readJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (!isUtf8(body as Buffer)) {
      return done(Object.assign(new Error(requestFaults.SABORA_BODY_NOT_UTF8), { statusCode: 400, code: 'SABORA_BODY_NOT_UTF8' }), undefined);
    }
    const text = (body as Buffer).toString('utf8');
    readJson(request, text, (error, value) => {
      // JSON can only carry a NUL as an escape: texts without one are not walked.
      if (!error && text.includes('\\u0000') && holdsNul(value)) {
        return done(Object.assign(new Error(requestFaults.SABORA_BODY_NUL), { statusCode: 400, code: 'SABORA_BODY_NUL' }), undefined);
      }
      done(error, value);
    });
  });

  await app.register(compress, { threshold: 1024 });
  await app.register(rateLimit, { global: false });
  gateOrders(app, availability);

  if (corsOrigins.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !corsOrigins.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Methods', 'GET, POST').header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
    });
    app.options('/api/*', (_request, reply) => reply.code(204).send());
  }

  let diskFullLoggedAt = -Infinity;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDiskFull(error) || isNotDurable(error)) {
      // Every request fails alike until the disk takes writes again: one line a minute tells the operator.
      if (now() - diskFullLoggedAt >= diskFullLogEveryMs) {
        diskFullLoggedAt = now();
        request.log.error(
          { err: error },
          isDiskFull(error)
            ? 'The disk is full: orders and security checks are refused until there is space again'
            : 'The database could not be flushed to disk: orders and security checks are refused until it can',
        );
      }
      if (request.raw.httpVersionMajor === 2) reply.removeHeader('connection');
      return reply.code(503).header('Cache-Control', 'no-store').send({ message: diskFullMessage });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'Request failed');
    const message = status === 500 ? 'Something went wrong on our side. Please try again.' : clientMessage(error, status);
    // After a body it could not read, Fastify closes an HTTP/1.1 connection with "Connection: close",
    // a header HTTP/2 forbids (a stream ends on its own there).
    if (request.raw.httpVersionMajor === 2) reply.removeHeader('connection');
    return reply.code(status).header('Cache-Control', 'no-store').send({ message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  // The diner's API: JSON answers with a few fixed security headers, set in one step.
  const apiHeaders: Record<string, string> = {
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    'Cross-Origin-Resource-Policy': corsOrigins.size > 0 ? 'cross-origin' : 'same-origin',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...(options.https ? { 'Strict-Transport-Security': 'max-age=15552000' } : {}),
  };
  await app.register(async (api) => {
    api.addHook('onRequest', (_request, reply, done) => {
      reply.headers(apiHeaders);
      done();
    });
    const limited = (max: number) => (max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {});

    // The menu goes out as bytes compressed when it changed, never compressed again per request.
    api.get('/api/menu-items', { compress: false }, async (request, reply) => {
      reply.header('Vary', 'Accept-Encoding');
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      if (encoding === null) return reply.code(406).send({ message: noEncodingMessage });
      const answer = await menu.answer(publicOrigin(request, options.publicUrl ?? null));
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(answer[encoding]);
    });

    api.get('/api/captcha', limited(limits.captcha), async (_request, reply) => {
      const challenge = await captcha.issue();
      return reply.send(challenge);
    });

    api.post('/api/captcha/verify', limited(limits.verify), async (request, reply) => {
      const body = request.body;
      const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
      const valid = await captcha.verify(fields.captcha, fields.token, clientAddress(request));
      return reply.send({ valid });
    });

    api.post('/api/orders', limited(limits.orders), async (request, reply) => {
      const id = await orders.place(request.body, clientAddress(request), await tableOfRequest(request, store.tables));
      return reply.code(201).send({ id, status: 'received' });
    });
  });

  // Pages and files: the full set of security headers, with a policy that lets the app run.
  await app.register(async (pages) => {
    await securePages(pages);
    servePictures(pages, store.menu);
    await staticFiles(pages, { appDir });
    tableAddress(pages, { tables: store.tables, appDir });
  });
  if (options.kitchen) {
    const { passwordFile } = options.kitchen;
    const recoveryFile = join(options.dataDir, recoveryFileName);
    await app.register(kitchenPlugin, {
      ...options.kitchen,
      // The password an owner was just given on the machine is the one to name on the login page,
      // over the first owner's.
      passwordFile: () =>
        existsSync(recoveryFile) ? recoveryFileName : ((typeof passwordFile === 'function' ? passwordFile() : passwordFile) ?? null),
      store: store.kitchen,
      accounts: store.accounts,
      corrections: store.corrections,
      tables: store.tables,
      availability,
      orderEvents: orders.events,
      signals: store.signals,
      menuEditor: { dishes: store.menu, menuChanged },
      takings: store.takings,
      audit: store.audit,
      appDir,
      securePages,
      now,
    });
  }
  for (const plugin of options.plugins ?? []) await plugin(app);
  return app;
}
