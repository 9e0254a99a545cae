import { execFile } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

/** A port on 127.0.0.1 that nothing listens on just now. */
export function freePort(): Promise<number> {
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
  readonly port: number;
  stop(): Promise<void>;
  /** Stops the server at once, as a crash would (its clients' connections cut), keeping its data. */
  crash(): Promise<void>;
  /** Starts the server again (after a crash); settles once it takes connections. */
  start(): Promise<void>;
  /** Stops (SIGSTOP) or lets go on (SIGCONT) the server and all its processes: a stall, no connection cut. */
  freeze(): void;
  thaw(): void;
  /**
   * A standby of this cluster, streaming from it; with `synchronous`, commits here wait until it has
   * them on disk. Settles once it has caught up.
   */
  standby(synchronous: boolean): Promise<Cluster & { promote(): Promise<void> }>;
}

const nobody = { uid: 65534, gid: 65534 };

/** The processes of a server: the postmaster and every process it started. */
function serverProcesses(dataDir: string): number[] {
  const pidFile = join(dataDir, 'postmaster.pid');
  if (!existsSync(pidFile)) return [];
  const postmaster = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The parent's pid is the 4th field, after the name in parentheses (which may hold spaces).
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/** Starts a cluster; null when PostgreSQL is not on this machine. */
export async function startCluster(): Promise<Cluster | null> {
  const bin = postgresBin();
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'sabora-pg-'));
  const data = join(dir, 'data');
  if (asRoot) chownSync(dir, nobody.uid, nobody.gid);
  try {
    await run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync'], { ...(asRoot ? nobody : {}), cwd: dir, timeout: 60_000 });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return serveCluster(bin, dir, data, asRoot);
}

/** Runs the server of the cluster in `data` on a port of its own, and gives its handle. */
async function serveCluster(bin: string, dir: string, data: string, asRoot: boolean): Promise<Cluster & { promote(): Promise<void> }> {
  const as = asRoot ? nobody : {};
  const port = await freePort();
  const options = { ...as, cwd: dir, timeout: 60_000 };
  const pgCtl = (...args: string[]) => run(join(bin, 'pg_ctl'), ['-D', data, ...args], options);
  const start = () =>
    pgCtl(
      '-l', join(dir, 'log'), '-w', '-t', '60', 'start',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    );
  try {
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const signal = (name: NodeJS.Signals) => {
    for (const pid of serverProcesses(data)) {
      try {
        process.kill(pid, name);
      } catch {
        // Gone already.
      }
    }
  };
  return {
    url,
    port,
    async stop() {
      signal('SIGCONT');
      await pgCtl('-m', 'fast', '-w', 'stop').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
    async crash() {
      await pgCtl('-m', 'immediate', '-w', 'stop');
    },
    async start() {
      await start();
    },
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    async promote() {
      await pgCtl('-w', 'promote');
    },
    async standby(synchronous) {
      const standbyDir = mkdtempSync(join(tmpdir(), 'sabora-pg-'));
      if (asRoot) chownSync(standbyDir, nobody.uid, nobody.gid);
      const standbyData = join(standbyDir, 'data');
      const name = 'standby1';
      await run(
        join(bin, 'pg_basebackup'),
        ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-D', standbyData, '-R', '-X', 'stream', '-c', 'fast'],
        { ...as, cwd: standbyDir, timeout: 60_000 },
      );
      // The name synchronous_standby_names knows it by (the later setting of the file wins).
      appendFileSync(
        join(standbyData, 'postgresql.auto.conf'),
        `primary_conninfo = 'host=127.0.0.1 port=${port} user=postgres application_name=${name}'\n`,
      );
      const standby = await serveCluster(bin, standbyDir, standbyData, asRoot);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        if (synchronous) {
          await client.query(`ALTER SYSTEM SET synchronous_standby_names = '${name}'`);
          await client.query('SELECT pg_reload_conf()');
        }
        // Caught up once the standby streams (synchronously, when asked for).
        for (let tries = 0; ; tries++) {
          const state = (await client.query('SELECT sync_state FROM pg_stat_replication WHERE application_name = $1', [name])).rows[0] as
            | { sync_state: string }
            | undefined;
          if (state && (!synchronous || state.sync_state === 'sync')) break;
          if (tries > 300) throw new Error('The standby did not start streaming.');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        await client.end();
      }
      return standby;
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
