/*
 * Checks how the kitchen login holds off password guessing without shutting out the staff. Most
 * tests send logins to a built app, setting the client's address with a forwarded header and the
 * time with a clock they move. Others drive the gate directly with password checks answered by
 * hand, so that the order of its queue can be followed step by step. Together they cover the
 * counts kept for an address, an account and a session, the marks that let a known browser past,
 * and the limits on tries under way and waiting. The last test floods a listening app and watches
 * whether other requests still get through.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { LoginGate, type LoginLimits } from './login_gate';
import type { PasswordHash } from '../store/records';
import { hashPassword, passwordCostForTests } from './password';
import { deviceCookie, sessionCookie } from './plugin';

// A flood of wrong logins holds the thread pool as long as the service's logins do: the cost is what
// these tests are about.
passwordCostForTests('service');

const password = 'kitchen-test-password';
const origin = 'http://localhost:80';

let hash: PasswordHash;
// Runs once the file has loaded, so after the cost is set above, and the one hash serves the apps
// built here.
beforeAll(async () => {
  hash = await hashPassword(password);
});

const dirs: string[] = [];
const apps: FastifyInstance[] = [];
// Closes the apps before their directories are removed, and empties both lists so the next test
// starts with none.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

async function service(loginLimit: Partial<LoginLimits>, failureDelayMs = 0) {
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-login-'));
  dirs.push(dataDir);
  const clock = { now: Date.UTC(2026, 11, 20, 11, 30) };
  const app = await buildApp({
    dataDir,
    appDir: dataDir,
    // The time stands still until a test moves it, so no counting window or slow interval runs out
    // by itself.
    now: () => clock.now,
    trustProxy: ['127.0.0.1'],
    kitchen: { password: hash, failureDelayMs, loginLimit },
  });
  apps.push(app);
  /** A login from `address` (forwarded by the proxy on 127.0.0.1), with a device mark if given. */
  const login = (guess: string, address = '192.168.1.20', mark?: string) =>
    app.inject({
      method: 'POST',
      url: '/kitchen/api/login',
      headers: { origin, 'x-forwarded-for': address, ...(mark ? { cookie: `${deviceCookie}=${mark}` } : {}) },
      payload: { password: guess },
    });
  return { app, clock, login };
}

describe('the kitchen login', () => {
  it('counts wrong passwords only: staff who log in again and again are never refused', async () => {
    const { login } = await service({ max: 3, windowMs: 60_000 });
    const statuses = [];
    // Eight logins against a limit of 3: if right passwords were counted, the fourth would be
    // refused.
    for (let i = 0; i < 8; i++) statuses.push((await login(password)).statusCode);
    expect(statuses).toEqual(Array(8).fill(204));
  });

  it('past the limit checks one try per interval, so guessing stays bounded and the right password gets in', async () => {
    const { login, clock } = await service({ max: 3, windowMs: 60_000, slowIntervalMs: 5000 });
    // Exactly fills the limit; each of these is still checked and answered 401.
    for (let i = 0; i < 3; i++) expect((await login(`guess-${i}`)).statusCode).toBe(401);
    // Refused before any hashing, with the time to wait.
    const refused = await login(password);
    // The header is in seconds, so the interval of 5000 ms becomes 5.
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '5']);
    expect(refused.json<{ message: string }>().message).toBe('Too many wrong passwords from your network: try again in 5 s.');
    // The interval allows one check, and guess-4 uses it up. The right password sent straight
    // after is refused, and gets in once another 5 seconds have passed.
    clock.now += 5000;
    expect((await login('guess-4')).statusCode).toBe(401);
    expect((await login(password)).statusCode).toBe(429);
    clock.now += 5000;
    expect((await login(password)).statusCode).toBe(204);
    // Another address is slowed for the account it tries, whose wrong passwords are counted too.
    const elsewhere = await login('guess-5', '192.168.1.21');
    // This address has no wrong passwords of its own, so the message blames the account. It also
    // shows that the successful login just before did not clear the account's count.
    expect([elsewhere.statusCode, elsewhere.json<{ message: string }>().message]).toEqual([429, 'Too many wrong passwords for this account: try again in 5 s.']);
  });

  it('a browser that has logged in before gets in at once while its network is slowed; a made-up mark does not', async () => {
    const { login } = await service({ max: 3, windowMs: 60_000, slowIntervalMs: 60_000 });
    // The first login carries no mark and is given one in its cookies.
    const first = await login(password);
    const mark = first.cookies.find((cookie) => cookie.name === deviceCookie)!;
    expect(mark).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/kitchen/api/login' });
    for (let i = 0; i < 3; i++) expect((await login(`guess-${i}`)).statusCode).toBe(401);
    // The control for what follows: without the mark, the right password from this address is
    // refused.
    expect((await login(password)).statusCode).toBe(429);

    const staff = await login(password, '192.168.1.20', mark.value);
    expect(staff.statusCode).toBe(204);
    expect(staff.cookies.some((cookie) => cookie.name === sessionCookie)).toBe(true);
    const [id] = mark.value.split('.');
    // The mark is two parts joined by a dot. The forgeries are the real id with a short second
    // part, the real id with a made-up part of 43 characters, a value without a dot, and the
    // genuine mark with something added. Each must be treated like no mark at all.
    for (const forged of [`${id}.AAAA`, `${id}.${'A'.repeat(43)}`, 'x', `${mark.value}.x`]) {
      expect((await login(password, '192.168.1.20', forged)).statusCode, forged).toBe(429);
    }
  });

  it('takes one try at a time from a client: a second one while the first is checked is refused', async () => {
    const { login } = await service({}, 300);
    // The delay of 300 ms after a wrong password keeps the first try under way while the second
    // arrives. The statuses are sorted because either of the two may be the one that is checked.
    const [first, second] = await Promise.all([login('guess-1'), login('guess-2')]);
    expect([first.statusCode, second.statusCode].sort()).toEqual([401, 429]);
  });
});

