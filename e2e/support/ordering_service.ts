import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp, cutConnections } from '../../server/app';
import { withHooks, type TestStore } from '../../test/support/store_hooks';
import { defaultBackupSettings } from '../../server/backups';
import { hashPassword } from '../../server/kitchen/password';
import type { RateLimits } from '../../server/settings';

export interface OrderingServiceOptions {
  /** Chooses each captcha's code, so that a test can type it; default: random codes. */
  readonly captchaCode?: () => string;
  /** The built app to serve; default APP_DIST, else dist/. */
  readonly appDir?: string;
  /** The restaurant's menu file; default the demo menu. */
  readonly menuFile?: string;
  readonly rateLimits?: RateLimits;
  /** The clock in milliseconds, for tests that let challenges or passes expire. */
  readonly now?: () => number;
  /** Serves the kitchen board at /kitchen, with this password. */
  readonly kitchenPassword?: string;
  /** Takes the database's backups into this folder (none on a schedule). */
  readonly backupDir?: string;
  /** The restaurant's name (RESTAURANT_NAME); default the default one. */
  readonly restaurantName?: string;
  /** The restaurant's time zone, its opening hours' clock; default the machine's. */
  readonly timeZone?: string;
  /** Serves over HTTPS with this certificate (HTTP/2, and HTTP/1.1 for clients without it). */
  readonly https?: { readonly cert: Buffer; readonly key: Buffer };
}

export interface OrderingService {
  /** The service's origin, e.g. http://127.0.0.1:43117 (https:// when started with a certificate). */
  readonly url: string;
  /** The service's database, for checking what was stored (store.orders(), store.countOrders()). */
  readonly store: TestStore;
  /** Does what the opening hours and the timed dishes say is due by the clock (`now`), as its timer would. */
  turnHours(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the real ordering service on 127.0.0.1 (a free port) with a fresh data directory that
 * is removed again on close.
 */
export async function startOrderingService(options: OrderingServiceOptions = {}): Promise<OrderingService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sabora-service-'));
  try {
    const app = await buildApp({
      dataDir,
      appDir: resolve(options.appDir ?? process.env.APP_DIST ?? 'dist'),
      ...(options.menuFile ? { menuFile: options.menuFile } : {}),
      ...(options.captchaCode ? { captchaCode: options.captchaCode } : {}),
      ...(options.rateLimits ? { rateLimits: options.rateLimits } : {}),
      ...(options.now ? { now: options.now } : {}),
      ...(options.https ? { https: { cert: options.https.cert, key: options.https.key } } : {}),
      ...(options.backupDir ? { backups: { ...defaultBackupSettings, dir: options.backupDir, hours: 0 } } : {}),
      ...(options.kitchenPassword
        ? {
            kitchen: {
              password: await hashPassword(options.kitchenPassword),
              failureDelayMs: 0,
              ...(options.restaurantName ? { restaurantName: options.restaurantName } : {}),
              ...(options.timeZone ? { timeZone: options.timeZone } : {}),
            },
          }
        : {}),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return {
      url: `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`,
      store: withHooks(app.sabora.store),
      turnHours: () => app.sabora.hourTurns.check(),
      close: async () => {
        // A connection the browser still holds open must not hold the test up: closing gets two
        // seconds for requests under way, then the rest are cut.
        const cut = setTimeout(() => cutConnections(app), 2000);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
        }
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
