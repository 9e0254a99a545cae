/*
 * Drives the built app through the kitchen's HTTP routes: login and origin checks, the actions of
 * the order board, and the live event stream. The tests work on apps over fresh temporary
 * directories, and most of them use a clock they can move by hand. Most requests are injected
 * without a socket, while the stream tests listen on a free local port because they need answers
 * that stay open. A typical test logs in, passes the cookie string it got to each kitchen call,
 * then checks the answer together with what the diners' routes or the app's own state show
 * afterwards. Apps and directories are noted as they are made, so that one hook can close and
 * remove them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { pausedMessage, soldOutMessage } from './availability';
import type { PasswordHash } from '../store/records';
import { hashPassword } from './password';
import { sessionCookie } from './plugin';
import type { BoardSnapshot, KitchenOrder } from '../../contract/records';
import { maxStreamsPerAccount, maxStreamsPerAddress } from './board_stream';
import { boardOrigin, boardsClosedAfterEach } from '../../test/support/test_board';

const startBoardForTest = boardsClosedAfterEach();

const password = 'kitchen-test-password';
const code = 'KTCHN';
/**
 * Injected requests carry the Host localhost:80 unless told otherwise, so this is the service's
 * own origin, the one a change must name to be accepted.
 */
const origin = 'http://localhost:80';
const hour = 3_600_000;

let hash: PasswordHash;
// Hashing a password is slow by design, so one hash is made up front and shared by the apps built
// here.
beforeAll(async () => {
  hash = await hashPassword(password);
});

interface Setup {
  /**
   * An object, not a number: the app reads it through a function, so a test that adds to `now`
   * moves the time of an app already running.
   */
  app: FastifyInstance;
  clock: { now: number };
  /** The session cookie of a staff login. */
  login(): Promise<string>;
  /** A kitchen request with the session and the board's own Origin. */
  kitchen(method: 'GET' | 'POST', url: string, cookie: string, body?: object): Promise<LightMyRequestResponse>;
  /** Solves a security check and places an order of one `dish` as the diner's app does. */
  placeOrder(dish: MenuDish, qty?: number): Promise<LightMyRequestResponse>;
  /** Places the order without a new security check. */
  postOrder(dish: MenuDish, qty?: number): Promise<LightMyRequestResponse>;
  /**
   * What diners are offered at this moment, read from the public route, so a dish marked sold out
   * is absent.
   */
  menu(): Promise<MenuDish[]>;
}

/**
 * The price is in whole currency units as the diners' route gives it; the board counts in cents,
 * so 12.5 here is 1250 there.
 */
interface MenuDish {
  id: number;
  name: string;
  price: number;
}

const dirs: string[] = [];
const apps: FastifyInstance[] = [];
// splice(0) empties each list as it hands over the contents, so the next test does not close the
// same app twice. The apps are closed first because their data lies in the directories removed
// afterwards.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/**
 * The options given are spread after the defaults, so a test can bring back a delay for wrong
 * passwords; without one it is 0 and failed logins cost no waiting time.
 */
