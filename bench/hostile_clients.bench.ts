// The service under hostile clients, on 127.0.0.1, with its default limits:
// - how many connections that send headers and then stall their body one client address can hold,
//   beside the same service with the connection limits off (as it was before them);
// - a normal client's p99 for the page and a dish picture while 200 addresses keep sending wrong
//   kitchen passwords, beside its p99 without them, and how soon a member of staff gets in meanwhile;
// - a diner's menu, picture, captcha and order, each answer checked, while 100 addresses hold 100 idle
//   keep-alive connections each and 50 addresses hold as many slow bodies as they can, every
//   connection the service closes opened again a second later.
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
  | { readonly kind: 'holders'; readonly port: number; readonly seconds: number; readonly hold: 'idle' | 'body'; readonly addresses: readonly string[] }
  | { readonly kind: 'diner'; readonly port: number; readonly seconds: number; readonly picture: string }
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
    // Read, so that a connection the service answers and closes is seen to be closed.
    socket.resume();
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

const holdPerAddress = 100;
const reopenMs = 1000;

/**
 * Holds `holdPerAddress` connections from each address for `seconds`: idle ones after one answer, or
 * ones whose order body never ends. A connection the service closes is opened again a second later.
 */
async function holders(port: number, seconds: number, hold: 'idle' | 'body', addresses: readonly string[]) {
  const until = performance.now() + seconds * 1000;
  const request =
    hold === 'idle'
      ? 'GET /no-such-page HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'
      : 'POST /api/orders HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"customer_name":';
  let opened = 0;
  let open = 0;
  let peak = 0;
  const sockets = new Set<Socket>();
  const openOne = (from: string) => {
    if (performance.now() > until) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    opened++;
    sockets.add(socket);
    let counted = false;
    socket.on('error', () => {});
    socket.on('connect', () => {
      counted = true;
      peak = Math.max(peak, ++open);
      socket.write(request);
    });
    socket.on('data', () => {});
    // A slow body goes on with a byte a second, so that its time runs only by the service's limits.
    const trickle = hold === 'body' ? setInterval(() => socket.writable && socket.write(' '), 1000) : null;
    socket.on('close', () => {
      if (counted) open--;
      if (trickle) clearInterval(trickle);
      sockets.delete(socket);
      setTimeout(() => openOne(from), reopenMs * (0.5 + Math.random()));
    });
  };
  for (const from of addresses) {
    for (let i = 0; i < holdPerAddress; i++) openOne(from);
    await new Promise((wait) => setTimeout(wait, 10));
  }
  const samples: number[] = [];
  while (performance.now() < until) {
    await new Promise((wait) => setTimeout(wait, 500));
    samples.push(open);
  }
  const held = samples.length ? Math.round(samples.reduce((a, b) => a + b, 0) / samples.length) : 0;
  for (const socket of sockets) socket.destroy();
  return { opened, peak, held };
}

/** One diner after another: the menu, a dish picture, a captcha, its answer and an order, each timed and checked. */
async function diner(port: number, seconds: number, picture: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const from = '127.0.9.1';
  const times: Record<string, number[]> = { menu: [], picture: [], captcha: [], verify: [], order: [] };
  const wrong: string[] = [];
  let retried = 0;
  // A browser sends a request again once when a kept-alive connection it chose was closed under it.
  const ask = async (kind: string, path: string, expected: number, body?: string): Promise<string> => {
    for (let attempt = 0; ; attempt++) {
      const answer = await call(agent, port, path, from, body);
      if (answer.status === 0 && attempt === 0) {
        retried++;
        continue;
      }
      times[kind].push(answer.ms);
      if (answer.status !== expected) wrong.push(`${kind} ${answer.status}`);
      return answer.text;
    }
  };
  const until = performance.now() + seconds * 1000;
  const order = JSON.stringify({
    customer_name: 'Bench Diner',
    customer_phone: '+231 77 000 0000',
    customer_email: 'bench@example.com',
    on_site: true,
    delivery_address: '',
    total: 28.0,
    items: [
      { name: 'Jollof Rice with Chicken', qty: 2, price: 12.5 },
      { name: 'Ginger Beer', qty: 1, price: 3.0 },
    ],
  });
  let orders = 0;
  while (performance.now() < until) {
    await ask('menu', '/api/menu-items', 200);
    await ask('picture', picture, 200);
    const challenge = await ask('captcha', '/api/captcha', 200);
    const token = (JSON.parse(challenge || '{}') as { token?: string }).token;
    const verdict = await ask('verify', '/api/captcha/verify', 200, JSON.stringify({ captcha: benchCode, token }));
    if (!verdict.includes('"valid":true')) wrong.push(`verify ${verdict}`);
    await ask('order', '/api/orders', 201, order);
    orders++;
  }
  agent.destroy();
  const all = Object.values(times).flat().sort((a, b) => a - b);
  const p99 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.99)] ?? NaN;
  return { orders, answers: all.length, p99: p99(all), each: Object.fromEntries(Object.entries(times).map(([kind, list]) => [kind, p99(list)])), wrong, retried };
}

