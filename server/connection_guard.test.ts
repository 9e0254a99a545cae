import { connect as http2Connect, type ClientHttp2Session } from 'node:http2';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConnectionLimits, maxReceivingPerClient, type ConnectionLimits } from './connection_guard';
import { goodOrder, startTestApp, type TestApp } from '../test/support/test_app';
import { throwawayCertificate } from '../e2e/support/tls';

let service: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  sockets.splice(0).forEach((socket) => socket.destroy());
  await service?.close();
  service = undefined;
});

async function listen(limits: Partial<ConnectionLimits>, https: { cert: Buffer; key: Buffer } | null = null): Promise<number> {
  service = await startTestApp({
    connectionLimits: { headersTimeoutMs: 10_000, requestTimeoutMs: 10_000, maxConnections: 0, maxConnectionsPerClient: 0, ...limits },
    https,
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return (service.app.server.address() as { port: number }).port;
}

interface RawClient {
  readonly socket: Socket;
  /** Everything the service sent, once it closed the connection; rejects after `withinMs`. */
  closed(withinMs: number): Promise<string>;
}

/** A plain TCP client from `from` (any address in 127.0.0.0/8 is this machine). */
async function rawClient(port: number, from = '127.0.0.1'): Promise<RawClient> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => {});
  const ended = new Promise<string>((done) => socket.once('close', () => done(received)));
  await new Promise<void>((done, fail) => {
    socket.once('connect', done);
    socket.once('error', fail);
  });
  return {
    socket,
    closed: (withinMs) =>
      Promise.race([
        ended,
        new Promise<string>((_done, fail) => setTimeout(() => fail(new Error(`still open after ${withinMs} ms`)), withinMs).unref()),
      ]),
  };
}

/** GET /api/menu-items from `from`, as a diner's phone would; gives the status. */
function getMenu(port: number, from = '127.0.0.1'): Promise<number> {
  return new Promise((done, fail) => {
    const request = httpRequest({ port, host: '127.0.0.1', localAddress: from, path: '/api/menu-items', agent: false, timeout: 5000 }, (answer) => {
      answer.resume();
      answer.on('end', () => done(answer.statusCode ?? 0));
    });
    request.on('timeout', () => request.destroy(new Error('no answer within 5 s')));
    request.on('error', fail);
    request.end();
  });
}

/** The connections the service itself counts as open. */
function openOnService(): Promise<number> {
  return new Promise((done, fail) => service!.app.server.getConnections((error, open) => (error ? fail(error) : done(open))));
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('the service did not get there within 3 s');
    await new Promise((wait) => setTimeout(wait, 20));
  }
}

// A cut connection either got a 408 first or was closed without a word; anything else is a fault.
const cutAnswer = /^(?:HTTP\/1\.1 408 |$)/;

const orderHead = 'POST /api/orders HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n';