async function setUp(kitchen: { failureDelayMs?: number; loginLimit?: { max: number; windowMs: number } } = {}): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-kitchen-'));
  dirs.push(dataDir);
  // Date.UTC counts months from 0, so 11 is December: the clock starts at 11:30 UTC on the 20th
  // and stands still until a test moves it.
  const clock = { now: Date.UTC(2026, 11, 20, 11, 30) };
  const app = await buildApp({
    dataDir,
    appDir: dataDir,
    // The security check's code is fixed, so placeOrder can answer it without reading a picture.
    captchaCode: () => code,
    now: () => clock.now,
    kitchen: { password: hash, failureDelayMs: 0, ...kitchen },
  });
  // Noted right after building, so the app is closed even when a later step of the test throws.
  apps.push(app);
  // Held in a constant rather than returned directly, so that placeOrder can call postOrder
  // through it.
  const setup: Setup = {
    app,
    clock,
    // Gives only the name=value pair, which is the form a Cookie header takes, without the
    // attributes. Each call is a separate login, so two calls give two sessions that can end
    // independently.
    async login() {
      const answer = await app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin }, payload: { password } });
      expect(answer.statusCode).toBe(204);
      const cookie = answer.cookies.find((c) => c.name === sessionCookie)!;
      return `${cookie.name}=${cookie.value}`;
    },
    // The payload is left out when no body is given. An empty object still counts as a body, which
    // is how the tests post a logout.
    kitchen: (method, url, cookie, body) =>
      app.inject({ method, url, headers: { cookie, origin }, ...(body ? { payload: body } : {}) }),
    // The token goes to the verify call and the order that follows carries none. A solved check is
    // therefore something the service remembers, and postOrder alone succeeds only while one is
    // still unused.
    async placeOrder(dish, qty = 1) {
      const { token } = (await app.inject({ method: 'GET', url: '/api/captcha' })).json<{ token: string }>();
      const verified = await app.inject({ method: 'POST', url: '/api/captcha/verify', payload: { captcha: code, token } });
      expect(verified.json()).toEqual({ valid: true });
      return setup.postOrder(dish, qty);
    },
    // The total is worked out from the same price and quantity as the single line, so the two
    // agree: 2 dishes at 12.5 give a total of 25.
    postOrder(dish, qty = 1) {
      return app.inject({
        method: 'POST',
        url: '/api/orders',
        payload: {
          customer_name: 'Ada Diner',
          customer_phone: '555 0100',
          customer_email: 'ada@example.com',
          on_site: false,
          delivery_address: '1 Harbour Road',
          total: dish.price * qty,
          items: [{ name: dish.name, qty, price: dish.price }],
        },
      });
    },
    menu: async () => (await app.inject({ method: 'GET', url: '/api/menu-items' })).json<MenuDish[]>(),
  };
  return setup;
}

