// The service under hostile clients, on 127.0.0.1, with its default limits:
// - how many connections that send headers and then stall their body one client address can hold,
//   beside the same service with the connection limits off (as it was before them);
// - a normal client's p99 for the page and a dish picture while 200 addresses keep sending wrong
//   kitchen passwords, beside its p99 without them, and how soon a member of staff gets in meanwhile.
// The service runs in this process; every client runs in a second one (this file started again with
// a role), so that the clients' work does not slow the service's event loop.
import { spawn } from 'node:child_process';
import { request as httpRequest, Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { defaultConnectionLimits, type ConnectionLimits } from '../server/connection_guard';
import { hashPassword } from '../server/kitchen/password';
import type { BenchAbout } from './about';

const roleFlag = '--role';
const password = 'bench-kitchen-password';
const slowTries = Number(process.env.BENCH_SLOW_CONNECTIONS ?? 1500);
const floodSeconds = Number(process.env.BENCH_SECONDS ?? 8);
const floodAddresses = 200;

type Role =
  | { readonly kind: 'slow'; readonly port: number }
  | { readonly kind: 'normal'; readonly port: number; readonly seconds: number; readonly picture: string }
  | { readonly kind: 'flood'; readonly port: number; readonly seconds: number; readonly staffMark: string };

/** Opens connections from one address that send headers and a first piece of body, then stall. */
async function slowClient(port: number): Promise<{ held: number; tried: number }> {
  const sockets: Socket[] = [];
  const head = 'POST /api/orders HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"customer_name":';
  for (let i = 0; i < slowTries; i++) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    socket.on('error', () => {});
    socket.on('connect', () => socket.write(head));
    sockets.push(socket);
    if (i % 100 === 99) await new Promise((wait) => setTimeout(wait, 20));
  }
  await new Promise((wait) => setTimeout(wait, 1500));
  const held = sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length;
  sockets.forEach((socket) => socket.destroy());
  return { held, tried: slowTries };
}

