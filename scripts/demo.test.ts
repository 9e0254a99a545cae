/*
 * Checks the demo day in two ways: by filling a test app's store directly at a fixed time and
 * reading it back, and by running the command as a child process on a temporary folder and looking
 * at its exit status, text and order count. The apps and the folder go on a shared cleanup list,
 * which is worked off after the test that made them. The fixed time makes the day boundaries
 * predictable, while the command runs on the real clock.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, dayOf, dayStart } from '../contract/zoned_time';
import { databaseFile } from '../server/store/open_store';
import { SqliteStore } from '../server/store/sqlite/sqlite_store';
import { withHooks } from '../test/support/store_hooks';
import { startTestApp, type TestApp } from '../test/support/test_app';
import { fillDemoDay } from './demo_day';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  // They run newest first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const timeZone = 'Africa/Monrovia';
/**
 * Months count from 0, so this is 1 June 2026. Monrovia keeps UTC, so even today's oldest order,
 * 90 minutes back, falls at 12:00 of the same local day.
 */
const now = Date.UTC(2026, 5, 1, 13, 30);

async function demoService(): Promise<TestApp> {
  const service = await startTestApp();
  cleanups.push(() => service.close());
  return service;
}

describe('the demo day', () => {
  it('puts orders of both kinds in every stage on the board, one cancelled and one marked as sent twice', async () => {
    const { app } = await demoService();
    const { store } = app.sabora;
    const day = await fillDemoDay(store, { now, timeZone });

    const open = await store.kitchen.openOrders();
    expect(new Set(open.map((order) => order.stage))).toEqual(new Set(['new', 'preparing', 'ready']));
    expect(open.some((order) => order.onSite && order.tableLabel !== null)).toBe(true);
    expect(open.some((order) => !order.onSite && order.deliveryAddress !== '')).toBe(true);
    const closedToday = await store.corrections.doneOrCancelledSince(dayStart(dayOf(now, timeZone), timeZone));
    expect(closedToday.filter((order) => order.stage === 'done').length).toBeGreaterThan(0);
    expect(closedToday.filter((order) => order.stage === 'cancelled')).toHaveLength(1);
    // Nothing of the demo happens after its "now".
    expect([...open, ...closedToday].every((order) => order.placedAt < now && order.stageChangedAt < now)).toBe(true);

    const repeat = await withHooks(store).order(day.duplicate);
    expect(repeat?.duplicateOf).not.toBeNull();
    expect((await withHooks(store).order(repeat!.duplicateOf!))?.customerPhone).toBe(repeat!.customerPhone);
    expect((await store.tables.tables()).map((table) => table.label)).toContain('Terrace');
  });

  it('gives each of the days before takings of their own, closed orders only', async () => {
    const { app } = await demoService();
    const { store } = app.sabora;
    await fillDemoDay(store, { now, timeZone, pastDays: 3 });
    const today = dayOf(now, timeZone);
    for (const back of [1, 2, 3]) {
      const from = dayStart(addDays(today, -back), timeZone);
      const totals = await store.takings.totals(from, dayStart(addDays(today, -back + 1), timeZone));
      // A past day gets 14 plus 0 to 11 orders, so 14 to 25. For back = 1 the range runs from the
      // start of 31 May to the start of 1 June.
      expect(totals.orders, `${back} days before`).toBeGreaterThan(10);
      expect(totals.cents).toBeGreaterThan(0);
      expect(totals.onSiteOrders).toBeGreaterThan(0);
      expect(totals.onSiteOrders).toBeLessThan(totals.orders);
    }
    expect(await store.kitchen.doneOrdersSince(0)).not.toHaveLength(0);
  });
});

/** npm run demo's command on DATA_DIR; its exit status and what it printed. */
function demo(dataDir: string, args: string[] = []): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, because the command prints its refusal on stderr and its
  // summary on stdout.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) => child.once('exit', (status) => done({ status, output })));
}

async function ordersIn(dataDir: string): Promise<number> {
  const store = SqliteStore.open(databaseFile(dataDir));
  try {
    return await store.countOrders();
  } finally {
    await store.close();
  }
}

describe('npm run demo', () => {
  it('fills an empty data folder, refuses one that holds orders, and adds beside them with --force', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sabora-demo-'));
    // Registered before the first run, so the folder goes even when an expectation below fails.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await demo(dataDir);
    expect(first.status, first.output).toBe(0);
    const filled = await ordersIn(dataDir);
    expect(filled).toBeGreaterThan(0);

    const again = await demo(dataDir);
    expect(again.status).toBe(1);
    expect(again.output).toContain(`holds ${filled} orders already`);
    expect(again.output).toContain('npm run demo -- --force');
    expect(await ordersIn(dataDir)).toBe(filled);

    const forced = await demo(dataDir, ['--force']);
    expect(forced.status, forced.output).toBe(0);
    // The demo's random sequence starts from a fixed seed, and the menu and tables are the same on
    // the second fill, so it adds exactly as many orders again.
    expect(await ordersIn(dataDir)).toBe(2 * filled);
  });
});