describe('kitchen access', () => {
  it('the page is served to anyone (it shows the login), with the pages’ security policy', async () => {
    const { app } = await setUp();
    const appDir = app.sabora.appDir;
    // With no page in the app's directory the route answers 503. The file is written afterwards
    // and the same running app then serves it, so the page must be looked for at request time and
    // not just at start.
    expect((await app.inject({ method: 'GET', url: '/kitchen' })).statusCode).toBe(503);
    mkdirSync(join(appDir, 'kitchen'));
    writeFileSync(join(appDir, 'kitchen', 'index.html'), '<!doctype html><title>Sabora Kitchen</title>');
    const page = await app.inject({ method: 'GET', url: '/kitchen' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('Sabora Kitchen');
  });

  it.each([
    ['GET', '/kitchen/api/board'],
    ['GET', '/kitchen/api/today'],
    ['GET', '/kitchen/api/events'],
    ['POST', '/kitchen/api/logout'],
    ['POST', '/kitchen/api/orders/1/stage', { stage: 'preparing' }],
    ['POST', '/kitchen/api/dishes/1/sold-out', { soldOut: true }],
    ['POST', '/kitchen/api/pause', { paused: true }],
  ] as const)('%s %s without a session is refused', async (method, url, body?: object) => {
    const { app } = await setUp();
    // Both ways of having no session are tried, no cookie at all and a cookie with an unknown
    // token, and must get the same answer, so that the reply does not tell them apart.
    for (const cookie of [undefined, `${sessionCookie}=made-up-token`]) {
      const answer = await app.inject({ method, url, headers: { origin, ...(cookie ? { cookie } : {}) }, payload: body });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ message: 'Please log in' });
    }
    // A 401 alone would not show that the handler stayed idle, so the pause switch and the
    // sold-out marks are read straight from the app.
    expect(app.sabora.availability.paused).toBe(false);
    expect(app.sabora.availability.dishes.filter((dish) => dish.soldOut)).toEqual([]);
  });

  it('before login, the page learns the restaurant’s name and the password file’s name, never the password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sabora-kitchen-'));
    dirs.push(dataDir);
    // Built directly because setUp takes only the delay and the login limit, and this test needs
    // the restaurant's name and the password file's name.
    const app = await buildApp({
      dataDir,
      appDir: dataDir,
      kitchen: { password: hash, restaurantName: 'Chez Ama', passwordFile: 'kitchen-password.txt' },
    });
    apps.push(app);
    const welcome = await app.inject({ method: 'GET', url: '/kitchen/api/welcome' });
    expect(welcome.json()).toEqual({ restaurantName: 'Chez Ama', passwordFile: 'kitchen-password.txt' });
    // An app given neither option falls back to a default name and reports the password file as
    // null rather than leaving the field out.
    const defaults = await (await setUp()).app.inject({ method: 'GET', url: '/kitchen/api/welcome' });
    expect(defaults.json()).toEqual({ restaurantName: 'KORAVEL', passwordFile: null });
  });

  it('the login page names the first password’s file only while it is still the first owner’s password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sabora-kitchen-'));
    dirs.push(dataDir);
    writeFileSync(join(dataDir, 'kitchen-password.txt'), `${password}\n`, { mode: 0o600 });
    // The file's name is given as a function here, where the test above gives a string; both forms
    // must work.
    const app = await buildApp({ dataDir, appDir: dataDir, kitchen: { password: hash, passwordFile: () => 'kitchen-password.txt' } });
    apps.push(app);
    // Asks the public route afresh at each call, so the same question can be put before and after
    // the password changes.
    const named = async () => (await app.inject({ method: 'GET', url: '/kitchen/api/welcome' })).json().passwordFile;
    expect(await named()).toBe('kitchen-password.txt');
    const login = await app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin }, payload: { password } });
    const cookie = `${sessionCookie}=${login.cookies.find((c) => c.name === sessionCookie)!.value}`;
    const changed = await app.inject({
      method: 'POST',
      url: '/kitchen/api/account/password',
      headers: { origin, cookie },
      payload: { current: password, password: 'the-owners-own-choice' },
    });
    expect(changed.statusCode).toBe(204);
    // The app was not restarted and its options are the same, so the name is withheld because the
    // owner's password is now a different one.
    expect(await named()).toBeNull();
  });

  it('the login sets a strict, HttpOnly session cookie for the kitchen paths with an expiry', async () => {
    const { app } = await setUp();
    const answer = await app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin }, payload: { password } });
    expect(answer.statusCode).toBe(204);
    const cookie = answer.cookies.find((c) => c.name === sessionCookie)!;
    // maxAge is in seconds: 12 * 3600 is 43200, the same twelve hours that the session test below
    // walks through in milliseconds.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/kitchen', maxAge: 12 * 3600 });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(cookie.value).toMatch(/^[\w-]{43}$/);
    // Only a hash of the token is stored.
    expect((await app.sabora.store.accounts.session(cookie.value))).toBeUndefined();
  });

  // Each case differs from the service's own origin in one respect. The HTTPS case also sets the
  // Host, so that host and port agree and the scheme is the only difference. The text "null" is
  // what browsers send for a page whose origin is opaque.
  it.each([
    ['no Origin', {}],
    ['another site', { origin: 'https://elsewhere.example' }],
    ['the same host on another port', { origin: 'http://localhost:8081' }],
    ['the same host and port over HTTPS, on a service reached over HTTP', { host: 'localhost:8080', origin: 'https://localhost:8080' }],
    ['an opaque origin', { origin: 'null' }],
  ])('a change from %s is refused even with a session', async (_name, headers: Record<string, string>) => {
    const setup = await setUp();
    const cookie = await setup.login();
    // Sent with inject rather than setup.kitchen, which would add the right Origin and hide what
    // is tested.
    const answer = await setup.app.inject({
      method: 'POST',
      url: '/kitchen/api/pause',
      headers: { cookie, ...headers },
      payload: { paused: true },
    });
    // The session is valid, so the refusal is 403 and not the 401 of a missing login, and the
    // pause must not have taken effect.
    expect(answer.statusCode).toBe(403);
    expect(setup.app.sabora.availability.paused).toBe(false);
  });

  it.each([
    ['the board over HTTPS', 'https://localhost:8443', 200],
    ['a page over plain HTTP', 'http://localhost:8443', 403],
  ])('behind a proxy that forwards HTTPS, a change from %s (%s) is answered %i', async (_name, from, status) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sabora-kitchen-'));
    dirs.push(dataDir);
    const app = await buildApp({ dataDir, appDir: dataDir, trustProxy: ['127.0.0.1'], kitchen: { password: hash, failureDelayMs: 0 } });
    apps.push(app);
    const headers = { host: 'localhost:8443', origin: from, 'x-forwarded-proto': 'https' };
    // The login uses the HTTPS origin in both cases. With the plain HTTP one it would be refused
    // itself, and the test would not reach the change it is about.
    const login = await app.inject({
      method: 'POST',
      url: '/kitchen/api/login',
      headers: { ...headers, origin: 'https://localhost:8443' },
      payload: { password },
    });
    const cookie = login.cookies.find((c) => c.name === sessionCookie)!;
    const answer = await app.inject({
      method: 'POST',
      url: '/kitchen/api/pause',
      headers: { ...headers, cookie: `${cookie.name}=${cookie.value}` },
      payload: { paused: true },
    });
    expect(answer.statusCode).toBe(status);
  });

  // The development server forwards the board's requests with the Host changed to the service's.
  it.each<[string, string, string | null, boolean]>([
    ['behind the dev server, the board through it', 'http://localhost:5173', 'http://localhost:5173', true],
    ['without the setting, the board through the dev server', 'http://localhost:5173', null, false],
    ['behind the dev server, a page of another origin', 'http://localhost:5174', 'http://localhost:5173', false],
  ])('%s (%s, setting %s): believed %s', async (_name, from, devServerOrigin, believed) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sabora-kitchen-'));
    dirs.push(dataDir);
    const app = await buildApp({ dataDir, appDir: dataDir, kitchen: { password: hash, failureDelayMs: 0, devServerOrigin } });
    apps.push(app);
    // The Host is the service's own address while the Origin names the dev server, so the two do
    // not match and only the setting can make the request acceptable.
    const headers = { host: '127.0.0.1:8080', origin: from };
    const login = await app.inject({ method: 'POST', url: '/kitchen/api/login', headers, payload: { password } });
    // The origin check covers the login as well, so a page that is not believed does not even get
    // a session.
    expect(login.statusCode).toBe(believed ? 204 : 403);
    // A refused login sets no session cookie, so there is nothing to try a change with.
    if (!believed) return;
    const cookie = login.cookies.find((c) => c.name === sessionCookie)!;
    const answer = await app.inject({
      method: 'POST',
      url: '/kitchen/api/pause',
      headers: { ...headers, cookie: `${cookie.name}=${cookie.value}` },
      payload: { paused: true },
    });
    expect(answer.statusCode).toBe(200);
    expect(app.sabora.availability.paused).toBe(true);
  });

  it('wrong passwords are answered late, and after the limit even the right one waits', async () => {
    // The delay is real time, unlike the app's clock, so it is kept short and measured with
    // performance.now.
    const { app } = await setUp({ failureDelayMs: 200, loginLimit: { max: 3, windowMs: 60_000 } });
    const attempt = (guess: string) =>
      app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin }, payload: { password: guess } });
    const started = performance.now();
    expect((await attempt('guess-1')).statusCode).toBe(401);
    // Ten milliseconds of slack, because a timer may fire a little early when measured by another
    // clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
    expect((await attempt('guess-2')).statusCode).toBe(401);
    expect((await attempt('guess-3')).statusCode).toBe(401);
    // Three wrong guesses have filled the limit of 3, so the fourth try is refused although its
    // password is right, and no cookie may be handed out with the refusal.
    const limited = await attempt(password);
    expect(limited.statusCode).toBe(429);
    expect(limited.cookies).toHaveLength(0);
  });

  it('a session ends when its hours are up, and at logout', async () => {
    const setup = await setUp();
    const cookie = await setup.login();
    // One millisecond before the end, at 43,199,999 ms, the session still works; at exactly
    // 43,200,000 ms it does not. The request made in between also shows that using a session does
    // not lengthen it.
    setup.clock.now += 12 * hour - 1;
    expect((await setup.kitchen('GET', '/kitchen/api/board', cookie)).statusCode).toBe(200);
    setup.clock.now += 1;
    expect((await setup.kitchen('GET', '/kitchen/api/board', cookie)).statusCode).toBe(401);

    const second = await setup.login();
    expect((await setup.kitchen('POST', '/kitchen/api/logout', second, {})).statusCode).toBe(204);
    // The same cookie is sent again after logout: the session must have ended on the server, not
    // merely in the browser.
    expect((await setup.kitchen('GET', '/kitchen/api/board', second)).statusCode).toBe(401);
  });
});