/** A login to the named account, from `address`, with a device mark if given. */
function loginAs(app: FastifyInstance, name: string, guess: string, address: string, mark?: string) {
  return app.inject({
    method: 'POST',
    url: '/kitchen/api/login',
    headers: { origin, 'x-forwarded-for': address, ...(mark ? { cookie: `${deviceCookie}=${mark}` } : {}) },
    payload: { name, password: guess },
  });
}

const cookieOf = (answer: { cookies: { name: string; value: string }[] }, name: string) => answer.cookies.find((cookie) => cookie.name === name)?.value;

/** The first owner's session cookie and device mark, and a kitchen account Kofi with its password. */
async function ownerAndKofi(app: FastifyInstance) {
  // Uses an address from which the tests make no guesses, so this setup and their counts for an
  // address do not mix.
  const first = await loginAs(app, 'Owner', password, '192.168.1.2');
  expect(first.statusCode).toBe(204);
  const session = `${sessionCookie}=${cookieOf(first, sessionCookie)}`;
  const kofi = 'kofi-long-password';
  const added = await app.inject({
    method: 'POST',
    url: '/kitchen/api/accounts',
    headers: { origin, cookie: session, 'x-forwarded-for': '192.168.1.2' },
    payload: { name: 'Kofi', role: 'kitchen', password: kofi },
  });
  // The body is passed as the message, so a failure shows the service's reason and not just the
  // status.
  expect(added.statusCode, added.body).toBe(201);
  return { session, ownerMark: cookieOf(first, deviceCookie)!, kofi };
}

