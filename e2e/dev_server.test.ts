import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { logInToBoard, tabletDevice } from './support/kitchen_board';

// npm run dev as a contributor starts it: the pages from the sources, the real service behind them.

const password = 'dev-server-test-password';

interface DevServer {
  readonly npm: ChildProcess;
  /** The address it prints first, e.g. http://localhost:5173/. */
  readonly local: string;
  readonly board: string;
  readonly servicePort: number;
  readonly exited: Promise<void>;
}

let dataDir: string;
let dev: DevServer;

function start(dataDir: string): Promise<DevServer> {
  // In a process group of its own, so that the test can end whatever is left of it; a supervisor or
  // a `kill PID` signals npm alone.
  const npm = spawn('npm', ['run', '-s', 'dev'], {
    env: { ...process.env, DATA_DIR: dataDir, KITCHEN_PASSWORD: password, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((done) => npm.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const local = /Local:\s+(\S+)/.exec(output)?.[1];
      const board = /Board:\s+(\S+)/.exec(output)?.[1];
      const servicePort = /serving at http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (local && board && servicePort) resolve({ npm, local, board, servicePort: Number(servicePort), exited });
    };
    npm.stdout!.on('data', read);
    npm.stderr!.on('data', read);
    void exited.then(() => reject(new Error(`npm run dev stopped before it served: ${output}`)));
  });
}

function portOpen(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

// One after the other: the first two on one dev server, each way of stopping on one of its own.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sabora-dev-'));
  dev = await start(dataDir);
});

/** Ends whatever is left of the dev server's process group. */
function ended(server: DevServer | undefined): void {
  try {
    if (server) process.kill(-server.npm.pid!, 'SIGKILL');
  } catch {
    // Nothing of it is left.
  }
}

test.afterAll(() => {
  ended(dev);
  rmSync(dataDir, { recursive: true, force: true });
});

test('the printed address opens the app, whose dish pictures load', async ({ page }) => {
  // The dev server draws the pages from the sources on the first visit: slower than a build.
  test.setTimeout(120_000);
  await page.goto(dev.local);
  await page.getByRole('button', { name: 'View Daily Menu' }).click({ timeout: 60_000 });
  const picture = page.getByRole('article').first().locator('img');
  await expect(picture).toBeVisible({ timeout: 60_000 });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});

test('the board logs in through the printed board address', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext(tabletDevice);
  const page = await context.newPage();
  const origin = new URL(dev.board).origin;
  await page.goto(dev.board);
  await expect(page.getByLabel('Password')).toBeVisible({ timeout: 60_000 });
  await logInToBoard(page, origin, password);
  await context.close();
});

// Ctrl-C signals the terminal's whole process group; a supervisor or a `kill PID`, npm alone.
for (const [way, stop] of [
  ['a kill of npm by its process id', (server: DevServer) => server.npm.kill('SIGTERM')],
  ['Ctrl-C', (server: DevServer) => process.kill(-server.npm.pid!, 'SIGINT')],
] as const) {
  test(`${way} stops it and frees both ports`, async () => {
    test.setTimeout(120_000);
    const folder = mkdtempSync(join(tmpdir(), 'sabora-dev-'));
    const server = await start(folder);
    try {
      const devPort = Number(new URL(server.local).port);
      const devHost = new URL(server.local).hostname;
      expect(await portOpen(server.servicePort)).toBe(true);
      expect(await portOpen(devPort, devHost)).toBe(true);
      stop(server);
      await server.exited;
      await expect.poll(() => portOpen(server.servicePort)).toBe(false);
      await expect.poll(() => portOpen(devPort, devHost)).toBe(false);
    } finally {
      ended(server);
      rmSync(folder, { recursive: true, force: true });
    }
  });
}