describe('kitchen board', () => {
  it('moves an order one stage per tap, keeping the time of each change, until it is done today', async () => {
    const setup = await setUp();
    const cookie = await setup.login();
    const [dish] = await setup.menu();
    const placed = await setup.placeOrder(dish, 2);
    expect(placed.statusCode).toBe(201);
    const { id } = placed.json<{ id: number }>();

    const board = (await setup.kitchen('GET', '/kitchen/api/board', cookie)).json<BoardSnapshot>();
    // Matching against an array also checks its length, so this is the only order on the board.
    // Two dishes at 12.5 give a total of 2500 cents and a line price of 1250. The rounding is
    // needed because a product such as 4.35 * 100 falls just below 435 in floating point.
    expect(board.orders).toMatchObject([
      {
        id,
        stage: 'new',
        placedAt: setup.clock.now,
        customerName: 'Ada Diner',
        onSite: false,
        deliveryAddress: '1 Harbour Road',
        totalCents: Math.round(dish.price * 200),
        lines: [{ name: dish.name, qty: 2, priceCents: Math.round(dish.price * 100) }],
      },
    ]);

    // A new order cannot jump straight to done; it has to pass through the two stages between.
    const skip = await setup.kitchen('POST', `/kitchen/api/orders/${id}/stage`, cookie, { stage: 'done' });
    expect(skip.statusCode).toBe(409);
    for (const stage of ['preparing', 'ready', 'done']) {
      // The clock moves four minutes before each tap, so every change has its own time and a stale
      // stageChangedAt would not match.
      setup.clock.now += 4 * 60_000;
      const moved = await setup.kitchen('POST', `/kitchen/api/orders/${id}/stage`, cookie, { stage });
      expect(moved.statusCode).toBe(200);
      expect(moved.json()).toMatchObject({ id, stage, stageChangedAt: setup.clock.now });
    }
    // A second tap on the stage the order already has is answered with the order as it is, unlike
    // the skipped stage above, which is a conflict.
    const repeated = await setup.kitchen('POST', `/kitchen/api/orders/${id}/stage`, cookie, { stage: 'done' });
    expect(repeated.json()).toMatchObject({ stage: 'done' });

    // A done order leaves the board but stays in the list of today's orders.
    expect((await setup.kitchen('GET', '/kitchen/api/board', cookie)).json<BoardSnapshot>().orders).toEqual([]);
    const today = (await setup.kitchen('GET', '/kitchen/api/today', cookie)).json<{ orders: KitchenOrder[] }>();
    expect(today.orders.map((order) => [order.id, order.stage])).toEqual([[id, 'done']]);
    // The id is well formed and the stage exists, so the 404 can only come from there being no
    // such order.
    const missing = await setup.kitchen('POST', '/kitchen/api/orders/999/stage', cookie, { stage: 'preparing' });
    expect(missing.statusCode).toBe(404);
  });

  it('a sold-out dish leaves the diners’ menu at once and an order naming it is refused', async () => {
    const setup = await setUp();
    const cookie = await setup.login();
    // Takes the second dish of the menu.
    const [, dish] = await setup.menu();
    const soldOut = await setup.kitchen('POST', `/kitchen/api/dishes/${dish.id}/sold-out`, cookie, { soldOut: true });
    expect(soldOut.json()).toMatchObject({ id: dish.id, soldOut: true });

    const menu = await setup.menu();
    // One dish is hidden, so the full menu of a fresh app has 25.
    expect(menu).toHaveLength(24);
    expect(menu.map((d) => d.name)).not.toContain(dish.name);
    // Solves a security check first, so the refusal is about the dish; the 409 carries a message
    // naming it.
    const refused = await setup.placeOrder(dish);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ message: soldOutMessage(dish.name) });

    // Putting the dish back takes the same route with the flag turned round, and diners see it
    // again without a restart.
    await setup.kitchen('POST', `/kitchen/api/dishes/${dish.id}/sold-out`, cookie, { soldOut: false });
    expect((await setup.menu()).map((d) => d.name)).toContain(dish.name);
    // The refusal did not use up the diner's security check.
    expect((await setup.postOrder(dish)).statusCode).toBe(201);
  });

  it('"Pause orders" refuses every new order with its message until it is switched off', async () => {
    const setup = await setUp();
    const cookie = await setup.login();
    const [dish] = await setup.menu();
    expect((await setup.kitchen('POST', '/kitchen/api/pause', cookie, { paused: true })).json()).toMatchObject({ paused: true });

    const refused = await setup.placeOrder(dish);
    // A pause answers 503, a passing state of the whole service, where a sold-out dish answers
    // 409.
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ message: pausedMessage });
    // The refused order must not have been stored either, so the board is still empty while it
    // shows the pause.
    expect((await setup.kitchen('GET', '/kitchen/api/board', cookie)).json<BoardSnapshot>()).toMatchObject({
      paused: true,
      orders: [],
    });

    await setup.kitchen('POST', '/kitchen/api/pause', cookie, { paused: false });
    // Uses postOrder, so this also shows that the refusal during the pause left the solved
    // security check unused.
    expect((await setup.postOrder(dish)).statusCode).toBe(201);
  });

  // The refusals come from different places, the request's schema or a lookup, so only the 4xx
  // range and a message are required. Fastify's usual validator settings turn the text "true" into
  // a boolean; the first case makes sure that does not happen here.
  it.each([
    ['a quantity where a boolean belongs', '/kitchen/api/pause', { paused: 'true' }],
    ['a stage that does not exist', '/kitchen/api/orders/1/stage', { stage: 'eaten' }],
    ['a dish that is not on the menu', '/kitchen/api/dishes/9999/sold-out', { soldOut: true }],
  ])('refuses %s', async (_name, url, body) => {
    const setup = await setUp();
    const cookie = await setup.login();
    const answer = await setup.kitchen('POST', url, cookie, body);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.json()).toHaveProperty('message');
  });
});

