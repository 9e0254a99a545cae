/*
 * Runs the kitchen API in whole app instances and checks who may use each route, how accounts are
 * managed, whose name a change carries, when sessions end and how wrong logins are limited. Most
 * tests begin with setUp, which starts a board logged in as the owner, adds a kitchen account and
 * returns that account's cookie, so that a test can act as either role. Requests are injected
 * without a network, except in the event stream test, which needs a real port. What a test opens
 * goes into one shared list that is emptied after it. The upgrade test instead builds its app by
 * hand on a prepared database, and closes it itself.
 */
import { mkdtempSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse, RouteOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrations } from '../store/sqlite/migrations';
import { loadKitchenPassword, passwordFileName } from './password';
import { sessionCookie } from './plugin';
import { boardOrigin, boardPassword, startBoard, type TestBoard } from '../../test/support/test_board';

const api = '/kitchen/api';
/**
 * Changes without the board's own origin are refused with 403 whoever sends them, so every request
 * built by logIn and send carries it. Without it, a test of roles would meet the origin check
 * instead.
 */
const headers = { origin: boardOrigin };

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'HEAD';

/**
 * The address can be set so that one test can act as several clients, as the login limit test
 * does.
 */
async function logIn(app: FastifyInstance, body: object, remoteAddress = '127.0.0.1'): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: `${api}/login`, headers, payload: body, remoteAddress });
}

/** The session cookie of a login that must succeed. */
async function sessionOf(app: FastifyInstance, body: object): Promise<string> {
  const answer = await logIn(app, body);
  // The body is passed as the assertion's message, so a failed login shows the server's reason and
  // not only a status.
  expect(answer.statusCode, answer.body).toBe(204);
  const cookie = answer.cookies.find((c) => c.name === sessionCookie)!;
  // Only the name and value go back to the server: attributes such as the path or expiry belong to
  // the answer's cookie, not to a request's.
  return `${cookie.name}=${cookie.value}`;
}

/**
 * A null cookie sends no cookie header at all, which is how a client without a session is played.
 * An undefined body sends no payload, while an empty object is still sent as JSON.
 */
function send(app: FastifyInstance, cookie: string | null, method: Method, url: string, body?: object) {
  return app.inject({
    method,
    url,
    headers: { ...headers, ...(cookie ? { cookie } : {}) },
    ...(body === undefined ? {} : { payload: body }),
  });
}

/**
 * Holds anything with a close method, not just boards: the upgrade test adds an entry that deletes
 * its temporary directory.
 */
const boards: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Taking the items out with splice(0) empties the list as it is read, so the next test does not
  // close the same boards again.
  for (const board of boards.splice(0)) await board.close();
});

/** The board, logged in as its first owner, with a kitchen account "Ama" made by the owner. */
async function setUp(routes?: RouteOptions[]): Promise<TestBoard & { ama: string }> {
  // The routes have to be collected while the app is being built, so the caller hands in its array
  // before the start and finds it filled afterwards.
  const board = await startBoard({}, routes ? { onRoute: (route) => routes.push(route) } : {});
  // Listed before the first assertion, so the board is closed even when the rest of the setup
  // fails.
  boards.push(board);
  const added = await board.board('POST', `${api}/accounts`, { name: 'Ama', role: 'kitchen', password: 'ama-long-password' });
  expect(added.statusCode, added.body).toBe(201);
  return { ...board, ama: await sessionOf(board.app, { name: 'Ama', password: 'ama-long-password' }) };
}

