/*
 * Runs the real service on a local port with a certificate made for the run and talks to it
 * through Node's HTTP/2 and HTTPS clients. The first group shares one service and session to check
 * pages, compressed copies, API answers and the fallback to HTTP/1.1. The later tests start their
 * own service, mostly to watch how closing treats idle connections, requests in progress and an
 * open event stream. Services and sessions opened through the helpers are listed and cleaned up
 * after each test, and Node's process warnings are collected throughout and must be none at the
 * end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type ClientHttp2Session, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http2';
import { Agent, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, cutConnections } from './app';
import { hashPassword } from './kitchen/password';
import type { PasswordHash } from './store/records';
import { throwawayCertificate } from '../e2e/support/tls';

// Made by openssl for this run; null (and the tests skipped) where openssl is missing.
const certificate = throwawayCertificate();
const kitchenPassword = 'board-password-1';

/** A build with a page and a hashed script that have compressed copies, and one script without. */
function writeBuild(appDir: string): void {
  // The recursive call also creates appDir itself, so the next one needs no such option.
  mkdirSync(join(appDir, 'app'), { recursive: true });
  mkdirSync(join(appDir, 'assets'));
  const page = `<!doctype html><title>Sabora</title>${'<p>menu</p>'.repeat(200)}`;
  const script = `export const dishes = [${'"soup", '.repeat(400)}];`;
  for (const [name, text] of [['app/index.html', page], ['assets/index-Abc123.js', script]]) {
    writeFileSync(join(appDir, name), text);
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
  }
  // Holds the same text as the other script but has no .br or .gz file beside it, so a compressed
  // answer can only have been made on request.
  writeFileSync(join(appDir, 'assets', 'menu-Def456.js'), script);
}

interface Answer {
  readonly headers: IncomingHttpHeaders;
  /**
   * Kept as bytes, because the body may be compressed and would be damaged by reading it as text.
   */
  readonly body: Buffer;
}

function send(session: ClientHttp2Session, headers: OutgoingHttpHeaders, body?: string): Promise<Answer> {
  // Resolves at the end of the stream, not at the response event, so the headers and the whole
  // body are there together. The status is among the headers, under ":status".
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    const chunks: Buffer[] = [];
    let answer: IncomingHttpHeaders = {};
    stream.on('response', (received) => (answer = received));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve({ headers: answer, body: Buffer.concat(chunks) }));
    stream.on('error', reject);
    // Without a body this just closes the sending side, so the same helper serves GET and POST. An
    // empty string sends no bytes either.
    stream.end(body);
  });
}

function decoded({ headers, body }: Answer): string {
  const encoding = headers['content-encoding'];
  // Any other encoding, or none, leaves the bytes as they came.
  return (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();
}

/** A client that knows only HTTP/1.1. */
function http1Agent(ca: Buffer, keepAlive = false): Agent {
  // Offering only http/1.1 in the TLS handshake keeps a server that also speaks HTTP/2 from
  // choosing it.
  return new Agent({ ca, ALPNProtocols: ['http/1.1'], keepAlive });
}

function http1Get(url: string, agent: Agent): Promise<{ protocol: string | false | null; status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, { agent }, (response) => {
      // A keep-alive socket goes back to the agent once the answer has been read.
      const protocol = (response.socket as TLSSocket).alpnProtocol;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ protocol, status: response.statusCode!, body: Buffer.concat(chunks).toString() }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** Settles with "ended" once `closing` does, or with "hung" after `ms`. */
function within(closing: Promise<unknown>, ms: number): Promise<'ended' | 'hung'> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), ms)));
  // A rejected close is passed on as a rejection and not reported as "hung". The timer is cleared
  // either way, so it does not linger after a quick close.
  return Promise.race([closing.then(() => 'ended' as const), hung]).finally(() => clearTimeout(timer));
}