describe('kitchen event stream', () => {
  it(`is open at most ${maxStreamsPerAccount} times for one account and ${maxStreamsPerAddress} times for one address`, async () => {
    const board = await startBoardForTest();
    // Port 0 lets the system pick a free one, and listen gives the resulting address. A real
    // connection is needed because an injected request is answered only once the response has
    // ended.
    const url = await board.app.listen({ port: 0, host: '127.0.0.1' });
    // Keeps the accepted streams open, since a closed one would no longer count towards the
    // limits.
    const streams: IncomingMessage[] = [];
    /** Opens a stream; gives its status, and its message when refused. */
    const open = async (cookie: string): Promise<[number, string]> => {
      // Resolves as soon as the headers arrive, with the body still to come, so the status is
      // known while the stream stays open.
      const response = await new Promise<IncomingMessage>((done, fail) => {
        const req = httpRequest(`${url}/kitchen/api/events`, { headers: { cookie, accept: 'text/event-stream' } }, done);
        req.on('error', fail);
        req.end();
      });
      // The body of an accepted stream is left unread, because waiting for its end would hang the
      // test.
      if (response.statusCode === 200) {
        streams.push(response);
        return [200, ''];
      }
      // A refusal is an ordinary JSON answer that ends, so it can be read whole before parsing.
      let text = '';
      for await (const chunk of response) text += String(chunk);
      return [response.statusCode ?? 0, (JSON.parse(text) as { message: string }).message];
    };
    try {
      // Opened one after another, so the count is exact when the next one is tried.
      for (let i = 0; i < maxStreamsPerAccount; i++) expect(await open(board.sessionCookie)).toEqual([200, '']);
      expect(await open(board.sessionCookie)).toEqual([429, `This account has ${maxStreamsPerAccount} boards open already: close one of them first.`]);
      // Another account from the same address opens its own, up to the address's limit.
      await board.board('POST', '/kitchen/api/accounts', { name: 'Kofi', role: 'kitchen', password: 'kofi-long-password' });
      const login = await board.app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin: boardOrigin }, payload: { name: 'Kofi', password: 'kofi-long-password' } });
      const kofi = login.cookies.find((c) => c.name === sessionCookie)!;
      const kofiCookie = `${kofi.name}=${kofi.value}`;
      // The owner's streams already count towards the address, so Kofi fills only what is left:
      // with limits of 3 and 5, for example, the owner would hold 3 and Kofi add 2. This needs an
      // address limit of at most twice the account's, or Kofi would meet the account limit first.
      for (let i = maxStreamsPerAccount; i < maxStreamsPerAddress; i++) expect(await open(kofiCookie)).toEqual([200, '']);
      expect(await open(kofiCookie)).toEqual([429, `${maxStreamsPerAddress} boards are open from your network already: close one of them first.`]);
    } finally {
      // Runs after a failed expectation too, so no connection is left open behind the test.
      for (const stream of streams) stream.destroy();
    }
  });

  it('sends the board first, then each order and stage change as it happens; logout and shutdown end it', async () => {
    const setup = await setUp();
    const url = await setup.app.listen({ port: 0, host: '127.0.0.1' });
    const cookie = await setup.login();
    const events = await openStream(`${url}/kitchen/api/events`, cookie);
    // A second login gives this stream its own session, so that logging out the first can be seen
    // to leave it alone.
    const other = await openStream(`${url}/kitchen/api/events`, await setup.login());
    try {
      expect(events.response.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(await events.next('board')).toMatchObject({ orders: [], lateMinutes: 15, paused: false });

      const [dish] = await setup.menu();
      // The order is placed through the diners' route, so its event shows that the stream carries
      // more than changes made on the board.
      const { id } = (await setup.placeOrder(dish)).json<{ id: number }>();
      expect(await events.next('order')).toMatchObject({ id, stage: 'new' });
      await setup.kitchen('POST', `/kitchen/api/orders/${id}/stage`, cookie, { stage: 'preparing' });
      expect(await events.next('order')).toMatchObject({ id, stage: 'preparing' });
      await setup.kitchen('POST', '/kitchen/api/pause', cookie, { paused: true });
      expect(await events.next('paused')).toMatchObject({ paused: true });

      await setup.kitchen('POST', '/kitchen/api/logout', cookie, {});
      // The server ends the stream of the session that logged out; the client does nothing but
      // wait.
      await events.ended;
      // `complete` turns true only when the whole response has arrived, so false means this stream
      // is still open.
      expect(other.response.complete).toBe(false);
      // A board left open must not hold up a graceful shutdown.
      await setup.app.close();
      await other.ended;
    } finally {
      events.close();
      other.close();
    }
  });

  it('answers HEAD with the stream\'s headers and no body, and ends the answer', async () => {
    const setup = await setUp();
    const url = await setup.app.listen({ port: 0, host: '127.0.0.1' });
    const cookie = await setup.login();
    const response = await new Promise<IncomingMessage>((done, fail) => {
      // The body of a stream does not end by itself, so a HEAD handled like a GET could leave the
      // request hanging; the timeout limits that.
      const req = httpRequest(`${url}/kitchen/api/events`, { method: 'HEAD', headers: { cookie }, timeout: 5000 }, done);
      // Node only reports a timeout and leaves the request running, so it is destroyed with an
      // error, which reaches `fail` through the error event.
      req.on('timeout', () => req.destroy(new Error('HEAD was not answered within 5 s')));
      req.on('error', fail);
      req.end();
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
    const body: Buffer[] = [];
    // Listening for data also sets the response flowing; without a reader its end event would not
    // come.
    response.on('data', (chunk: Buffer) => body.push(chunk));
    await new Promise((done) => response.on('end', done));
    expect(Buffer.concat(body).length).toBe(0);
  });
});

/** Reads server-sent events from `url`, one named event at a time. */
async function openStream(url: string, cookie: string) {
  // Resolves with the headers, before any event has been read.
  const response = await new Promise<IncomingMessage>((done, fail) => {
    const req = httpRequest(url, { headers: { cookie, accept: 'text/event-stream' } }, done);
    req.on('error', fail);
    req.end();
  });
  // Decodes across chunks, so a character of several bytes that is split between two of them still
  // comes out whole.
  response.setEncoding('utf8');
  let buffered = '';
  // The wake-up calls of readers waiting in next(); each arriving chunk releases them all to look
  // at the buffer again.
  const waiting: (() => void)[] = [];
  response.on('data', (chunk: string) => {
    buffered += chunk;
    waiting.splice(0).forEach((wake) => wake());
  });
  // Listens from the start, so an end that comes before anyone awaits it is not missed.
  const ended = new Promise<void>((done) => response.on('end', done));
  return {
    response,
    ended,
    // Takes events from the front of the buffer and drops those of another name for good. A test
    // must therefore ask for events in the order they are sent: one that was passed over cannot be
    // fetched later.
    async next(name: string): Promise<unknown> {
      // Uses the real time, since the test's own clock stands still.
      const deadline = Date.now() + 5000;
      for (;;) {
        // A blank line closes an event. With "event: order", its data, a blank line and then
        // "event: pau" in the buffer, the first block is taken and "event: pau" stays until the
        // rest arrives.
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === name && data !== undefined) return JSON.parse(data);
          // Goes straight on to the next block, which may be in the buffer already, without
          // waiting for more data.
          continue;
        }
        if (Date.now() > deadline) throw new Error(`no "${name}" event within 5 s`);
        // Wakes on new data or after 100 ms, whichever is first, so the deadline is checked even
        // when the server sends nothing. The later of the two calls does nothing, as the promise
        // is settled by then.
        await new Promise<void>((wake) => {
          waiting.push(wake);
          setTimeout(wake, 100);
        });
      }
    },
    close: () => response.destroy(),
  };
}