// Who may use each route of the board. A route missing here fails the table test below: every new
// route must be placed in it.
const access: Record<string, 'public' | 'kitchen' | 'owner'> = {
  'GET /kitchen': 'public',
  'GET /kitchen/': 'public',
  'POST /kitchen/api/login': 'public',
  'GET /kitchen/api/welcome': 'public',
  'POST /kitchen/api/logout': 'kitchen',
  'GET /kitchen/api/board': 'kitchen',
  'GET /kitchen/api/today': 'kitchen',
  'GET /kitchen/api/events': 'kitchen',
  'POST /kitchen/api/orders/:id/stage': 'kitchen',
  'POST /kitchen/api/orders/:id/cancel': 'kitchen',
  'POST /kitchen/api/orders/:id/lines': 'kitchen',
  'POST /kitchen/api/orders/:id/quantity': 'kitchen',
  'POST /kitchen/api/orders/:id/print': 'kitchen',
  'GET /kitchen/api/orders/:id/changes': 'kitchen',
  'GET /kitchen/api/printers': 'kitchen',
  'GET /kitchen/api/tables': 'kitchen',
  'POST /kitchen/api/tables': 'owner',
  'POST /kitchen/api/orders/:id/table': 'kitchen',
  'POST /kitchen/api/orders/paid': 'kitchen',
  'GET /kitchen/api/search': 'kitchen',
  'GET /kitchen/api/days': 'kitchen',
  'GET /kitchen/api/orders/:id/record': 'kitchen',
  'POST /kitchen/api/dishes/:id/sold-out': 'kitchen',
  'POST /kitchen/api/pause': 'kitchen',
  'PUT /kitchen/api/stations': 'owner',
  'PUT /kitchen/api/ageing': 'owner',
  'GET /kitchen/api/hours': 'owner',
  'PUT /kitchen/api/hours': 'owner',
  'PUT /kitchen/api/menu/dishes/:id/hours': 'owner',
  'GET /kitchen/api/account': 'kitchen',
  'POST /kitchen/api/account/password': 'kitchen',
  'GET /kitchen/api/menu': 'owner',
  'POST /kitchen/api/menu/dishes': 'owner',
  'PATCH /kitchen/api/menu/dishes/:id': 'owner',
  'DELETE /kitchen/api/menu/dishes/:id': 'owner',
  'POST /kitchen/api/menu/dishes/:id/move': 'owner',
  'PUT /kitchen/api/menu/dishes/:id/picture': 'owner',
  'DELETE /kitchen/api/menu/dishes/:id/picture': 'owner',
  'GET /kitchen/api/menu/export': 'owner',
  'POST /kitchen/api/menu/import': 'owner',
  'GET /kitchen/api/takings': 'owner',
  'GET /kitchen/api/takings/export': 'owner',
  'GET /kitchen/api/takings/export.xlsx': 'owner',
  'GET /kitchen/api/cashup': 'owner',
  'POST /kitchen/api/cashup/print': 'owner',
  'GET /kitchen/api/cashup/export': 'owner',
  'GET /kitchen/api/audit/export': 'owner',
  'POST /kitchen/api/printers': 'owner',
  'DELETE /kitchen/api/printers/:id': 'owner',
  'POST /kitchen/api/printers/:id/test': 'owner',
  'GET /kitchen/api/sessions': 'owner',
  'DELETE /kitchen/api/sessions/:id': 'owner',
  'GET /kitchen/api/backups': 'owner',
  'POST /kitchen/api/backups': 'owner',
  'GET /kitchen/api/accounts': 'owner',
  'POST /kitchen/api/accounts': 'owner',
  'PATCH /kitchen/api/accounts/:id': 'owner',
  'POST /kitchen/api/accounts/:id/password': 'owner',
  'DELETE /kitchen/api/accounts/:id': 'owner',
};

