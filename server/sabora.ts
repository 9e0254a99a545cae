import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Captcha } from './captcha';
import { CaptchaPainters } from './captcha_painter';
import { randomCode } from './captcha_code';
import { openStore as openEngine } from './store/open_store';
import type { Store } from './store/store';
import { Availability } from './kitchen/availability';
import type { Backups } from './backups';
import type { Metrics } from './metrics';
import { Menu, demoMenuFile, readMenuFile } from './menu';
import { adoptFilePictures, storeMenuPictures } from './pictures';
import { Orders } from './orders';
import { HourTurns } from './hour_turns';
import { captchaKey } from './secrets';
import { inlineScriptHashes } from './page_scripts';
import { pageSecurity } from './static';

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
  /** What the operator watches; main.ts serves it on METRICS_PORT. */
  readonly metrics: Metrics;
  /** The SQLite database's backups; null on PostgreSQL or when none are asked for. */
  readonly backups: Backups | null;
  /** Turns the service at the times the opening hours and the timed dishes change. */
  readonly hourTurns: HourTurns;
}

declare module 'fastify' {
  interface FastifyInstance {
    sabora: Sabora;
  }
}

const purgeEveryMs = 60_000;

export interface StoreSetup {
  readonly dataDir: string;
  /** postgres://… : the database on PostgreSQL; without it, SQLite in dataDir. */
  readonly databaseUrl?: string | null;
  readonly captchaSecret?: string | null;
  /** Tells the operator what the start waits for (the database) and what its settings risk. */
  readonly databaseNotice?: (message: string) => void;
  /** How long a write may take to be committed before it is refused. */
  readonly writeDeadlineMs?: number;
}

/** The database the settings name, and the key that seals the captcha's challenges. */
export async function openStore(setup: StoreSetup, reportError: (error: unknown) => void): Promise<{ store: Store; key: Buffer }> {
  const store = await openEngine(setup.databaseUrl, setup.dataDir, {
    reportError,
    notice: setup.databaseNotice,
    deadlineMs: setup.writeDeadlineMs,
  });
  // Instances on one PostgreSQL database must seal and check answers with one key: without the
  // setting it is kept in the database. SQLite keeps its key file in the data folder, as before.
  const key =
    setup.captchaSecret || !setup.databaseUrl ? captchaKey(setup.dataDir, setup.captchaSecret ?? null) : await store.sharedKey('captcha');
  return { store, key };
}

export interface SaboraSetup {
  readonly store: Store;
  readonly key: Buffer;
  readonly menuFile?: string;
  readonly appDir: string;
  readonly https: boolean;
  /** Whether other origins may call the diner's API. */
  readonly crossOrigin: boolean;
  readonly captchaCode?: () => string;
  readonly now: () => number;
  /** The restaurant's time zone, which its opening hours and the dishes' hours are read in. */
  readonly timeZone: string;
  readonly metrics: Metrics;
  readonly backups: Backups | null;
}

/**
 * Loads the menu and the kitchen's switches from the store, keeps them in step with the other
 * instances and decorates the app with them (app.sabora); the store closes with the app. Gives what
 * the board calls after an edit of the menu.
 */
export async function startSabora(app: FastifyInstance, setup: SaboraSetup): Promise<{ menuChanged: () => Promise<void> }> {
  const { store, now, appDir, timeZone } = setup;
  const menuFilePath = setup.menuFile ?? demoMenuFile;
  const painters = CaptchaPainters.shared();

  // Challenges and passes past their time go every minute.
  // Upkeep, which a long backlog may make slow: no deadline.
  const purge = () => store.write((batch) => batch.purgeExpired(now()), { untimed: true });
  const purging = setInterval(() => {
    purge().catch((error: unknown) => app.log.error({ err: error }, 'Purging old challenges failed'));
  }, purgeEveryMs);
  purging.unref();
  let stopListening = () => {};
  let hourTurns: HourTurns | null = null;
  app.addHook('onClose', async () => {
    clearInterval(purging);
    stopListening();
    hourTurns?.stop();
    await store.close();
  });

  let menu: Menu;
  let availability: Availability;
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
    menu = await Menu.load(store, { now, timeZone });
    availability = await Availability.load(store.kitchen, store.hours, { now, timeZone });
  } catch (error) {
    await app.close();
    throw error;
  }
  const captcha = new Captcha(store, painters, setup.key, setup.captchaCode ?? randomCode, now);
  const orders = new Orders(store, menu, now, (error) => app.log.error({ err: error }, 'An order follower failed'));
  const inlineScripts = inlineScriptHashes(appDir);
  const securePages = (instance: FastifyInstance) =>
    pageSecurity(instance, { https: setup.https, crossOrigin: setup.crossOrigin, pictureOrigins: () => menu.pictureOrigins, inlineScripts });
  const logFailure = (what: string) => (error: unknown) => app.log.error({ err: error }, what);
  const turns = (hourTurns = new HourTurns(availability, menu, now, logFailure('Turning to the hours failed')));
  // Other instances on the database hear of every change to the menu and the switches.
  const tellOthers = () => store.signals.publish('menu', 'changed').catch(logFailure('Telling the other instances failed'));
  // A dish sold out (or back) changes the diners' menu at once.
  availability.onChange(async () => {
    await Promise.all([menu.reload(), tellOthers()]);
    turns.arm();
  });
  // An edit on the board: the diners' answer is built anew once, and the kitchen's dishes read again.
  const menuChanged = async () => {
    await Promise.all([menu.reload(), availability.reload()]);
    turns.arm();
    await tellOthers();
  };
  // A change made through another instance: read the menu and the switches again.
  stopListening = store.signals.subscribe('menu', (_message, fromHere) => {
    if (fromHere) return;
    Promise.all([menu.reload(), availability.refresh()])
      .then(() => turns.arm())
      .catch(logFailure('Reading the menu again failed'));
  });
  app.decorate('sabora', {
    store,
    menu,
    orders,
    captcha,
    availability,
    appDir,
    securePages,
    metrics: setup.metrics,
    backups: setup.backups,
    hourTurns: turns,
  });
  turns.arm();

  await purge();
  return { menuChanged };
}
