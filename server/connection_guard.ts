import { constants as http2Constants, type Http2ServerRequest } from 'node:http2';
import type { Server as NetServer, Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * How long and how many connections the service keeps open, so that clients that never finish a
 * request cannot use up its file descriptors.
 */
export interface ConnectionLimits {
  /** The time a client has to send a request's headers (and, over HTTPS, to finish the handshake). */
  readonly headersTimeoutMs: number;
  /** The time a client has to send a whole request, headers and body. */
  readonly requestTimeoutMs: number;
  /** Open connections in all; 0 turns the limit off. */
  readonly maxConnections: number;
  /** Open connections from one client address; 0 turns the limit off. */
  readonly maxConnectionsPerClient: number;
}

// The largest order the service takes is a 32 KB body: on a poor 2G uplink (8 kbit/s) that is about
// 33 s, so a whole request gets 60 s; its headers, under 1 KB, get 20 s.
export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  // Below the common limit of 1,024 descriptors, with room for the database and the service's own.
  maxConnections: 900,
  // Room for the phones behind one restaurant wifi (a browser opens up to six HTTP/1.1 connections).
  maxConnectionsPerClient: 100,
};

/** The streams one HTTP/2 connection may have open at once: the protocol's recommended least. */
export const maxStreamsPerConnection = 100;

/** An IPv4 address without its IPv6 wrapping, so that one client counts as one. */
function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

type GuardedServer = NetServer & {
  headersTimeout?: number;
  requestTimeout?: number;
  connectionsCheckingInterval?: number;
};

/** One open connection, as the guard keeps it. */
interface Held {
  readonly socket: Socket;
  readonly address: string;
  /** Requests under way on it (HTTP/2: streams); 0 when it is idle. */
  busy: number;
  /** Requests from it whose body is still arriving. */
  receiving: number;
  /** Since when it has had nothing under way (since it opened, for one that has sent nothing yet). */
  idleSince: number;
  /** The bytes it had sent then: more since means a request has begun arriving. */
  bytesAtIdle: number;
  /** Closed and no longer counted. */
  gone: boolean;
}

/** Whether nothing is under way on the connection, nor has a byte of a next request come. */
function isIdle(one: Held): boolean {
  return one.busy === 0 && !one.socket.destroyed && one.socket.bytesRead === one.bytesAtIdle;
}

// Requests whose body is still arriving, from one client address at once: a tenth of the address's
// connections. A phone's order arrives in a moment, so a restaurant's wifi has a few at most; a client
// that holds bodies open costs the service a connection each for their whole time, so it gets only so
// many. Without a limit per address (behind a proxy, say) there is none of these either.
export function maxReceivingPerClient(limits: ConnectionLimits): number {
  return limits.maxConnectionsPerClient > 0 ? Math.max(10, Math.ceil(limits.maxConnectionsPerClient / 10)) : Infinity;
}
// Once the service is this full, idle connections get less time the fuller it is.
const idleShrinksFrom = 0.5;
const leastIdleMs = 1000;

/** The uplink an owner's upload is given time for: a slow mobile connection's. */
export const slowUplinkBytesPerSecond = 256_000 / 8;

/** Each request's deadline, which a route may move later for a large upload. */
const deadlines = new WeakMap<object, (extraMs: number) => void>();

/**
 * Gives a request `bytes` more of a slow uplink's time (256 kbit/s) to arrive: an owner's photo or
 * menu import, which may be many megabytes from a phone on a poor connection.
 */
export function allowUploadTime(request: FastifyRequest, bytes: number): void {
  deadlines.get(request.raw)?.(Math.ceil((bytes / slowUplinkBytesPerSecond) * 1000));
}

const keyOf = (socket: { remoteAddress?: string; remotePort?: number }) => `${socket.remoteAddress}:${socket.remotePort}`;