describe('who may use each kitchen route', () => {
  // The long timeout covers the number of requests: a POST route takes nine, five with foreign
  // origins and four with the kinds of session, and a GET route takes four.
  it('every route under /kitchen answers each kind of session as its table says, and refuses every change from another origin', { timeout: 60_000 }, async () => {
    const routes: RouteOptions[] = [];
    const board = await setUp(routes);
    const { app } = board;
    const owner = board.sessionCookie;
    await board.board('POST', `${api}/accounts`, { name: 'Kofi', role: 'kitchen', password: 'kofi-long-password' });
    // Kofi has to log in before being disabled below, since a disabled account is refused at
    // login. The cookie then stands for a session that was good once and must have been ended.
    const kofi = await sessionOf(app, { name: 'Kofi', password: 'kofi-long-password' });
    const kofiId = (await board.board('GET', `${api}/accounts`)).json<{ accounts: { id: number; name: string }[] }>().accounts.find((a) => a.name === 'Kofi')!.id;
    expect((await board.board('PATCH', `${api}/accounts/${kofiId}`, { disabled: true })).statusCode).toBe(200);

    // A route may carry one method or several, so each is spread into keys such as "GET
    // /kitchen/api/board", the form the access table uses. HEAD is left out because Fastify can
    // add it by itself beside a GET.
    const registered = routes
      .flatMap((route) => (Array.isArray(route.method) ? route.method : [route.method]).map((method) => `${method} ${route.url}`))
      .filter((key) => key.split(' ')[1].startsWith('/kitchen') && !key.startsWith('HEAD '));
    expect(registered.filter((key) => !(key in access)), 'routes to classify in the table').toEqual([]);
    // The comparison runs both ways: the line above finds routes missing from the table, and this
    // one finds table entries whose route is gone.
    expect(Object.keys(access).filter((key) => !registered.includes(key)), 'routes the service no longer has').toEqual([]);

    // Logging out last, so that the sessions last the whole table.
    const keys = [...registered.filter((key) => !key.endsWith('/logout')), `POST ${api}/logout`];
    const sessions = { none: null, kitchen: board.ama, owner, disabled: kofi } as const;
    // Mismatches are gathered and compared at the end, so one run reports every wrong route
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const key of keys) {
      const [method, path] = key.split(' ') as [Method, string];
      // The stream never ends for a session it takes: HEAD asks the same door for its headers alone.
      const asked: Method = path === `${api}/events` ? 'HEAD' : method;
      // No route in the table has more than one id, so replacing the first is enough. Whether
      // number 1 exists does not matter, since a 404 also counts as having passed the access
      // check.
      const url = path.replace(':id', '1');
      // A change sent from another page, even with the owner's cookie, is refused before it is read.
      const foreign = method === 'GET' ? [] : ['http://evil.example', 'https://localhost:80', 'http://localhost:8080', 'null', undefined];
      // The list covers another host, localhost under another scheme or port, the "null" that
      // browsers send for an opaque origin, and no header. For a GET it is empty and the loop does
      // nothing. Public routes are not exempt: a login from a foreign origin must be refused too.
      for (const origin of foreign) {
        const answer = await app.inject({
          method,
          url,
          headers: { cookie: owner, ...(origin === undefined ? {} : { origin }) },
          ...(method === 'DELETE' ? {} : { payload: {} }),
        });
        // The message is compared as well as the status, because the role check also answers 403
        // and would otherwise pass for the origin check.
        if (answer.statusCode !== 403 || answer.json().message !== 'This request must come from the kitchen board itself') {
          faults.push(`${key} from ${origin ?? 'no Origin'}: ${answer.statusCode} ${answer.body.slice(0, 80)}`);
        }
      }
      for (const [kind, cookie] of Object.entries(sessions)) {
        // The body depends on the table's method, not the one sent, so the HEAD request to the
        // event stream goes without a payload.
        const answer = await send(app, cookie, asked, url, method === 'GET' || method === 'DELETE' ? undefined : {});
        const rule = access[key];
        // For an owner route such as GET /kitchen/api/takings this gives 401 without a session,
        // 401 for the disabled account, 403 for the kitchen account and open for the owner. A
        // disabled account gets 401 and not 403 because its session no longer exists.
        const expected =
          rule === 'public' ? 'open' : kind === 'none' || kind === 'disabled' ? 401 : rule === 'owner' && kind === 'kitchen' ? 403 : 'open';
        // Open means only that access was granted: any status other than 401 and 403 counts,
        // including a refusal of the empty body.
        const got = answer.statusCode === 401 || answer.statusCode === 403 ? answer.statusCode : 'open';
        if (got !== expected) faults.push(`${key} with ${kind}: ${answer.statusCode} ${answer.body.slice(0, 80)}`);
        // Only the kitchen session can expect a 403 here, which is why the message can name Ama.
        if (expected === 403) expect(answer.json()).toEqual({ message: 'Only an owner can do this: Ama has a kitchen account. Ask the owner.' });
      }
    }
    expect(faults).toEqual([]);
  });
});

