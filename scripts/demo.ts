// npm run demo [-- --force]: fills the database of DATA_DIR (or DATABASE_URL) with a demo day, so that
// the board has orders to show without a diner's phone. A database that holds orders already is left
// alone unless --force is given: they may be a restaurant's real ones. To start again from nothing,
// stop the service and delete DATA_DIR's sabora.db (with its -wal and -shm files), or on PostgreSQL
// drop and make the database again; the next start fills the menu afresh.
import { buildApp } from '../server/app';
import { KitchenSettingsError, readKitchenSettings } from '../server/kitchen/settings';
import { MenuFileError } from '../server/menu';
import { DataDirError, ensureDataDir } from '../server/secrets';
import { readSettings, SettingsError } from '../server/settings';
import { fillDemoDay } from './demo_day';

const usage = `Usage: npm run demo [-- --force]

Fills the service's database (DATA_DIR, or DATABASE_URL) with a demo day: named tables, today's
on-site and delivery orders in every stage of the board, a cancelled one and one sent twice, and the
closed orders of the six days before for the takings. A database that already holds orders is left
alone unless --force is given. It works while the service runs; the board shows the orders on its
next load.`;

class CommandError extends Error {}

async function main(args: readonly string[]): Promise<number> {
  if (args.some((arg) => arg === '--help' || arg === '-h')) {
    console.log(usage);
    return 0;
  }
  const unknown = args.filter((arg) => arg !== '--force');
  if (unknown.length > 0) {
    console.error(`${usage}\n\nUnknown: ${unknown.join(' ')}`);
    return 2;
  }
  const settings = readSettings();
  const kitchen = readKitchenSettings();
  ensureDataDir(settings.dataDir);
  // Opened as the service opens it, so that an empty database gets its menu from the menu file first.
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    menuFile: settings.menuFile,
    appDir: settings.appDir,
    captchaSecret: settings.captchaSecret,
    logger: false,
  });
  try {
    const { store } = app.sabora;
    const { orders, cancelled } = await store.takings.totals(0, Number.MAX_SAFE_INTEGER);
    const held = orders + cancelled;
    if (held > 0 && !args.includes('--force')) {
      throw new CommandError(
        `The database ${settings.databaseUrl === null ? `in ${settings.dataDir}` : 'of DATABASE_URL'} holds ${held} order${held === 1 ? '' : 's'} already, which may be real: nothing was added. Run npm run demo -- --force to add the demo day beside them.`,
      );
    }
    const day = await fillDemoDay(store, { now: Date.now(), timeZone: kitchen.timeZone });
    const open = day.today.new + day.today.preparing + day.today.ready;
    console.log(`The demo day is in ${settings.databaseUrl === null ? settings.dataDir : 'the database of DATABASE_URL'}:`);
    console.log(`  ${day.tables} tables; today ${open} open orders (${day.today.new} new, ${day.today.preparing} preparing, ${day.today.ready} ready), ${day.today.done} done, ${day.today.cancelled} cancelled, order ${day.duplicate} sent twice`);
    console.log(`  ${day.pastOrders} closed orders over the ${day.pastDays} days before, for the takings`);
    console.log('Start the service (npm start, or npm run dev) and open the board to see them.');
    return 0;
  } finally {
    await app.close();
  }
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    const known = [CommandError, SettingsError, KitchenSettingsError, MenuFileError, DataDirError].some((kind) => error instanceof kind);
    console.error(known ? (error as Error).message : `No demo day was added: ${(error as Error).message}`);
    process.exit(1);
  },
);