describe('what a device mark vouches for', () => {
  it('a mark earned at one account is nothing at another: the account’s own count bounds guesses made with many marks', async () => {
    const { app } = await service({ max: 3, windowMs: 60_000, slowIntervalMs: 60_000 });
    const { ownerMark, kofi } = await ownerAndKofi(app);
    // Each login without a mark hands out a new one: Kofi gathers five.
    const marks: string[] = [];
    for (let i = 0; i < 5; i++) marks.push(cookieOf(await loginAs(app, 'Kofi', kofi, '10.0.0.1'), deviceCookie)!);
    // Five different marks, so each guess below can bring its own.
    expect(new Set(marks).size).toBe(5);
    const guesses = [];
    // Every guess has a new address and a new mark, so only the account's own count can stop them:
    // three are checked, and the fourth and fifth are refused.
    for (let i = 0; i < 5; i++) guesses.push((await loginAs(app, 'Owner', `guess-${i}`, `10.0.1.${i}`, marks[i])).statusCode);
    expect(guesses).toEqual([401, 401, 401, 429, 429]);
    // The owner's own tablet is not slowed by those guesses at its account; Kofi's marks still work for Kofi.
    expect((await loginAs(app, 'Owner', password, '10.0.2.1', ownerMark)).statusCode).toBe(204);
    expect((await loginAs(app, 'Kofi', kofi, '10.0.2.2', marks[0])).statusCode).toBe(204);
  });

  it('a new password ends the marks earned with the old one', async () => {
    const { app } = await service({ max: 3, windowMs: 60_000, slowIntervalMs: 60_000 });
    const { session, ownerMark } = await ownerAndKofi(app);
    const changed = await app.inject({
      method: 'POST',
      url: '/kitchen/api/account/password',
      headers: { origin, cookie: session },
      payload: { current: password, password: 'owner-new-password' },
    });
    expect(changed.statusCode, changed.body).toBe(204);
    // Three guesses from three addresses fill the account's count without slowing any one address.
    for (let i = 0; i < 3; i++) expect((await loginAs(app, 'Owner', `guess-${i}`, `10.0.1.${i}`)).statusCode).toBe(401);
    // The tablet's mark was earned with the old password: the account's count holds it back like any new device.
    const tablet = await loginAs(app, 'Owner', 'owner-new-password', '10.0.2.1', ownerMark);
    // The password is the new, right one and the address is unused, so what holds the tablet back
    // is that its mark no longer vouches for it.
    expect([tablet.statusCode, tablet.json<{ message: string }>().message]).toEqual([429, 'Too many wrong passwords for this account: try again in 60 s.']);
  });

  it('marks aimed at another account do not jump the queue: a new device’s staff login is still checked', async () => {
    // One check runs and two wait, so three tries accepted together would leave no room for a
    // fourth.
    const { app } = await service({ concurrency: 1, queue: 2 });
    const { kofi } = await ownerAndKofi(app);
    const marks: string[] = [];
    for (let i = 0; i < 3; i++) marks.push(cookieOf(await loginAs(app, 'Kofi', kofi, '10.0.0.1'), deviceCookie)!);
    // Three of Kofi's marks from one address guess at the owner at once, then the owner logs in from a new device.
    const flood = marks.map((mark, i) => loginAs(app, 'Owner', `guess-${i}`, '10.0.0.1', mark));
    const owner = loginAs(app, 'Owner', password, '10.0.3.1');
    expect((await owner).statusCode).toBe(204);
    // Kofi's marks do not make three separate devices of these tries at the owner's account. They
    // count as one client, so one is checked and the other two are refused, which leaves the owner
    // a place in the queue.
    expect((await Promise.all(flood)).map((answer) => answer.statusCode).sort()).toEqual([401, 429, 429]);
  });
});

describe('changing one’s own password', () => {
  // Changes a password from within a session, which needs the current password as well as the
  // cookie.
  const change = (app: FastifyInstance, session: string, current: string) =>
    app.inject({
      method: 'POST',
      url: '/kitchen/api/account/password',
      headers: { origin, cookie: session },
      payload: { current, password: 'owner-new-password' },
    });

  it('is not locked out by wrong logins aimed at the account from anywhere', async () => {
    const { app } = await service({ max: 3, windowMs: 60_000, slowIntervalMs: 60_000 });
    const { session } = await ownerAndKofi(app);
    for (let i = 0; i < 6; i++) await loginAs(app, 'Owner', `guess-${i}`, `10.0.1.${i}`);
    // Confirms that the account really is slowed for a new device before the change of password is
    // tried.
    expect((await loginAs(app, 'Owner', password, '10.0.2.1')).statusCode).toBe(429);
    const changed = await change(app, session, password);
    expect(changed.statusCode, changed.body).toBe(204);
  });

  it('counts a session’s wrong current passwords for that session alone: a new device’s right password still gets in', async () => {
    const { app } = await service({ max: 3, windowMs: 60_000, slowIntervalMs: 60_000 });
    const { session } = await ownerAndKofi(app);
    const tries = [];
    for (let i = 0; i < 4; i++) tries.push((await change(app, session, `guess-${i}`)).statusCode);
    // A wrong current password is answered 403, since the session itself is valid. After three of
    // them the session is slowed.
    expect(tries).toEqual([403, 403, 403, 429]);
    // Were those three counted for the account, this login without a mark would be refused with
    // 429.
    expect((await loginAs(app, 'Owner', password, '10.0.2.1')).statusCode).toBe(204);
  });
});

