import { constants as http2Constants, type Http2ServerRequest } from 'node:http2';
import type { Server as NetServer, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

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

/**
 * Bounds the service's connections: the time to receive a request's headers and the whole request,
 * and the number open per client address and in all. A connection over a limit is closed at once,
 * before it is read.
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server as GuardedServer;
  // Node's HTTP/1.1 server (and the HTTP/1.1 side of the HTTPS one) answers 408 and closes a
  // connection whose headers or request are late; it looks at its connections this often.
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.connectionsCheckingInterval = Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));

  let open = 0;
  const perClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const fromClient = perClient.get(address) ?? 0;
    const overTotal = limits.maxConnections > 0 && open >= limits.maxConnections;
    const overClient = limits.maxConnectionsPerClient > 0 && fromClient >= limits.maxConnectionsPerClient;
    if (overTotal || overClient) {
      socket.destroy();
      return;
    }
    open++;
    perClient.set(address, fromClient + 1);
    socket.once('close', () => {
      open--;
      const left = (perClient.get(address) ?? 1) - 1;
      if (left === 0) perClient.delete(address);
      else perClient.set(address, left);
    });
  });

  // An HTTP/2 request's body arrives on a stream of a connection that stays open: a stream whose
  // body is not in by the deadline is cancelled, the connection and its other streams kept.
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw as unknown as Partial<Http2ServerRequest>;
    const stream = raw.stream;
    if (request.raw.httpVersionMajor === 2 && stream && !stream.endAfterHeaders) {
      const timer = setTimeout(() => {
        if (!stream.closed) stream.close(http2Constants.NGHTTP2_CANCEL);
      }, limits.requestTimeoutMs);
      timer.unref();
      request.raw.once('end', () => clearTimeout(timer));
      stream.once('close', () => clearTimeout(timer));
    }
    done();
  });
}

/** The HTTPS server's share of the limits: the handshake's time and the streams per connection. */
export function tlsLimits(limits: ConnectionLimits): { handshakeTimeout: number; settings: { maxConcurrentStreams: number } } {
  return { handshakeTimeout: limits.headersTimeoutMs, settings: { maxConcurrentStreams: maxStreamsPerConnection } };
}
