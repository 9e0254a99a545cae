import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { Builder, Capabilities, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command.js';
import { webkitTools } from '../support/engines';
import { callScript, pageExpression, phoneScreen, waitUntil, type EnginePage, type NamedKey, type Screen } from './engine_page';

const webDriverKeys: Record<NamedKey, string> = {
  Tab: Key.TAB,
  Enter: Key.ENTER,
  Space: Key.SPACE,
  Backspace: Key.BACK_SPACE,
  ArrowRight: Key.ARROW_RIGHT,
};

/** Starts Xvfb on a display it picks itself and gives back that display's name. */
async function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const server = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors += String(chunk)));
  const display = await new Promise<string>((resolve, reject) => {
    server.stdio[3]!.once('data', (chunk: Buffer) => resolve(`:${String(chunk).trim()}`));
    server.once('exit', (code) => reject(new Error(`Xvfb stopped (${code}): ${errors.slice(-500)}`)));
    server.once('error', reject);
  });
  return { display, process: server };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

/**
 * WebKitGTK's MiniBrowser under Xvfb, driven over W3C WebDriver by WebKitWebDriver. The browser
 * runs full screen, which hides its toolbar, and its window is sized to the screen's (a phone's
 * 390 × 844 by default).
 */
export async function openWebKit(screen: Screen = phoneScreen): Promise<EnginePage> {
  const tools = webkitTools();
  if (!tools) throw new Error('No WebKitGTK: install Debian\'s webkit2gtk-driver and xvfb.');
  const children: ChildProcess[] = [];
  let driver: WebDriver | null = null;
  const closeAll = async () => {
    await driver?.quit().catch(() => {});
    for (const child of children.reverse()) await stop(child);
  };
  try {
    const xvfb = await startXvfb(tools.xvfb);
    children.push(xvfb.process);
    const port = await freePort();
    const service = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: xvfb.display, LANG: 'en_US.UTF-8' },
      stdio: 'ignore',
    });
    children.push(service);
    const url = `http://127.0.0.1:${port}`;
    await waitUntil(
      () => fetch(`${url}/status`).then((answer) => answer.ok),
      (ready) => ready,
      { message: 'WebKitWebDriver to listen' },
    );
    // MiniBrowser is the name WebKitGTK's driver gives its browser.
    const capabilities = new Capabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: tools.browser, args: ['--automation', '--full-screen'] },
    });
    // The session is made on our own driver, never on one that selenium's environment settings name.
    const session = await new Builder()
      .disableEnvironmentOverrides()
      .usingServer(url)
      .withCapabilities(capabilities)
      .build();
    driver = session;
    await session.manage().window().setRect({ width: screen.width, height: screen.height });
    const theOne = (target: unknown) =>
      session.executeScript<WebElement>(`return ${pageExpression(callScript('theOne'), target)};`);
    return {
      engine: 'webkit',
      goto: (address) => session.get(address),
      run: (script, arg) => session.executeScript(`return ${pageExpression(script, arg)};`),
      click: async (target) => {
        await (await theOne(target)).click();
      },
      drag: async (points) => {
        // WebKitGTK's driver turns a touch pointer into mouse events: the mouse drags, and says so.
        const [first, ...rest] = points;
        const mouse = {
          type: 'pointer',
          id: 'mouse',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', x: Math.round(first!.x), y: Math.round(first!.y), duration: 0 },
            { type: 'pointerDown', button: 0 },
            ...rest.map(({ x, y }) => ({ type: 'pointerMove', x: Math.round(x), y: Math.round(y), duration: 16 })),
            { type: 'pointerUp', button: 0 },
          ],
        };
        try {
          await session.execute(new Command(Name.ACTIONS).setParameter('actions', [mouse]));
        } finally {
          await session.execute(new Command(Name.CLEAR_ACTIONS)).catch(() => {});
        }
        return 'mouse';
      },
      press: (key) => session.actions().sendKeys(webDriverKeys[key]).perform(),
      typeText: (text) => session.actions().sendKeys(text).perform(),
      back: () => session.navigate().back(),
      screenshot: async (path) => {
        await writeFile(path, Buffer.from(await session.takeScreenshot(), 'base64'));
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
