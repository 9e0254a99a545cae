import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';

// One stable address in front of a primary and its standbys, for the failover tests: a TCP proxy that
// asks each server every 100 ms whether it is a primary, and sends new connections to the one that is.
// When the primary changes, the connections to the old one are cut, as a virtual address moving to
// another machine would cut them.

export interface PrimaryProxy {
  readonly port: number;
  /** postgres://… through the proxy, to the database of `url`. */
  address(url: string): string;
  /** Settles once the proxy sends connections to the server on this port. */
  following(port: number, withinMs: number): Promise<void>;
  close(): Promise<void>;
}

async function isPrimary(port: number): Promise<boolean> {
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres', connectionTimeoutMillis: 500, query_timeout: 500 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    const found = await client.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
    return found.rows[0]?.standby === false;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function primaryProxy(serverPorts: readonly number[]): Promise<PrimaryProxy> {
  let target: number | null = null;
  const open = new Set<Socket>();
  const server: Server = createServer((incoming) => {
    if (target === null) {
      incoming.destroy();
      return;
    }
    const outgoing = connect(target, '127.0.0.1');
    const pair = [incoming, outgoing];
    for (const socket of pair) {
      open.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        open.delete(socket);
        for (const other of pair) other.destroy();
      });
    }
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  let closed = false;
  let asking: NodeJS.Timeout | null = null;
  const ask = async () => {
    const primaries = (await Promise.all(serverPorts.map(async (one) => ((await isPrimary(one)) ? [one] : [])))).flat();
    // Two at once (the old one not yet gone) or none: stay where it is.
    if (primaries.length === 1 && primaries[0] !== target) {
      target = primaries[0];
      for (const socket of open) socket.destroy();
    }
    if (!closed) asking = setTimeout(() => void ask(), 100);
  };
  await ask();

  return {
    port,
    address(url) {
      const through = new URL(url);
      through.port = String(port);
      return through.toString();
    },
    async following(wanted, withinMs) {
      const until = Date.now() + withinMs;
      while (target !== wanted) {
        if (Date.now() > until) throw new Error(`The proxy did not follow the primary on port ${wanted}.`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async close() {
      closed = true;
      if (asking) clearTimeout(asking);
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