describe('LoginGate', () => {
  /** A check the test answers by hand. */
  function heldCheck() {
    // Replaced by the real one when the check starts. Answering earlier does nothing, so a test
    // must let the gate start a check before it answers.
    let answer: (right: boolean) => void = () => {};
    let started = false;
    const check = () => {
      started = true;
      return new Promise<boolean>((done) => (answer = done));
    };
    // Wrapped in a function so that it looks up `answer` at the time of the call; handing out the
    // variable itself would fix the empty one.
    return { check, answer: (right: boolean) => answer(right), started: () => started };
  }
  const noDelay = () => Promise.resolve();
  // Lets the promise callbacks already due run, so the gate can take note of an answer and start
  // the next check.
  const settle = () => new Promise((done) => setImmediate(done));

  it('counts an account’s wrong passwords from tries under way at once, and from tries refused meanwhile', async () => {
    // The clock stays at 0, so nothing expires and the wait reported later is the full interval.
    const gate = new LoginGate({ max: 2, windowMs: 60_000, slowIntervalMs: 5000, concurrency: 1, queue: 8 }, () => 0);
    const checks = Array.from({ length: 3 }, heldCheck);
    // Three addresses try one account while its count is still 0, so all three are let in although
    // the limit is 2. Their wrong answers are counted only as they come.
    const tries = checks.map((held, i) => gate.attempt(`address ${i}`, false, held.check, noDelay, ['account ama']));
    // A try refused while the others wait (its address has one under way) must not drop the account's count.
    expect(await gate.attempt('address 0', false, async () => true, noDelay, ['account ama'])).toEqual({ kind: 'pending' });
    // One check runs at a time, so each has to be given the chance to start before it is answered.
    for (const held of checks) {
      await settle();
      held.answer(false);
    }
    expect((await Promise.all(tries)).map((outcome) => outcome.kind)).toEqual(['wrong', 'wrong', 'wrong']);
    // A fresh address is held back by the account's count. The next line shows the same address
    // getting in at another account, so the refusal belongs to the account and not to the client.
    expect(await gate.attempt('address 9', false, async () => true, noDelay, ['account ama'])).toEqual({ kind: 'slowed', retryAfterMs: 5000, limited: 'account' });
    expect(await gate.attempt('address 9', false, async () => true, noDelay, ['account kofi'])).toEqual({ kind: 'right' });
  });

  it('runs a bounded number of checks at once; a full queue gives its last place only to a client that goes first', async () => {
    const gate = new LoginGate({ concurrency: 1, queue: 2 }, () => 0);
    // Gives this client one wrong password, which ranks it behind clients that have none.
    expect(await gate.attempt('guesser', false, async () => false, noDelay)).toEqual({ kind: 'wrong' });
    const [a, b, guesser, staff, late, device] = Array.from({ length: 6 }, heldCheck);
    // `a` takes the only check, `b` and `guesser` fill the two waiting places, and `staff`, with
    // no wrong password, then takes the place of `guesser`.
    const outcomes = {
      a: gate.attempt('a', false, a.check, noDelay),
      b: gate.attempt('b', false, b.check, noDelay),
      // One wrong password already: behind the others, and the first to lose its place.
      guesser: gate.attempt('guesser', false, guesser.check, noDelay),
      staff: gate.attempt('staff', false, staff.check, noDelay),
    };
    expect(await outcomes.guesser).toEqual({ kind: 'busy' });
    // No better than the last waiting: refused before hashing.
    expect(await gate.attempt('late', false, late.check, noDelay)).toEqual({ kind: 'busy' });
    // A device that has logged in before goes first of all.
    const known = gate.attempt('device d', true, device.check, noDelay);
    expect(await outcomes.staff).toEqual({ kind: 'busy' });
    await settle();
    // The check under way is not interrupted: the device waits for `a` to finish, and then goes
    // before `b`.
    expect([a.started(), b.started(), device.started()]).toEqual([true, false, false]);
    a.answer(false);
    await settle();
    expect([b.started(), device.started()]).toEqual([false, true]);
    device.answer(true);
    await settle();
    expect(b.started()).toBe(true);
    b.answer(false);
    expect(await Promise.all([outcomes.a, outcomes.b, known])).toEqual([{ kind: 'wrong' }, { kind: 'wrong' }, { kind: 'right' }]);
    // A client refused as busy must not have cost a password check.
    expect([guesser.started(), staff.started(), late.started()]).toEqual([false, false, false]);
  });
});