/** On each HTTP/1.1 request the guard counted: the connection it is counted on, until it is answered. */
const countedOn = Symbol('countedOn');
type CountedRequest = FastifyRequest & { [countedOn]: Held | null };

/** A request on this connection is answered (or gone): once none is left, it is idle from now. */
function requestEnded(one: Held): void {
  one.busy--;
  if (one.busy === 0) {
    one.idleSince = performance.now();
    one.bytesAtIdle = one.socket.bytesRead;
  }
}

/**
 * Bounds the service's connections: the time to receive a request's headers and the whole request,
 * and the number open per client address and in all. When a limit is reached, the connection idle the
 * longest (of that address, or of all) is closed to make room, and only when none is idle is the new
 * one closed at once, before it is read. Idle connections get less time as the service fills.
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server as GuardedServer & { keepAliveTimeout?: number };
  // Node's HTTP/1.1 server (and the HTTP/1.1 side of the HTTPS one) answers 408 and closes a
  // connection whose headers are late; it looks at its connections this often. The time for a whole
  // request is kept here, per request, so that a route can give a large upload more.
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = 0;
  server.connectionsCheckingInterval = Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));

  const receivingLimit = maxReceivingPerClient(limits);
  const held = new Map<string, Held>();
  const perClient = new Map<string, Set<Held>>();

  /** The connection idle the longest among these, if any is idle. */
  const longestIdle = (among: Iterable<Held>): Held | null => {
    let found: Held | null = null;
    for (const one of among) if (isIdle(one) && (found === null || one.idleSince < found.idleSince)) found = one;
    return found;
  };
  const giveBack = (one: Held) => {
    forget(one);
    one.socket.destroy();
  };
  const forget = (one: Held) => {
    const key = keyOf(one.socket);
    if (held.get(key) !== one) return;
    one.gone = true;
    held.delete(key);
    const ofClient = perClient.get(one.address);
    ofClient?.delete(one);
    if (ofClient?.size === 0) perClient.delete(one.address);
  };

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const ofClient = perClient.get(address);
    if (limits.maxConnectionsPerClient > 0 && (ofClient?.size ?? 0) >= limits.maxConnectionsPerClient) {
      const idle = longestIdle(ofClient!);
      if (!idle) return socket.destroy();
      giveBack(idle);
    }
    if (limits.maxConnections > 0 && held.size >= limits.maxConnections) {
    const idle = longestIdle(held.values());
      if (!idle) return socket.destroy();
      giveBack(idle);
    }
    const one: Held = { socket, address, busy: 0, receiving: 0, idleSince: performance.now(), bytesAtIdle: socket.bytesRead, gone: false };
    held.set(keyOf(socket), one);
    let set = perClient.get(address);
    if (!set) perClient.set(address, (set = new Set()));
    set.add(one);
    socket.once('close', () => forget(one));
  });

  // The fuller the service, the sooner an idle connection is given back: all of the keep-alive time
  // up to half full, down to a second when full.
  if (limits.maxConnections > 0) {
    const sweep = setInterval(() => {
      const fill = held.size / limits.maxConnections;
      if (fill <= idleShrinksFrom) return;
      const keepAliveMs = server.keepAliveTimeout ?? 5000;
      const allowedMs = Math.max(leastIdleMs, keepAliveMs * ((1 - fill) / (1 - idleShrinksFrom)));
      const now = performance.now();
      for (const one of [...held.values()]) if (isIdle(one) && now - one.idleSince > allowedMs) giveBack(one);
    }, 250);
    sweep.unref();
    server.once('close', () => clearInterval(sweep));
  }

  // The connection a request comes on is found by its address and port (over TLS the request's socket
  // is not the one the server saw connect), once per socket or HTTP/2 session and then by the object.
  const bySocket = new WeakMap<object, Held>();
  const connectionOf = (raw: FastifyRequest['raw'] & Partial<Http2ServerRequest>): Held | undefined => {
    const owner = raw.httpVersionMajor === 2 ? raw.stream?.session : raw.socket;
    let one = owner ? bySocket.get(owner) : undefined;
    if (one === undefined || one.gone) {
      one = held.get(keyOf(raw.socket ?? {}));
      if (one && owner) bySocket.set(owner, one);
    }
    return one;
  };

  app.decorateRequest(countedOn, null);
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw as typeof request.raw & Partial<Http2ServerRequest>;
    const http2 = raw.httpVersionMajor === 2;
    const one = connectionOf(raw);
    const hasBody = http2 ? raw.stream !== undefined && !raw.stream.endAfterHeaders : !raw.complete && bodyComing(raw.headers);
    if (one) {
      one.busy++;
      if (http2) {
        // A stream can be cancelled while its session lives on: it ends at its close or its finish.
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          requestEnded(one);
        };
        reply.raw.once('close', end);
        reply.raw.once('finish', end);
      } else {
        // An HTTP/1.1 answer ends in its finish, seen by the onResponse hook below without a listener of
        // its own; one cut short closes the connection, which forgets it.
        (request as CountedRequest)[countedOn] = one;
      }
      if (hasBody) {
        if (countReceiving(perClient.get(one.address)) >= receivingLimit) {
          // Answered before the body is read, and the connection closed rather than the body awaited.
          if (!http2) reply.header('Connection', 'close');
          reply.code(429).header('Cache-Control', 'no-store').send({ message: tooManyBodies });
          return;
        }
        one.receiving++;
        let received = false;
        const bodyIn = () => {
          if (received) return;
          received = true;
          one.receiving--;
        };
        raw.once('end', bodyIn);
        raw.once('close', bodyIn);
      }
    }
    if (hasBody) requestDeadline(request, reply.raw, limits.requestTimeoutMs);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    const counted = request as CountedRequest;
    const one = counted[countedOn];
    if (one) {
      counted[countedOn] = null;
      requestEnded(one);
    }
    done();
  });
}