describe('slow clients', () => {
  it.each<[string, (socket: Socket) => void, RegExp]>([
    ['a connection that sends nothing', () => {}, cutAnswer],
    ['headers that never end', (socket) => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'), /^HTTP\/1\.1 408/],
    ['a body that stops', (socket) => socket.write(`${orderHead}{"customer_name":`), cutAnswer],
    [
      'a body that trickles a byte every 50 ms',
      (socket) => {
        socket.write(orderHead);
        const trickle = setInterval(() => (socket.destroyed ? clearInterval(trickle) : socket.write(' ')), 50);
      },
      cutAnswer,
    ],
  ])('%s is cut once its time is up, while others are served', async (_name, behave, answer) => {
    const port = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const slow = await Promise.all(Array.from({ length: 5 }, () => rawClient(port)));
    slow.forEach(({ socket }) => behave(socket));
    expect(await getMenu(port)).toBe(200);
    for (const client of slow) expect(await client.closed(5000)).toMatch(answer);
    expect(await getMenu(port)).toBe(200);
  });

  it('a diner whose order arrives slowly but within the time is answered', async () => {
    const port = await listen({ headersTimeoutMs: 1000, requestTimeoutMs: 3000 });
    const { socket, closed } = await rawClient(port);
    const body = JSON.stringify(goodOrder());
    socket.write(orderHead.replace('2000', String(body.length)).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    // Longer than the headers' time, shorter than the request's.
    for (const piece of body.match(/.{1,12}/g)!) {
      await new Promise((wait) => setTimeout(wait, 60));
      socket.write(piece);
    }
    // Refused for having no security check, not for how slowly it came.
    expect(await closed(5000)).toMatch(/^HTTP\/1\.1 403/);
  });
});

describe('open connections', () => {
  it('one client address holds at most its share; other addresses are still served', async () => {
    const port = await listen({ maxConnectionsPerClient: 3 });
    const held = await Promise.all(Array.from({ length: 3 }, () => rawClient(port, '127.0.0.2')));
    held.forEach(({ socket }) => socket.write('GET / HTTP/1.1\r\n'));
    // The service has read the begun requests before the next connection comes.
    await new Promise((wait) => setTimeout(wait, 100));
    // The fourth is closed at once, long before any time limit: none of the three is idle.
    const refused = await rawClient(port, '127.0.0.2');
    expect(await refused.closed(3000)).toBe('');
    expect(await getMenu(port, '127.0.0.3')).toBe(200);
    // A connection closed makes room for the next.
    held[0].socket.destroy();
    await held[0].closed(3000);
    await until(async () => (await openOnService()) === 2);
    expect(await getMenu(port, '127.0.0.2')).toBe(200);
  });

  it('the service holds at most its total, whichever addresses the connections come from', async () => {
    const port = await listen({ maxConnections: 4, maxConnectionsPerClient: 2 });
    for (const from of ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3']) (await rawClient(port, from)).socket.write('GET / HTTP/1.1\r\n');
    await until(async () => (await openOnService()) === 4);
    expect(await (await rawClient(port, '127.0.0.4')).closed(3000)).toBe('');
    expect(service!.app.server.listening).toBe(true);
  });
});

/** A keep-alive connection from `from` that has had one answer and now sits idle. */
async function idleClient(port: number, from: string): Promise<RawClient> {
  const client = await rawClient(port, from);
  let received = '';
  const answered = new Promise<void>((done) =>
    client.socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (received.endsWith('Not found."}')) done();
    }),
  );
  client.socket.write('GET /no-such-page HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await answered;
  return client;
}

const isOpen = (client: RawClient) => !client.socket.destroyed && client.socket.readyState === 'open';

describe('idle connections near the limits', () => {
  it.each([
    ['the service’s total', { maxConnections: 4 }, ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'], '127.0.0.6'],
    ['one address’s share', { maxConnectionsPerClient: 4 }, ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2'], '127.0.0.2'],
  ])('at %s, the connection idle the longest is given back so that a new client is served', async (_case, limits, idleFrom, newcomer) => {
    const port = await listen(limits);
    const idle: RawClient[] = [];
    for (const from of idleFrom) idle.push(await idleClient(port, from));
    expect(await getMenu(port, newcomer)).toBe(200);
    await idle[0].closed(3000);
    expect(idle.slice(1).map(isOpen)).toEqual([true, true, true]);
    // And again, once the newcomer too sits idle: the next oldest goes.
    const newcomerIdle = await idleClient(port, newcomer);
    expect(await getMenu(port, newcomer)).toBe(200);
    expect(isOpen(newcomerIdle)).toBe(true);
    await idle[1].closed(3000);
    expect(idle.slice(2).map(isOpen)).toEqual([true, true]);
  });

  it('gives idle connections less time the fuller the service is: at its limit, about a second', async () => {
    const port = await listen({ maxConnections: 4 });
    const idle = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((from) => idleClient(port, from)));
    // The keep-alive time alone would hold them for over a minute.
    expect(service!.app.server.keepAliveTimeout).toBeGreaterThan(60_000);
    for (const client of idle) await client.closed(5000);
  });

  it('one address holds only so many bodies arriving at once; another address is still served', async () => {
    const limits = { maxConnectionsPerClient: 100 };
    const port = await listen(limits);
    const most = maxReceivingPerClient({ ...defaultConnectionLimits, ...limits });
    const slow = await Promise.all(Array.from({ length: most }, () => rawClient(port, '127.0.0.2')));
    slow.forEach(({ socket }) => socket.write(`${orderHead}{"customer_name":`));
    await until(async () => (await openOnService()) === most);
    await new Promise((wait) => setTimeout(wait, 100));
    const refused = await rawClient(port, '127.0.0.2');
    refused.socket.write(`${orderHead}{"customer_name":`);
    expect(await refused.closed(3000)).toMatch(/^HTTP\/1\.1 429 .*Too many requests are arriving from your network at once/s);
    expect(slow.map(isOpen)).toEqual(slow.map(() => true));
    expect(await getMenu(port, '127.0.0.3')).toBe(200);
  });
});

// Made by openssl for this run; the HTTPS cases are skipped where openssl is missing.
const certificate = throwawayCertificate();

describe.skipIf(certificate === null)('slow clients over HTTPS', () => {
  it('a TCP connection that never starts its TLS handshake is closed once the headers’ time is up', async () => {
    const port = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, certificate);
    const client = await rawClient(port);
    await client.closed(5000);
  });

  it('an HTTP/1.1 body that stops is cut', async () => {
    const port = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, certificate);
    const socket = tlsConnect({ port, host: '127.0.0.1', ca: certificate!.cert, ALPNProtocols: ['http/1.1'] });
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => {});
    await new Promise((done) => socket.once('secureConnect', done));
    socket.write(`${orderHead}{"customer_name":`);
    await new Promise((done, fail) => {
      socket.once('close', done);
      setTimeout(() => fail(new Error('still open after 5 s')), 5000).unref();
    });
    expect(received).toMatch(cutAnswer);
  });

  it('an HTTP/2 stream whose body stops is cancelled; the connection’s other requests are answered', async () => {
    const port = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, certificate);
    const session: ClientHttp2Session = http2Connect(`https://127.0.0.1:${port}`, { ca: certificate!.cert });
    try {
      const stalled = session.request({ ':method': 'POST', ':path': '/api/orders', 'content-type': 'application/json' });
      stalled.write('{"customer_name":');
      const cancelled = new Promise<number>((done) => stalled.once('close', () => done(stalled.rstCode)));
      stalled.on('error', () => {});
      stalled.resume();
      const menu = session.request({ ':path': '/api/menu-items' });
      const status = await new Promise<number>((done) => menu.once('response', (headers) => done(Number(headers[':status']))));
      menu.resume();
      expect(status).toBe(200);
      const code = await Promise.race([cancelled, new Promise<number>((_d, fail) => setTimeout(() => fail(new Error('not cancelled within 5 s')), 5000).unref())]);
      expect(code).not.toBe(0);
      expect(session.closed).toBe(false);
    } finally {
      session.destroy();
    }
  });
});