describe('a flood of wrong logins', () => {
  it('leaves the page, the pictures and the staff their turn: all are answered long before the flood is', { timeout: 60_000 }, async () => {
    const { app } = await service({ queue: 16 });
    // The app's page is read from disk, on the thread pool the password checks use too.
    mkdirSync(join(app.sabora.appDir, 'app'), { recursive: true });
    writeFileSync(join(app.sabora.appDir, 'app', 'index.html'), '<!doctype html><title>Sabora</title>');
    const menu = (await app.inject({ url: '/api/menu-items' })).json<{ image: string | null }[]>();
    // Any dish with a picture will do; its address is a full URL, and only the path is used below.
    const pictureAddress = menu.find((dish) => dish.image !== null)!.image!;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    // The moment the last answer of the flood ended, which the other requests are measured
    // against.
    let last = 0;
    /** A request from `from`, one of this machine's addresses; gives the status and when it ended. */
    const send = (path: string, body: string | null, from: string, cookie?: string) =>
      new Promise<{ status: number; setCookie: string[]; at: number }>((done, fail) => {
        // The app listens on a port chosen by the system, so the Origin has to name that port to
        // match the Host.
        const json = { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}` };
        const headers = { ...(body === null ? {} : json), ...(cookie ? { cookie } : {}) };
        const method = body === null ? 'GET' : 'POST';
        // The client's address belongs to its connection, so agent false gives each request a
        // connection of its own, opened from `from`.
        const request = httpRequest({ port, host: '127.0.0.1', localAddress: from, path, method, agent: false, headers }, (answer) => {
          // The body is not needed, but it must be read to the end or the end event does not come.
          answer.resume();
          answer.on('end', () => done({ status: answer.statusCode ?? 0, setCookie: answer.headers['set-cookie'] ?? [], at: performance.now() }));
        });
        request.on('error', fail);
        request.end(body ?? undefined);
      });
    const wrong = JSON.stringify({ password: 'a-wrong-password' });
    const right = JSON.stringify({ password });
    // The staff's tablet has logged in before, from the restaurant's network.
    const mark = (await send('/kitchen/api/login', right, '127.0.0.9')).setCookie.find((cookie) => cookie.startsWith(deviceCookie));
    expect(mark).toBeDefined();

    // 60 addresses of this machine, two tries each, all at once.
    const flood = Array.from({ length: 120 }, (_, i) =>
      send('/kitchen/api/login', wrong, `127.0.1.${(i % 60) + 1}`).then((answer) => {
        last = Math.max(last, answer.at);
        return answer.status;
      }),
    );
    // Gives the flood time to reach the service, so the requests below compete with it.
    await new Promise((wait) => setTimeout(wait, 200));
    const [page, picture] = await Promise.all([send('/', null, '127.0.0.7'), send(new URL(pictureAddress).pathname, null, '127.0.0.8')]);
    // Only the part before the first semicolon goes back in a Cookie header; the rest are
    // attributes for the browser.
    const staff = await send('/kitchen/api/login', right, '127.0.0.9', mark!.split(';')[0]);
    const statuses = await Promise.all(flood);
    expect([page.status, picture.status]).toEqual([200, 200]);
    expect(staff.status).toBe(204);
    // Compared with the end of the flood and not with a fixed time, so the test does not depend on
    // how fast the machine is.
    expect(page.at).toBeLessThan(last);
    expect(picture.at).toBeLessThan(last);
    expect(staff.at).toBeLessThan(last);
    // Every try was answered: wrong, or refused before hashing.
    expect(statuses.every((status) => [401, 429, 503].includes(status))).toBe(true);
    // At least one wrong password was really checked; a flood refused entirely would have put no
    // load on the thread pool.
    expect(statuses).toContain(401);
  });
});
