import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

// A throwaway PostgreSQL cluster for the tests and benchmarks: its own data folder and port on
// 127.0.0.1, run as an unprivileged user (PostgreSQL refuses root), stopped and removed at the end.

const run = promisify(execFile);

/** The folder of PostgreSQL's programs (initdb, pg_ctl), newest version first; null without any. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port.'))));
    });
  });
}

export interface Cluster {
  /** postgres://… of the cluster's own database "postgres". */
  readonly url: string;
  stop(): Promise<void>;
}

const nobody = { uid: 65534, gid: 65534 };

/** Starts a cluster; null when PostgreSQL is not on this machine. */
export async function startCluster(): Promise<Cluster | null> {
  const bin = postgresBin();
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'sabora-pg-'));
  const data = join(dir, 'data');
  if (asRoot) chownSync(dir, nobody.uid, nobody.gid);
  const as = asRoot ? nobody : {};
  const port = await freePort();
  const options = { ...as, cwd: dir, timeout: 60_000 };
  try {
    await run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync'], options);
    await run(
      join(bin, 'pg_ctl'),
      [
        '-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start',
        '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
      ],
      options,
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], options).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let made = 0;

/** A new, empty database in the cluster; gives its address. */
export async function freshDatabase(clusterUrl: string): Promise<string> {
  const name = `t${process.pid}_${Date.now().toString(36)}_${++made}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