describe.skipIf(certificate === null)('the service over HTTPS (openssl makes the test certificate)', () => {
  // Null when the group is skipped, so it is read only inside hooks and tests, which then do not
  // run.
  const tls = certificate!;
  let dir: string;
  let passwordHash: PasswordHash;
  const apps: FastifyInstance[] = [];
  const sessions: ClientHttp2Session[] = [];
  // Node warns of, and drops, a header that HTTP/2 forbids (Connection, Keep-Alive...).
  const warnings: string[] = [];
  const onWarning = (warning: Error) => warnings.push(warning.message);

  beforeAll(async () => {
    // Listening starts before any service does, so warnings from the first one are caught too.
    process.on('warning', onWarning);
    dir = mkdtempSync(join(tmpdir(), 'sabora-h2-'));
    writeBuild(join(dir, 'dist'));
    passwordHash = await hashPassword(kitchenPassword);
  });
  afterAll(() => {
    process.off('warning', onWarning);
    rmSync(dir, { recursive: true, force: true });
    // Comes last, so a warning that fails the run does not keep the listener or the directory from
    // being removed.
    expect(warnings).toEqual([]);
  });
  afterEach(async () => {
    // Clients go first, so that closing a service does not have to wait for them. Taking the
    // entries out with splice leaves both lists empty for the next test.
    sessions.splice(0).forEach((session) => session.destroy());
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });

  /** The real service on 127.0.0.1, with routes a test adds to hold a request under way; closed after the test. */
  async function start(plugins: ((app: FastifyInstance) => Promise<void>)[] = [], https = true): Promise<{ app: FastifyInstance; origin: string }> {
    const service = await serve(plugins, https);
    apps.push(service.app);
    return service;
  }

  async function serve(plugins: ((app: FastifyInstance) => Promise<void>)[] = [], https = true): Promise<{ app: FastifyInstance; origin: string }> {
    // Each service has its own data directory, so no test sees another's orders or keys; all lie
    // under dir and go with it.
    const dataDir = mkdtempSync(join(dir, 'data-'));
    // This app is not added to the list that is closed after each test. A caller that uses serve
    // directly must close it, while start does the listing for the others.
    const app = await buildApp({
      dataDir,
      appDir: join(dir, 'dist'),
      https: https ? tls : null,
      kitchen: { password: passwordHash, failureDelayMs: 0 },
      plugins,
    });
    // Port 0 lets the system pick a free port, which is read back for the origin.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, origin: `${https ? 'https' : 'http'}://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
  }

  function open(origin: string): Promise<ClientHttp2Session> {
    return new Promise((resolve, reject) => {
      // The certificate is passed as its own authority, since the system's list of authorities
      // does not know it.
      const session = connect(origin, { ca: tls.cert });
      sessions.push(session);
      session.once('connect', () => resolve(session));
      session.once('error', reject);
    });
  }

  describe('answers over HTTP/2', () => {
    let app: FastifyInstance;
    let origin: string;
    let session: ClientHttp2Session;
    // One service and one session for all of these, as a browser would use them.
    beforeAll(async () => {
      // Uses serve and connect directly, not start and open, because the hook after each test
      // would otherwise close this service after the first case.
      ({ app, origin } = await serve());
      session = connect(origin, { ca: tls.cert });
    });
    afterAll(async () => {
      session.destroy();
      await app.close();
    });

    // Each row gives a name, the request headers, the expected answer headers and a pattern for
    // the decoded body. A string must match exactly, while a pattern covers values that vary or
    // are long.
    it.each<[string, OutgoingHttpHeaders, Record<string, string | RegExp>, RegExp]>([
      ['the page, as its brotli copy', { ':path': '/', 'accept-encoding': 'br, gzip' }, { 'content-encoding': 'br', 'cache-control': 'no-cache', 'content-security-policy': /script-src 'self'/, 'strict-transport-security': /max-age=15552000/ }, /<title>Sabora<\/title>/],
      ['a hashed asset, as its gzip copy', { ':path': '/assets/index-Abc123.js', 'accept-encoding': 'gzip' }, { 'content-encoding': 'gzip', 'cache-control': 'public, max-age=31536000, immutable', 'content-type': /javascript/ }, /"soup"/],
      ['a hashed asset without copies, compressed on the fly', { ':path': '/assets/menu-Def456.js', 'accept-encoding': 'br' }, { 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' }, /"soup"/],
      ['the menu, with pictures under the origin the diner used', { ':path': '/api/menu-items' }, { ':status': '200', 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }, /"image":"https:\/\/127\.0\.0\.1:\d+\/images\//],
      ['an unknown route, as JSON', { ':path': '/api/nothing' }, { ':status': '404' }, /^\{"message":"Not found\."\}$/],
    ])('%s', async (_name, headers, expected, body) => {
      const answer = await send(session, headers);
      for (const [name, value] of Object.entries(expected)) {
        // The status arrives as a number, so 200 becomes "200" before it is compared. A missing
        // header becomes "undefined" and fails with its name in the message.
        const got = String(answer.headers[name]);
        if (typeof value === 'string') expect(got, name).toBe(value);
        else expect(got, name).toMatch(value);
      }
      expect(decoded(answer)).toMatch(body);
    });

    // Both rows claim to be JSON, so it is the body alone that decides which message comes back.
    it.each([
      ['a body that is not JSON', 'application/json', '{"captcha": ', 'The request is not valid JSON.'],
      ['no body', 'application/json', '', 'The request has no body.'],
    ])('refuses a captcha check with %s, with its JSON message', async (_name, type, body, message) => {
      const answer = await send(session, { ':method': 'POST', ':path': '/api/captcha/verify', 'content-type': type }, body);
      expect(answer.headers[':status']).toBe(400);
      expect(JSON.parse(answer.body.toString())).toEqual({ message });
    });

    it('issues a captcha that the check then answers', async () => {
      const challenge = JSON.parse((await send(session, { ':path': '/api/captcha' })).body.toString()) as { token: string };
      expect(challenge.token).toEqual(expect.any(String));
      // The token is genuine and only the text is wrong, so the refusal comes from comparing the
      // answer and not from a broken token.
      const check = { captcha: 'WRONG', token: challenge.token };
      const answer = await send(session, { ':method': 'POST', ':path': '/api/captcha/verify', 'content-type': 'application/json' }, JSON.stringify(check));
      expect(JSON.parse(answer.body.toString())).toEqual({ valid: false });
    });

    it('still answers a client that speaks only HTTP/1.1', async () => {
      const agent = http1Agent(tls.cert);
      try {
        const answer = await http1Get(`${origin}/`, agent);
        expect(answer).toMatchObject({ protocol: 'http/1.1', status: 200 });
        expect(answer.body).toMatch(/<title>Sabora<\/title>/);
      } finally {
        agent.destroy();
      }
    });
  });

  it('logs the kitchen in with a secure cookie and streams its board over HTTP/2; closing ends the stream', async () => {
    const { app, origin } = await start();
    const session = await open(origin);
    const login = await send(
      session,
      { ':method': 'POST', ':path': '/kitchen/api/login', origin, 'content-type': 'application/json' },
      JSON.stringify({ password: kitchenPassword }),
    );
    expect(login.headers[':status']).toBe(204);
    // Node gives set-cookie as an array; String turns its single entry into plain text.
    const cookie = String(login.headers['set-cookie']);
    expect(cookie).toMatch(/; Secure/);

    // Only the name and value before the first semicolon go back to the server; attributes such as
    // Secure are for the client.
    const events = session.request({ ':path': '/kitchen/api/events', cookie: cookie.split(';')[0] });
    events.setEncoding('utf8');
    let text = '';
    const firstBoard = new Promise<void>((resolve) =>
      events.on('data', (chunk: string) => {
        // An event may be split over several chunks, so the text is gathered and searched as a
        // whole.
        text += chunk;
        if (text.includes('event: board')) resolve();
      }),
    );
    // Listened for before closing starts, since the event could otherwise pass unnoticed and the
    // last await would never settle.
    const ended = new Promise<void>((resolve) => events.on('close', resolve));
    await firstBoard;
    expect(text).toMatch(/data: \{.*"orders":\[\]/);

    // The board's stream has no end of its own, so closing can finish in time only if the service
    // ends it.
    expect(await within(app.close(), 3000)).toBe('ended');
    await ended;
  });

  describe('closing', () => {
    /** A route whose answer waits until the test lets it go. */
    function heldRoute(): { plugin: (app: FastifyInstance) => Promise<void>; arrived: Promise<void>; release: () => void } {
      // Both are replaced as the promises below are created, because a promise runs its function
      // at once. By the time release is returned it is the real one.
      let release = () => {};
      let arrive = () => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      const plugin = async (app: FastifyInstance) => {
        app.get('/held', async () => {
          // Tells the test that the request has reached its handler; closing before that could
          // refuse the request instead of finding it in progress.
          arrive();
          await released;
          return { done: true };
        });
      };
      return { plugin, arrived, release };
    }

    it('ends at once while an idle HTTP/2 session is open (it would otherwise wait for the session timeout)', async () => {
      const { app, origin } = await start();
      const session = await open(origin);
      // One finished request proves the session works and leaves it open with nothing in progress.
      await send(session, { ':path': '/api/menu-items' });
      // The listener is set before closing, so the notice that the server is going away cannot be
      // missed.
      const goaway = new Promise<void>((resolve) => session.once('goaway', () => resolve()));
      expect(await within(app.close(), 3000)).toBe('ended');
      await goaway;
    });

    it('lets an HTTP/2 request under way finish, then ends', async () => {
      const held = heldRoute();
      const { app, origin } = await start([held.plugin]);
      const session = await open(origin);
      const answer = send(session, { ':path': '/held' });
      await held.arrived;
      const closing = app.close();
      // Still waiting after 200 ms shows that closing respects the request. The same promise is
      // checked again once the route is released.
      expect(await within(closing, 200)).toBe('hung');
      held.release();
      expect(JSON.parse((await answer).body.toString())).toEqual({ done: true });
      expect(await within(closing, 3000)).toBe('ended');
    });

    it.each(['HTTP/2', 'HTTP/1.1', 'HTTP/1.1 without TLS'])('cuts an %s request that never ends when the grace period is over', async (protocol) => {
      const held = heldRoute();
      const { app, origin } = await start([held.plugin], protocol !== 'HTTP/1.1 without TLS');
      const agent = http1Agent(tls.cert);
      let failed: Promise<string>;
      if (protocol === 'HTTP/2') {
        const session = connect(origin, { ca: tls.cert });
        sessions.push(session);
        // An error event without a listener would be thrown and end the test, and cutting the
        // connection may raise one on the session and on the stream.
        session.on('error', () => {});
        const stream = session.request({ ':path': '/held' });
        stream.on('error', () => {});
        // Close comes whether the stream was answered or broken off; a reset code of 0 counts as
        // answered, any other as cut.
        failed = new Promise((resolve) => stream.on('close', () => resolve(stream.rstCode === 0 ? 'answered' : 'cut')));
      } else if (protocol === 'HTTP/1.1') {
        // Both outcomes become plain words, so a connection cut before the test awaits this
        // promise is not an unhandled rejection.
        failed = http1Get(`${origin}/held`, agent).then(() => 'answered', () => 'cut');
      } else {
        failed = fetch(`${origin}/held`).then(() => 'answered', () => 'cut');
      }
      try {
        await held.arrived;
        const closing = app.close();
        expect(await within(closing, 200)).toBe('hung');
        // Called directly, in place of waiting for a real grace period. The route is still held,
        // so the close that follows can only come from the cut.
        cutConnections(app);
        expect(await within(closing, 3000)).toBe('ended');
        expect(await failed).toBe('cut');
      } finally {
        // Lets the handler finish even though its client is gone, so no request is left waiting
        // after the test.
        held.release();
        agent.destroy();
      }
    });

    it('closes an idle HTTP/1.1 keep-alive connection at once', async () => {
      const { app, origin } = await start();
      // With keep-alive the agent holds the socket open after the answer; without it there would
      // be no idle connection for the service to close.
      const agent = http1Agent(tls.cert, true);
      try {
        expect((await http1Get(`${origin}/api/menu-items`, agent)).status).toBe(200);
        expect(await within(app.close(), 3000)).toBe('ended');
      } finally {
        agent.destroy();
      }
    });
  });
});