/**
 * The same four fields that publicAccount picks for an answer; a password hash is not among them.
 */
interface AccountView {
  id: number;
  name: string;
  role: string;
  disabled: boolean;
}

describe('the owner manages the accounts', () => {
  // Each row gives the case's title, the body sent, the field to be marked and its message. The
  // common password has eleven characters, so it passes the length rule and is caught only by the
  // list of common ones. The taken name is quoted as it was typed, in lower case.
  it.each([
    ['a name already taken, whatever its case', { name: 'ama', role: 'kitchen', password: 'a-fine-password' }, 'name', 'There is an account named ama already.'],
    ['a blank name', { name: '   ', role: 'kitchen', password: 'a-fine-password' }, 'name', 'Give the account a name.'],
    ['a short password', { name: 'Esi', role: 'kitchen', password: 'short' }, 'password', 'A password needs at least 8 characters.'],
    ['one of the most common passwords', { name: 'Esi', role: 'kitchen', password: 'Password123' }, 'password', 'This password is one of the most common ones, which are guessed first: choose another.'],
  ])('refuses %s', async (_case, body, field, message) => {
    const board = await setUp();
    const answer = await board.board('POST', `${api}/accounts`, body);
    expect(answer.statusCode).toBe(422);
    expect(answer.json<{ fields: Record<string, string> }>().fields[field]).toBe(message);
    // The list is read back to show that the refused request added nothing.
    expect((await board.board('GET', `${api}/accounts`)).json<{ accounts: AccountView[] }>().accounts.map((a) => a.name)).toEqual(['Ama', 'Owner']);
  });

  it('keeps one owner at least, and the owner cannot shut themself out', async () => {
    const board = await setUp();
    const me = (await board.board('GET', `${api}/account`)).json<AccountView>();
    expect(me).toMatchObject({ name: 'Owner', role: 'owner' });
    // All three requests aim at the sender's own account, so the handlers answer 409 from their
    // comparison of ids, before the store is asked to write.
    for (const [method, url, body] of [
      ['PATCH', `${api}/accounts/${me.id}`, { disabled: true }],
      ['PATCH', `${api}/accounts/${me.id}`, { role: 'kitchen' }],
      ['DELETE', `${api}/accounts/${me.id}`, undefined],
    ] as const) {
      expect((await board.board(method, url, body)).statusCode).toBe(409);
    }
    // With a second owner, the first may be made a kitchen account by it.
    const second = await board.board('POST', `${api}/accounts`, { name: 'Efua', role: 'owner', password: 'efua-long-password' });
    const efua = await sessionOf(board.app, { name: 'Efua', password: 'efua-long-password' });
    // Allowed because Efua is changing another account and remains an enabled owner herself.
    expect((await send(board.app, efua, 'PATCH', `${api}/accounts/${me.id}`, { role: 'kitchen' })).json()).toMatchObject({ role: 'kitchen' });
    // Now the only owner, Efua cannot be disabled by anyone.
    expect((await send(board.app, efua, 'PATCH', `${api}/accounts/${second.json<AccountView>().id}`, { disabled: true })).statusCode).toBe(409);
  });

  it('renames an account, and its next changes carry the new name while the old ones keep theirs', async () => {
    const board = await setUp();
    const order = await board.placed();
    await send(board.app, board.ama, 'POST', `${api}/orders/${order.id}/stage`, { stage: 'preparing', from: 'new' });
    const ama = (await board.board('GET', `${api}/accounts`)).json<{ accounts: AccountView[] }>().accounts.find((a) => a.name === 'Ama')!;
    // checkName trims the ends and reduces each run of spaces to one, so "  Ama   Mensah " is
    // stored as "Ama Mensah".
    expect((await board.board('PATCH', `${api}/accounts/${ama.id}`, { name: '  Ama   Mensah ' })).json()).toMatchObject({ name: 'Ama Mensah' });
    // The cookie dates from before the rename and still works: a rename ends no session, and the
    // author's name is the one the account has when the request is made.
    const moved = await send(board.app, board.ama, 'POST', `${api}/orders/${order.id}/stage`, { stage: 'ready', from: 'preparing' });
    expect(moved.json()).toMatchObject({ stage: 'ready', changedBy: 'Ama Mensah' });
    const { changes } = (await board.board('GET', `${api}/orders/${order.id}/changes`)).json<{ changes: { to: string; by: string }[] }>();
    // Changes come oldest first, and each keeps the name its author had at the time.
    expect(changes.map((change) => [change.to, change.by])).toEqual([
      ['preparing', 'Ama'],
      ['ready', 'Ama Mensah'],
    ]);
  });
});

