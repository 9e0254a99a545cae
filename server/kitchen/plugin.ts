import type { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import type { OrderEvents } from '../orders';
import type { PasswordHash } from '../store/records';
import type {
  AccountsStore,
  HoursStore,
  AuditStore as AuditQueries,
  CorrectionsStore,
  KitchenStore,
  Signals,
  TakingsStore as TakingsQueries,
} from '../store/store';
import type { PrintersStore } from '../store/printers_store';
import type { SearchStore } from '../store/search_store';
import { accountRoutes } from './accounts';
import { amendmentRoutes } from './amendments';
import { auditRoutes } from './audit';
import { kitchenAuth, sessionReader } from './auth';
import type { Availability } from './availability';
import { relayBoardEvents } from './board_events';
import { boardRoutes, boardSnapshots } from './board_routes';
import { BoardStream } from './board_stream';
import { correctionRoutes } from './corrections';
import { lineBumpRoutes } from './line_bumps';
import { LoginGate, type LoginLimits } from './login_gate';
import { menuRoutes, type MenuEditorOptions } from './menu';
import { printerRoutes, type PrinterRoutesOptions } from './printers';
import { searchRoutes } from './search';
import { sessionRoutes } from './sessions';
import { defaultRestaurantName } from './settings';
import { backupRoutes } from './backups';
import { cashUpRoutes } from './cashup';
import type { Backups } from '../backups';
import { stationRoutes } from './stations';
import { paymentRoutes } from './payments';
import { tableRoutes, type TablesStore } from './tables';
import { takingsRoutes } from './takings';
import { takingsXlsxRoutes } from './takings_xlsx';
import { hoursRoutes } from './hours';

export { deviceCookie, sessionCookie } from './auth';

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
  readonly passwordFile?: string | null | (() => string | null | Promise<string | null>);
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
  /**
   * Only behind the development server: its origin, whose forwarded requests come with their Host
   * changed to the service's, is believed as the board's own as well.
   */
  readonly devServerOrigin?: string | null;
  /** How often the printers' queue is looked at (default 1 s); 0: only when a test passes over it. */
  readonly printEveryMs?: number;
  /** Given the printing worker, for tests that pass over the queue by hand. */
  readonly printWorkerMade?: PrinterRoutesOptions['workerMade'];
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
  /** Finding any order of every day kept. */
  readonly search?: SearchStore;
  /** The database's backups, for the owner; none on PostgreSQL. */
  readonly backups?: Backups | null;
  /** Told how to count the open board streams (the metrics). */
  readonly countStreams?: (count: () => number) => void;
  /** The kitchen's printers and their queue of tickets. */
  readonly printers?: PrintersStore;
  /** The opening hours' and the timed dishes' store. */
  readonly hours?: HoursStore;
  /** The built pages (dist/): the board is kitchen/index.html in it. */
  readonly appDir: string;
  /** Gives the board's page the security headers and content policy of the service's pages. */
  readonly securePages?: (instance: FastifyInstance) => Promise<void>;
  readonly now?: () => number;
}

/** The name of the first owner account, made from the password of before. */
export const firstOwnerName = 'Owner';

/** The board's page and API under /kitchen, for staff with a session only. */
export async function kitchenPlugin(app: FastifyInstance, options: KitchenOptions): Promise<void> {
  const { store, availability, accounts } = options;
  const now = options.now ?? Date.now;
  const failureDelayMs = options.failureDelayMs ?? 1000;
  const restaurantName = options.restaurantName ?? defaultRestaurantName;
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const loginGate = new LoginGate(options.loginLimit ?? {}, now);

  if (!app.hasReplyDecorator('setCookie')) await app.register(cookie);
  await addFirstOwner(options, now);

  const sessionAccount = sessionReader(accounts, now);
  const stream = new BoardStream(options.heartbeatMs ?? 15_000, async (hash) => (await sessionAccount(hash)) !== null);
  options.countStreams?.(() => stream.size);
  const snapshot = boardSnapshots(store, availability, { restaurantName, lateMinutes: options.lateMinutes ?? 15, now });
  relayBoardEvents(app, { stream, store, availability, orderEvents: options.orderEvents, signals: options.signals, snapshot });

  // First, so that its session check covers every route registered after it.
  const sessionMs = (options.sessionHours ?? 12) * 3_600_000;
  kitchenAuth(app, {
    accounts,
    sessionAccount,
    stream,
    loginGate,
    sessionMs,
    failureDelayMs,
    restaurantName,
    passwordFile: options.passwordFile,
    devServerOrigin: options.devServerOrigin ?? null,
    now,
  });

  const { corrections, appDir, securePages, menuEditor } = options;
  await app.register(boardRoutes, {
    stream,
    snapshot,
    availability,
    corrections,
    takings: options.takings,
    timeZone,
    dishes: menuEditor?.dishes,
    appDir,
    securePages,
    now,
  });
  correctionRoutes(app, { store, corrections, stream, now });
  tableRoutes(app, { tables: options.tables, orders: store, stream, now });
  lineBumpRoutes(app, { store, corrections, stream, now });
  // A change's ticket waits in the queue; the printing worker, once made, is told at once.
  let printWorker: { nudge(): void } | null = null;
  amendmentRoutes(app, { store, corrections, printers: options.printers, printed: () => printWorker?.nudge(), stream, now });
  stationRoutes(app, { store, record: menuEditor?.dishes, stream, snapshot, signals: options.signals, now });
  paymentRoutes(app, { tables: options.tables, orders: store, stream, now });
  if (options.search) searchRoutes(app, { search: options.search, orders: store, timeZone, now });
  accountRoutes(app, { accounts, stream, loginGate, now, failureDelayMs });
  sessionRoutes(app, { accounts, stream, now });
  if (options.takings) {
    await app.register(takingsRoutes, { takings: options.takings, timeZone, now });
    await app.register(takingsXlsxRoutes, { takings: options.takings, timeZone, now });
  }
  if (options.audit) await app.register(auditRoutes, { audit: options.audit, timeZone, now });
  await app.register(backupRoutes, { backups: options.backups ?? null });
  if (options.printers) {
    printerRoutes(app, {
      printers: options.printers,
      findOrder: (id) => store.findOrder(id),
      dishes: () => store.kitchenDishes(),
      stations: () => store.stations(),
      orderEvents: options.orderEvents,
      restaurantName,
      timeZone,
      printEveryMs: options.printEveryMs ?? 1000,
      now,
      workerMade: (worker) => {
        printWorker = worker;
        options.printWorkerMade?.(worker);
      },
    });
  }
  if (options.takings) {
    await app.register(cashUpRoutes, {
      takings: options.takings,
      printers: options.printers,
      printQueued: () => printWorker?.nudge(),
      restaurantName,
      timeZone,
      now,
    });
  }
  if (menuEditor && options.hours) {
    hoursRoutes(app, {
      availability,
      hours: options.hours,
      dishes: menuEditor.dishes,
      menuChanged: async () => {
        await menuEditor.menuChanged();
        stream.sendHere('board', await snapshot());
      },
      stream,
      snapshot,
      timeZone,
      now,
    });
  }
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
}

/** The first owner, made from the password of before when there is no account yet. */
async function addFirstOwner(options: KitchenOptions, now: () => number): Promise<void> {
  if ((await options.accounts.countAccounts()) > 0) return;
  const password = typeof options.password === 'function' ? await options.password() : options.password;
  if ((await options.accounts.addFirstOwner(firstOwnerName, password, now())) === 'nameTaken') options.firstOwnerMadeElsewhere?.();
}
