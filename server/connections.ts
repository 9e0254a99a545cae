import type { ServerHttp2Session } from 'node:http2';
import type { Server as NetServer, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** The open connections of one service, whichever HTTP they speak. */
class Connections {
  private readonly _sockets = new Set<Socket>();
  private readonly _sessions = new Set<ServerHttp2Session>();

  constructor(private readonly server: NetServer & { closeIdleConnections?: () => void }) {
    // Every socket, from the start of its TLS handshake on: the cut must not wait for one half made.
    const keep = (socket: Socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    };
    server.on('connection', keep);
    server.on('secureConnection', keep);
    server.on('session', (session: ServerHttp2Session) => {
      this._sessions.add(session);
      session.once('close', () => this._sessions.delete(session));
    });
  }

  /** Closes the HTTP/1.1 connections that have nothing under way, and winds every HTTP/2 session down. */
  closeIdle(): void {
    this.server.closeIdleConnections?.();
    for (const session of this._sessions) if (!session.closed) session.close();
  }

  /** Cuts every connection, answered or not. */
  closeAll(): void {
    for (const session of this._sessions) session.destroy();
    for (const socket of this._sockets) socket.destroy();
  }
}

const connectionsOf = new WeakMap<object, Connections>();

/**
 * Keeps the service's connections, so that closing it can end them: each one as soon as it falls
 * idle, and all of them when cutConnections is called.
 */
export function trackConnections(app: FastifyInstance): void {
  const connections = new Connections(app.server);
  connectionsOf.set(app.server, connections);
  app.addHook('preClose', (done) => {
    // A keep-alive connection that is busy when closing starts would stay open for its whole idle
    // timeout once its answer is sent; close each as soon as it falls idle. An HTTP/2 session is told
    // to take no new requests and closes once those under way are answered.
    if (app.server.listening) {
      const sweep = setInterval(() => connections.closeIdle(), 25);
      sweep.unref();
      app.server.once('close', () => clearInterval(sweep));
      connections.closeIdle();
    }
    done();
  });
}

/**
 * Cuts every connection of a service that is closing, those with requests still under way too, over
 * HTTP/1.1 and HTTP/2 alike: the end of the grace period that closing gives.
 */
export function cutConnections(app: FastifyInstance): void {
  connectionsOf.get(app.server)?.closeAll();
}