describe('every change names its author', () => {
  it('stage changes, a cancellation, sold-out switches and menu edits are recorded with the account', async () => {
    const board = await setUp();
    const order = await board.placed();
    // The owner makes this move and Ama the next, so the record must tell two authors apart. Each
    // "from" names the stage the step before left the order in.
    await board.board('POST', `${api}/orders/${order.id}/stage`, { stage: 'preparing', from: 'new' });
    const cancelled = await send(board.app, board.ama, 'POST', `${api}/orders/${order.id}/cancel`, { reason: 'The diner left', from: 'preparing' });
    expect(cancelled.json()).toMatchObject({ stage: 'cancelled', changedBy: 'Ama' });
    const today = (await send(board.app, board.ama, 'GET', `${api}/today`)).json<{ orders: { id: number; changedBy: string }[] }>();
    expect(today.orders.find((o) => o.id === order.id)?.changedBy).toBe('Ama');
    const { changes } = (await board.board('GET', `${api}/orders/${order.id}/changes`)).json<{ changes: { to: string; by: string }[] }>();
    expect(changes.map((change) => [change.to, change.by])).toEqual([
      ['preparing', 'Owner'],
      ['cancelled', 'Ama'],
    ]);

    // Taken from the running app's own state, so the test depends on no particular menu.
    const dish = board.app.sabora.availability.dishes[0];
    await send(board.app, board.ama, 'POST', `${api}/dishes/${dish.id}/sold-out`, { soldOut: true });
    await board.board('PATCH', `${api}/menu/dishes/${dish.id}`, { price: '99.00' });
    const menu = (await board.board('GET', `${api}/menu`)).json<{ changes: { by: string; what: string }[] }>();
    // Menu changes come newest first, so the owner's price edit stands before Ama's earlier
    // switch. Only the word "price" is required of the edit's text, so its exact wording may
    // change.
    expect(menu.changes.slice(0, 2).map((change) => [change.by, change.what])).toEqual([
      ['Owner', expect.stringContaining('price')],
      ['Ama', `${dish.name}: sold out today`],
    ]);
  });
});