/** A request with its answer's text; status 0 when the connection failed. */
function call(agent: Agent, port: number, path: string, from: string, body?: string): Promise<{ status: number; ms: number; text: string }> {
  const started = performance.now();
  return new Promise((done) => {
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
    const request = httpRequest({ port, host: '127.0.0.1', path, agent, localAddress: from, method: body === undefined ? 'GET' : 'POST', headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => done({ status: answer.statusCode ?? 0, ms: performance.now() - started, text: Buffer.concat(chunks).toString() }));
      answer.on('error', () => done({ status: 0, ms: performance.now() - started, text: '' }));
    });
    request.on('error', () => done({ status: 0, ms: performance.now() - started, text: '' }));
    request.end(body);
  });
}

const benchCode = 'BENCH';
const dinerTargetMs = 100;

/** The diner's p99 while idle connections and slow bodies try to fill the service. */
async function underHeldConnections(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-bench-held-'));
  // The rate limits are not what is measured: one diner here orders many times a minute.
  const app = await buildApp({ dataDir, captchaCode: () => benchCode, rateLimits: { captcha: 0, verify: 0, orders: 0 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  try {
    const dishes = (await (await fetch(`http://127.0.0.1:${port}/api/menu-items`)).json()) as { image: string | null }[];
    const picture = new URL(dishes.find((dish) => dish.image !== null)!.image!).pathname;
    const address = (block: number, i: number) => `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    const idle = Array.from({ length: 100 }, (_, i) => address(20, i));
    const bodies = Array.from({ length: 50 }, (_, i) => address(21, i));
    const holdSeconds = floodSeconds + 12;
    const holding = Promise.all([
      runRole({ kind: 'holders', port, seconds: holdSeconds, hold: 'idle', addresses: idle }),
      runRole({ kind: 'holders', port, seconds: holdSeconds, hold: 'body', addresses: bodies }),
    ]) as Promise<[Awaited<ReturnType<typeof holders>>, Awaited<ReturnType<typeof holders>>]>;
    // The holders have opened all they can.
    await new Promise((wait) => setTimeout(wait, 6000));
    const onService = await new Promise<number>((done) => app.server.getConnections((_error, count) => done(count)));
    const meal = (await runRole({ kind: 'diner', port, seconds: floodSeconds, picture })) as Awaited<ReturnType<typeof diner>>;
    const [idleHeld, bodiesHeld] = await holding;
    console.log(`a diner while 100 addresses hold ${holdPerAddress} idle connections each and 50 hold slow bodies (target: p99 under ${dinerTargetMs} ms):`);
    console.log(`  connections open on the service as the diner came: ${onService} (limit ${defaultConnectionLimits.maxConnections})`);
    console.log(`  idle holders: ${idleHeld.opened} connections opened, ${idleHeld.held} open on their side on average; slow bodies: ${bodiesHeld.opened} opened, ${bodiesHeld.held} open on their side`);
    const each = Object.entries(meal.each).map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`).join(', ');
    console.log(`  the diner: ${meal.orders} orders, ${meal.answers} answers, p99 ${meal.p99.toFixed(1)} ms (${meal.p99 < dinerTargetMs ? 'within' : 'OVER'} the target; ${each} ms); ${meal.retried} requests sent again after a closed connection`);
    if (meal.wrong.length > 0) throw new Error(`the diner got ${meal.wrong.length} wrong answers: ${meal.wrong.slice(0, 5).join('; ')}`);
    if (meal.orders === 0) throw new Error('the diner placed no order');
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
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
  await underHeldConnections();
  if (process.env.BENCH_HELD_ONLY) return;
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
  const work =
    role.kind === 'slow'
      ? slowClient(role.port)
      : role.kind === 'normal'
        ? normalClient(role.port, role.seconds, role.picture)
        : role.kind === 'holders'
          ? holders(role.port, role.seconds, role.hold, role.addresses)
          : role.kind === 'diner'
            ? diner(role.port, role.seconds, role.picture)
            : flood(role.port, role.seconds, role.staffMark);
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
  prints:
    'a diner\'s p99 for the menu, a picture, a captcha and an order (every answer checked) while 100 addresses hold 100 idle connections each and 50 hold slow bodies; connections one address can hold with stalled bodies, with the limits and without; a normal client\'s p99 for the page and a picture while 200 addresses flood the kitchen login, and how soon staff get in meanwhile',
  target: `the diner's p99 under ${dinerTargetMs} ms while the connections are held; the rest figures only`,
  runTime: 'about 1–2 min',
  settings: {
    BENCH_SLOW_CONNECTIONS: 'stalled connections tried (1500)',
    BENCH_SECONDS: 'seconds of the login flood, and of the diner among held connections (8)',
    BENCH_HELD_ONLY: 'set: only the diner among held connections',
  },
};