const tooManyBodies = 'Too many requests are arriving from your network at once. Please try again in a moment.';

/** Requests whose body is still arriving over these connections. */
function countReceiving(connections: Set<Held> | undefined): number {
  let count = 0;
  for (const one of connections ?? []) count += one.receiving;
  return count;
}

/** Whether an HTTP/1.1 request's headers announce a body. */
function bodyComing(headers: Record<string, string | string[] | undefined>): boolean {
  return headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');
}

/**
 * Cuts a request whose body is not in by its deadline: over HTTP/1.1 with a 408 and the connection
 * closed, as Node would; over HTTP/2 the stream alone is cancelled, the connection and its other
 * streams kept.
 */
function requestDeadline(request: FastifyRequest, response: { headersSent: boolean }, timeMs: number): void {
  const raw = request.raw as typeof request.raw & Partial<Http2ServerRequest>;
  let timer: NodeJS.Timeout;
  const cut = () => {
    if (raw.complete) return;
    if (raw.httpVersionMajor === 2) {
      const stream = raw.stream;
      if (stream && !stream.closed) stream.close(http2Constants.NGHTTP2_CANCEL);
      return;
    }
    const socket = raw.socket;
    if (socket.destroyed) return;
    if (!response.headersSent && socket.writable) socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  };
  let deadline = performance.now() + timeMs;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(cut, Math.max(0, deadline - performance.now()));
    timer.unref();
  };
  arm();
  deadlines.set(raw, (extraMs) => {
    deadline += extraMs;
    arm();
  });
  const stop = () => clearTimeout(timer);
  raw.once('end', stop);
  raw.once('close', stop);
}

/** The HTTPS server's share of the limits: the handshake's time and the streams per connection. */
export function tlsLimits(limits: ConnectionLimits): { handshakeTimeout: number; settings: { maxConcurrentStreams: number } } {
  return { handshakeTimeout: limits.headersTimeoutMs, settings: { maxConcurrentStreams: maxStreamsPerConnection } };
}
