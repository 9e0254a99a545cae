import { existsSync } from 'node:fs';
import type { Http2SecureServer } from 'node:http2';
import { join } from 'node:path';
import fastify, {
  LogController,
  type FastifyHttp2SecureOptions,
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import { defaultConnectionLimits, guardConnections, tlsLimits, type ConnectionLimits } from './connection_guard';
import { trackConnections } from './connections';
import { startBackups, type BackupSettings } from './backups';
import { allowOrigins } from './cors';
import { dinerApi } from './diner/diner_api';
import { healthRoutes } from './health';
import { gateOrders } from './kitchen/availability';
import { kitchenPlugin, type KitchenOptions, type KitchenSetup } from './kitchen/plugin';
import { firstPasswordStillInFile } from './kitchen/password';
import { defaultRestaurantName } from './kitchen/settings';
import { Metrics, watchBatches, watchRequests } from './metrics';
import { recoveryFileName } from '../contract/records';
import { tableAddress } from './kitchen/tables';
import { servePictures } from './pictures';
import { answerFaults, bodyLimit, readJsonBodies } from './request_faults';
import { openStore, startSabora, type Sabora } from './sabora';
import { ensureDataDir } from './secrets';
import { defaultRateLimits, type RateLimits, type TrustProxy } from './settings';
import { staticFiles } from './static';

export { cutConnections } from './connections';
export { diskFullMessage } from './request_faults';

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
  /** Tells the operator what the service waits for at its start (the database) and what its settings risk. */
  readonly databaseNotice?: (message: string) => void;
  /** How long an order or other write may take to be committed before it is refused; default 5 s. */
  readonly writeDeadlineMs?: number;
  /** The SQLite database's backups (BACKUP_DIR, BACKUP_HOURS, …); without it, none are taken. */
  readonly backups?: BackupSettings | null;
  /** Sees every route as it is added: the route tests list what the service answers. */
  readonly onRoute?: (route: RouteOptions) => void;
}

/** Builds the ordering service: the diner's API, the built app and the dish pictures. Never listens. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const appDir = options.appDir ?? join(process.cwd(), 'dist');
  const connectionLimits = options.connectionLimits ?? defaultConnectionLimits;
  const https = Boolean(options.https);

  ensureDataDir(options.dataDir);
  const metrics = new Metrics();
  const { store, key } = await openStore(options, (error) => {
    metrics.databaseErrors.inc();
    app.log.error({ err: error }, 'The database connection failed');
  });
  watchBatches(store, metrics);
  const app = createServer(options, connectionLimits);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  watchRequests(app, metrics);
  const timeZone = options.kitchen?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const backups = startBackups(app, store, metrics, { settings: options.backups ?? null, timeZone, now });
  trackConnections(app);
  guardConnections(app, connectionLimits);
  const { menuChanged } = await startSabora(app, {
    store,
    key,
    menuFile: options.menuFile,
    captchaCode: options.captchaCode,
    appDir,
    https,
    crossOrigin: corsOrigins.size > 0,
    now,
    timeZone,
    metrics,
    backups,
  });

  readJsonBodies(app);
  await app.register(compress, { threshold: 1024 });
  await app.register(rateLimit, { global: false });
  gateOrders(app, app.sabora.availability);
  allowOrigins(app, corsOrigins);
  answerFaults(app, now);
  await app.register(healthRoutes);

  const limits = options.rateLimits ?? defaultRateLimits;
  await app.register(dinerApi, {
    limits,
    publicUrl: options.publicUrl ?? null,
    trustsProxy: Boolean(options.trustProxy),
    crossOrigin: corsOrigins.size > 0,
    https,
  });
  // A restaurant of another name than the default gets it on the diner's page and installed app.
  const named = options.kitchen?.restaurantName;
  await app.register(pages, { restaurantName: named && named !== defaultRestaurantName ? named : null });
  if (options.kitchen) await app.register(kitchenPlugin, kitchenOptions(options.kitchen, app.sabora, options.dataDir, menuChanged, now));
  for (const plugin of options.plugins ?? []) await plugin(app);
  return app;
}

/** The Fastify server, over HTTP/2 with a certificate (HTTP/1.1 clients answered on the same port). */
function createServer(options: AppOptions, connectionLimits: ConnectionLimits): FastifyInstance {
  const serverOptions = {
    logger: options.logger ?? false,
    // A hop count is as valid as a list of proxies, though the types know only the list.
    trustProxy: (options.trustProxy ?? false) as boolean | string[],
    bodyLimit,
    // One line per request, at info, is written by watchRequests (metrics.ts), without the address asked for.
    logController: new LogController({ disableRequestLogging: true }),
    // "2" is not a quantity and "false" is not a boolean.
    ajv: { customOptions: { coerceTypes: false } },
  };
  // With a certificate, browsers get HTTP/2 (chosen in the TLS handshake): every file and call on one
  // connection. Clients that know only HTTP/1.1 are still answered on the same port.
  return (
    options.https
      ? fastify({
          ...serverOptions,
          http2: true,
          https: { allowHTTP1: true, cert: options.https.cert, key: options.https.key, ...tlsLimits(connectionLimits) },
          // The logger's option types are drawn for an HTTP/1.1 server; it logs this one the same way.
        } as FastifyHttp2SecureOptions<Http2SecureServer>)
      : fastify(serverOptions)
  ) as unknown as FastifyInstance;
}

/** Pages and files: the full set of security headers, with a policy that lets the app run. */
async function pages(app: FastifyInstance, options: { readonly restaurantName: string | null }): Promise<void> {
  const { store, appDir, securePages } = app.sabora;
  const { restaurantName } = options;
  await securePages(app);
  servePictures(app, store.menu);
  await staticFiles(app, { appDir, restaurantName });
  tableAddress(app, { tables: store.tables, appDir, restaurantName });
}

/** The board's parts of the store, and the password file to name on its login page. */
function kitchenOptions(
  kitchen: KitchenSetup,
  sabora: Sabora,
  dataDir: string,
  menuChanged: () => Promise<void>,
  now: () => number,
): KitchenOptions {
  const { store, availability, orders, appDir, securePages, metrics, backups } = sabora;
  const { passwordFile } = kitchen;
  const recoveryFile = join(dataDir, recoveryFileName);
  const firstPasswordKept = firstPasswordStillInFile(dataDir, () => store.accounts.firstOwner());
  return {
    ...kitchen,
    // The password an owner was just given on the machine is the one to name on the login page,
    // over the first owner's, and that one only while it is still the first owner's password.
    passwordFile: async () => {
      if (existsSync(recoveryFile)) return recoveryFileName;
      const file = (typeof passwordFile === 'function' ? await passwordFile() : passwordFile) ?? null;
      return file !== null && (await firstPasswordKept(file)) ? file : null;
    },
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
    search: store.search,
    backups,
    countStreams: (count) => metrics.gauge('sabora_board_streams', 'Boards open on this instance, each a live stream.', count),
    printers: store.printers,
    hours: store.hours,
    appDir,
    securePages,
    now,
  };
}