function get(agent: Agent, port: number, path: string, from?: string, body?: string, cookie?: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((done) => {
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}` };
    if (cookie) headers.cookie = cookie;
    const request = httpRequest(
      { port, host: '127.0.0.1', path, agent, method: body === undefined ? 'GET' : 'POST', headers, ...(from ? { localAddress: from } : {}) },
      (answer) => {
        answer.resume();
        answer.on('end', () => done({ status: answer.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    request.on('error', () => done({ status: 0, ms: performance.now() - started }));
    request.end(body);
  });
}

/** Four diners' phones asking for the page and a dish picture, one request after another. */
async function normalClient(port: number, seconds: number, picture: string): Promise<{ p99: number; requests: number; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const latencies: number[] = [];
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 4 }, async (_, worker) => {
      for (let i = 0; performance.now() < until; i++) {
        const { status, ms } = await get(agent, port, (i + worker) % 2 ? '/' : picture);
        if (status === 200) latencies.push(ms);
        else failed++;
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, requests: latencies.length, failed };
}

/** 200 addresses sending wrong passwords, one after another, for the whole time; and the staff. */
async function flood(port: number, seconds: number, staffMark: string) {
  const statuses = new Map<number, number>();
  const until = performance.now() + seconds * 1000;
  const wrong = JSON.stringify({ password: 'not-the-password' });
  const right = JSON.stringify({ password });
  // A member of staff comes a third of the way into the flood, and tries again every half second.
  const staff = async (mark?: string) => {
    await new Promise((wait) => setTimeout(wait, (seconds * 1000) / 3));
    const agent = new Agent();
    const started = performance.now();
    const answers: number[] = [];
    for (;;) {
      const { status } = await get(agent, port, '/kitchen/api/login', '127.0.0.9', right, mark);
      answers.push(status);
      if (status === 204 || performance.now() > until + 30_000) return { status, ms: performance.now() - started, answers };
      await new Promise((wait) => setTimeout(wait, 500));
    }
  };
  const attackers = Array.from({ length: floodAddresses }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const from = `127.0.3.${i + 1}`;
    while (performance.now() < until) {
      const { status } = await get(agent, port, '/kitchen/api/login', from, wrong);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    agent.destroy();
  });
  const [known, fresh] = await Promise.all([staff(staffMark), staff(), ...attackers]);
  return { statuses: Object.fromEntries(statuses), known, fresh };
}

function runRole(role: Role): Promise<unknown> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', self, roleFlag, JSON.stringify(role)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (status) => (status === 0 ? resolve(JSON.parse(output)) : reject(new Error(`the ${role.kind} client ended with ${status}`))));
  });
}

async function service(connectionLimits: ConnectionLimits): Promise<{ app: FastifyInstance; port: number; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-bench-hostile-'));
  const app = await buildApp({ dataDir, connectionLimits, kitchen: { password: await hashPassword(password) } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    app,
    port,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<void> {
  const limited = await service(defaultConnectionLimits);
  const open = await service({ headersTimeoutMs: 3_600_000, requestTimeoutMs: 3_600_000, maxConnections: 0, maxConnectionsPerClient: 0 });
  try {
    const withLimits = (await runRole({ kind: 'slow', port: limited.port })) as { held: number; tried: number };
    const without = (await runRole({ kind: 'slow', port: open.port })) as { held: number; tried: number };
    console.log(`slow-body connections one client address holds (of ${withLimits.tried} tried):`);
    console.log(`  with the limits (MAX_CONNECTIONS_PER_CLIENT ${defaultConnectionLimits.maxConnectionsPerClient}): ${withLimits.held}`);
    console.log(`  without them, as before: ${without.held}`);
  } finally {
    await open.close();
  }

  try {
    // The staff's tablet has logged in before.
    const first = await fetch(`http://127.0.0.1:${limited.port}/kitchen/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${limited.port}` },
      body: JSON.stringify({ password }),
    });
    const staffMark = first.headers.getSetCookie().find((cookie) => cookie.startsWith('sabora_kitchen_device='))!.split(';')[0];
    const dishes = (await (await fetch(`http://127.0.0.1:${limited.port}/api/menu-items`)).json()) as { image: string | null }[];
    const picture = new URL(dishes.find((dish) => dish.image !== null)!.image!).pathname;
    const quiet = (await runRole({ kind: 'normal', port: limited.port, seconds: floodSeconds, picture })) as { p99: number; requests: number; failed: number };
    const [during, attack] = (await Promise.all([
      runRole({ kind: 'normal', port: limited.port, seconds: floodSeconds, picture }),
      runRole({ kind: 'flood', port: limited.port, seconds: floodSeconds, staffMark }),
    ])) as [typeof quiet, Awaited<ReturnType<typeof flood>>];
    console.log(`a normal client's p99 for the page and a dish picture (4 at a time, ${floodSeconds} s each):`);
    console.log(`  without a flood: ${quiet.p99.toFixed(1)} ms (${quiet.requests} answered, ${quiet.failed} failed)`);
    console.log(
      `  during ${floodAddresses} addresses' wrong kitchen logins: ${during.p99.toFixed(1)} ms (${during.requests} answered, ${during.failed} failed), ` +
        `${(during.p99 / quiet.p99).toFixed(1)}x`,
    );
    const tries = Object.entries(attack.statuses).map(([status, count]) => `${count} × ${status}`).join(', ');
    console.log(`  the flood's tries: ${tries}`);
    console.log(`  the right password during it: a tablet that logged in before ${attack.known.status} after ${attack.known.ms.toFixed(0)} ms; a new device ${attack.fresh.status} after ${attack.fresh.ms.toFixed(0)} ms (${attack.fresh.answers.length} tries)`);
  } finally {
    await limited.close();
  }
}

if (process.argv[2] === roleFlag) {
  const role = JSON.parse(process.argv[3]) as Role;
  const work = role.kind === 'slow' ? slowClient(role.port) : role.kind === 'normal' ? normalClient(role.port, role.seconds, role.picture) : flood(role.port, role.seconds, role.staffMark);
  work.then(
    (result) => {
      process.stdout.write(JSON.stringify(result));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'connections one address can hold with stalled bodies, with the limits and without; a normal client\'s p99 for the page and a picture while 200 addresses flood the kitchen login, and how soon staff get in meanwhile',
  target: 'figures only',
  runTime: 'about 1–2 min',
  settings: {
    BENCH_SLOW_CONNECTIONS: 'stalled connections tried (1500)',
    BENCH_SECONDS: 'seconds of the login flood (8)',
  },
};