describe('sessions end with the account', () => {
  it('a new password ends the account’s other sessions and keeps the one that set it', async () => {
    const board = await setUp();
    // A second session of the same account: the password change below is sent from the first, and
    // this one must end.
    const other = await sessionOf(board.app, { name: 'Ama', password: 'ama-long-password' });
    // The new password is checked against the rules before the current one is verified. This one
    // passes the rules, so the 403 can only come from the wrong current password.
    const wrong = await send(board.app, board.ama, 'POST', `${api}/account/password`, { current: 'not-it-at-all', password: 'ama-new-password' });
    expect([wrong.statusCode, wrong.json<{ fields: object }>().fields]).toEqual([403, { current: 'The current password is wrong.' }]);
    const changed = await send(board.app, board.ama, 'POST', `${api}/account/password`, { current: 'ama-long-password', password: 'ama-new-password' });
    expect(changed.statusCode).toBe(204);
    // The handler passes the asking session to the store and the stream as the one to keep, so
    // this cookie still works while the other gets 401.
    expect((await send(board.app, board.ama, 'GET', `${api}/board`)).statusCode).toBe(200);
    expect((await send(board.app, other, 'GET', `${api}/board`)).statusCode).toBe(401);
    expect((await logIn(board.app, { name: 'Ama', password: 'ama-long-password' })).statusCode).toBe(401);
    // The name is typed in capitals to show that login ignores its case.
    expect((await logIn(board.app, { name: 'AMA', password: 'ama-new-password' })).statusCode).toBe(204);
    // The owner's reset ends every session of the account.
    const ama = (await board.board('GET', `${api}/accounts`)).json<{ accounts: AccountView[] }>().accounts.find((a) => a.name === 'Ama')!;
    // The owner is resetting someone else's password, so no session is kept and even the one that
    // survived Ama's own change ends.
    expect((await board.board('POST', `${api}/accounts/${ama.id}/password`, { password: 'ama-third-password' })).statusCode).toBe(204);
    expect((await send(board.app, board.ama, 'GET', `${api}/board`)).statusCode).toBe(401);
  });

  it('a renamed account’s board hears of it; disabling closes its open event stream at once, telling the board why, and refuses its password', async () => {
    const board = await setUp();
    // An injected request is answered only once its response is complete, which an open event
    // stream does not reach, so this test listens for real. Port 0 lets the system choose a free
    // one.
    await board.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (board.app.server.address() as { port: number }).port;
    const events: string[] = [];
    // Resolves when the server closes the stream and rejects on a connection error. The connection
    // is opened here, before any change is made, so that it can receive them.
    const ended = new Promise<void>((done, fail) => {
      const request = httpGet({ host: '127.0.0.1', port, path: `${api}/events`, headers: { cookie: board.ama } }, (answer) => {
        answer.setEncoding('utf8');
        // Keeps just the event names: a chunk with the lines "event: board" and "data: ..." adds
        // "board".
        answer.on('data', (chunk: string) => events.push(...[...chunk.matchAll(/^event: (\w+)$/gm)].map((m) => m[1])));
        answer.on('end', done);
      });
      request.on('error', fail);
    });
    // Waiting for the first event proves that the stream is open. A rename sent earlier could be
    // announced before this client was connected, and its event would be missed.
    await expect.poll(() => events).toContain('board');
    const ama = (await board.board('GET', `${api}/accounts`)).json<{ accounts: AccountView[] }>().accounts.find((a) => a.name === 'Ama')!;
    await board.board('PATCH', `${api}/accounts/${ama.id}`, { name: 'Ama Mensah' });
    await expect.poll(() => events).toContain('account');
    expect((await board.board('PATCH', `${api}/accounts/${ama.id}`, { disabled: true })).json()).toMatchObject({ disabled: true });
    // If disabling left the stream open, this would wait until the test times out.
    await ended;
    // The whole list is compared, so the reason for the logout has to arrive before the end, and
    // no event may come twice.
    expect(events).toEqual(['board', 'account', 'loggedOut']);
    // The password is the right one, so the refusal is due to the account being disabled.
    const refused = await logIn(board.app, { name: 'Ama Mensah', password: 'ama-long-password' });
    expect([refused.statusCode, refused.json()]).toEqual([403, { message: 'The account Ama Mensah is disabled: ask the owner.' }]);
    // Removed, the account's name is free again; what it did keeps its name.
    expect((await board.board('DELETE', `${api}/accounts/${ama.id}`)).statusCode).toBe(204);
    // A removed account is answered like an unknown name, with 401, and no longer with the 403 of
    // a disabled one.
    expect((await logIn(board.app, { name: 'Ama Mensah', password: 'ama-long-password' })).statusCode).toBe(401);
  });
});

describe('the login', () => {
  it('counts an account’s wrong passwords from every address, so guessing one account from many is bounded', async () => {
    // Started directly because setUp takes no login limits. Three wrong passwords within a minute
    // are enough to slow an account.
    const board = await startBoard({ loginLimit: { max: 3, windowMs: 60_000, slowIntervalMs: 60_000 } });
    boards.push(board);
    await board.board('POST', `${api}/accounts`, { name: 'Ama', role: 'kitchen', password: 'ama-long-password' });
    // Each guess comes from a different address, so no address has more than one wrong password
    // and only a count kept by account can reach three.
    for (let i = 1; i <= 3; i++) expect((await logIn(board.app, { name: 'Ama', password: `guess-${i}-x` }, `10.0.0.${i}`)).statusCode).toBe(401);
    // The right password from a fresh address is still refused, so the limit is applied whatever
    // the password. The wait of 60 000 ms is told as 60 s.
    const slowed = await logIn(board.app, { name: 'Ama', password: 'ama-long-password' }, '10.0.0.4');
    expect([slowed.statusCode, slowed.json<{ message: string }>().message]).toEqual([429, 'Too many wrong passwords for this account: try again in 60 s.']);
    // A name that is no account's is answered as a wrong password, and another account is not slowed.
    expect((await logIn(board.app, { name: 'Nobody', password: 'ama-long-password' }, '10.0.0.5')).json()).toEqual({ message: 'Wrong name or password' });
    expect((await logIn(board.app, { name: 'Owner', password: boardPassword }, '10.0.0.6')).statusCode).toBe(204);
  });
});

describe('the upgrade from the one shared password', () => {
  it('an existing database and its password file become one owner account, its open sessions kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sabora-accounts-'));
    // Added to the shared list at once, so the directory is deleted even if a later step fails.
    boards.push({ close: async () => rmSync(dataDir, { recursive: true, force: true }) });
    // The database as the version before accounts left it, with a board logged in.
    const old = new Database(join(dataDir, 'sabora.db'));
    // All migrations but the last are run. With ten steps, the first nine run and user_version
    // becomes 9, which leaves the app the step at index 9 to apply when it starts.
    const before = migrations.length - 1;
    for (const step of migrations.slice(0, before)) old.exec(step);
    old.pragma(`user_version = ${before}`);
    const { createHash } = await import('node:crypto');
    const token = 'a-session-token-of-before';
    // The table holds the SHA-256 of a token in hex, while the cookie carries the token itself.
    // The row must be hashed the same way as the app does it, or the session would not be found
    // after the upgrade.
    old.prepare('INSERT INTO kitchen_sessions (token_hash, expires_at) VALUES (?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      Date.UTC(2030, 0, 1),
    );
    // Closed before the app opens the same database file.
    old.close();
    // The file ends with a newline that is not part of the password: the logins below leave it
    // out.
    writeFileSync(join(dataDir, passwordFileName), 'the-file-password-1\n', { mode: 0o600 });

    // Called twice on the same directory, to play the first start after the upgrade and a later
    // restart. The password is handed over as a function, so reading the file is left to the app,
    // and a zero delay spares the wait after wrong passwords.
    const start = () =>
      buildApp({
        dataDir,
        appDir: join(dataDir, 'no-build'),
        kitchen: { password: async () => (await loadKitchenPassword(null, dataDir)).hash, failureDelayMs: 0 },
      });
    let app = await start();
    // The session opened before accounts existed now belongs to the new owner account.
    expect((await send(app, `${sessionCookie}=${token}`, 'GET', `${api}/account`)).json()).toMatchObject({ name: 'Owner', role: 'owner' });
    expect((await send(app, `${sessionCookie}=${token}`, 'GET', `${api}/accounts`)).json<{ accounts: AccountView[] }>().accounts).toHaveLength(1);
    // A login without a name must still work after the upgrade, as it did with the shared
    // password; the next line gives the name as well, in another case.
    expect((await logIn(app, { password: 'the-file-password-1' })).statusCode).toBe(204);
    expect((await logIn(app, { name: 'owner', password: 'the-file-password-1' })).statusCode).toBe(204);
    // The shared list only removes the directory, so each app has to be closed here, the first one
    // before the second opens the same data.
    await app.close();

    // Once the account is there, the file may go: it is neither read nor made again.
    rmSync(join(dataDir, passwordFileName));
    // With the password file gone, this start can rely only on the account in the database.
    app = await start();
    expect((await logIn(app, { name: 'Owner', password: 'the-file-password-1' })).statusCode).toBe(204);
    // A start that asked for the shared password again could have written a new file, so its
    // absence is checked after the login has worked.
    expect(existsSync(join(dataDir, passwordFileName))).toBe(false);
    await app.close();
  });
});
