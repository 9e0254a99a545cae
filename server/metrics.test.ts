/*
 * Checks what the service reports about itself: the metrics scrape, the request log and the
 * hand-written request histogram. The first two groups start a whole board, send it requests and
 * then read the scrape over HTTP or the captured log lines, looking both for the right figures and
 * for personal details that must be absent. The last group needs no service: it feeds the same
 * observations to RequestDurations and to prom-client's Histogram and compares their output. The
 * board and metrics server are held in shared variables so that the cleanup reaches them even when
 * a test fails halfway.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Histogram, Registry } from 'prom-client';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { defaultBackupSettings } from './backups';
import { boardOrigin, startBoard, type TestBoard } from '../test/support/test_board';
import { RequestDurations, serveMetrics } from './metrics';
import { goodOrder, newChallenge, placeOrder, verify } from '../test/support/test_app';

let service: TestBoard | undefined;
let server: Server | undefined;
// Either variable may be unset, as some tests start no metrics server or no board. Resetting them
// keeps a later test from closing the same one again.
afterEach(async () => {
  server?.close();
  server = undefined;
  await service?.close();
  service = undefined;
});

/** The value of one sample of the scrape ("name{labels} value"); undefined when it is not there. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the name and labels makes the match exact: a longer metric name, or the same
  // name with other labels, does not match. Labels must therefore be given whole and in the order
  // they are written out.
  const line = text.split('\n').find((entry) => entry.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('the metrics endpoint', () => {
  it('counts orders placed and refused by reason, pictures, codes, logins and requests, with no diner’s details', async () => {
    // The process id in the folder's name keeps test runs going on at the same time out of each
    // other's backups.
    service = await startBoard({}, { rateLimits: { captcha: 0, verify: 0, orders: 0 }, backups: { ...defaultBackupSettings, dir: join(tmpdir(), `sabora-metrics-${process.pid}`), hours: 0 } });
    const backupDir = service.app.sabora.backups!.dir;
    onTestFinished(() => rmSync(backupDir, { recursive: true, force: true }));
    // Port 0 lets the system pick a free port, which scrape reads back from server.address().
    server = await serveMetrics(service.app.sabora.metrics, 0, '127.0.0.1');
    for (let i = 0; i < 3; i++) expect((await service.order({ customer_name: `Ada ${i}` })).statusCode).toBe(201);
    // A 422 is counted under "invalid" by refusalReason, and the 403 further down under
    // "no_security_pass".
    expect((await service.order({ total: 1 })).statusCode).toBe(422);
    const { token } = await newChallenge(service.app);
    expect(await verify(service.app, { captcha: 'WRONG', token })).toBe(false);
    expect((await placeOrder(service.app, goodOrder(), '10.9.9.9')).statusCode).toBe(403);
    const wrongLogin = await service.app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin: boardOrigin }, payload: { password: 'not-the-password' } });
    expect(wrongLogin.statusCode).toBe(401);

    const scrape = async () => (await fetch(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/metrics`)).text();
    // No backup yet: the age counts from the start, never looking fresh.
    service.advance(60_000);
    expect(sample(await scrape(), 'sabora_backup_age_seconds')).toBe(60);
    await service.app.sabora.backups!.take();
    // The age restarts at the backup: 90 seconds are expected below, not the 150 that have passed
    // since the start.
    service.advance(90_000);
    const text = await scrape();
    expect(sample(text, 'sabora_backup_age_seconds')).toBe(90);
    expect(sample(text, 'sabora_backups_total', 'outcome="taken"')).toBe(1);
    expect(sample(text, 'sabora_orders_placed_total')).toBe(3);
    expect(sample(text, 'sabora_orders_refused_total', 'reason="invalid"')).toBe(1);
    expect(sample(text, 'sabora_orders_refused_total', 'reason="no_security_pass"')).toBe(1);
    // Four orders asked a picture and a code each, and one more code was wrong.
    expect(sample(text, 'sabora_captcha_pictures_total')).toBe(5);
    expect(sample(text, 'sabora_captcha_codes_total', 'result="right"')).toBe(4);
    expect(sample(text, 'sabora_captcha_codes_total', 'result="wrong"')).toBe(1);
    expect(sample(text, 'sabora_login_refusals_total', 'reason="wrong_password"')).toBe(1);
    // Status is one of the labels, so the orders answered 422 and 403 fall into series of their
    // own and this one counts just the three stored.
    expect(sample(text, 'sabora_request_duration_seconds_count', 'method="POST",route="/api/orders",status="201"')).toBe(3);
    expect(sample(text, 'sabora_batch_size_count')).toBeGreaterThan(0);
    expect(sample(text, 'sabora_board_streams')).toBe(0);
    // Node's own figures are there because serveMetrics turns them on. A missing sample would be
    // undefined and fail the comparison, so this also proves its presence.
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    // The session cookie is searched for by its value alone, the part after the equals sign.
    for (const secret of ['Ada', '+231', 'example.com', 'not-the-password', token, service.sessionCookie.split('=')[1]]) {
      expect(text).not.toContain(secret);
    }
  });

  it('answers nothing but /metrics', async () => {
    service = await startBoard();
    server = await serveMetrics(service.app.sabora.metrics, 0, '127.0.0.1');
    // /kitchen is a path the board has routes under, so a 404 shows that the metrics port does not
    // pass requests on to it.
    const answer = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/kitchen`);
    expect(answer.status).toBe(404);
  });
});

describe('the request log', () => {
  it('writes one JSON line per request at info: method, route, status, time, never a body, phone, e-mail or cookie', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several lines, and the piece after the last line break is empty and
        // dropped.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    service = await startBoard({}, { logger: { level: 'info', stream } });
    // Drops whatever was logged while the board started. The array is emptied in place because the
    // stream keeps pushing into this same one.
    lines.length = 0;
    await service.order();
    await service.kitchen('GET', '/kitchen/api/orders/1/changes');
    const requests = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'request');
    // One order makes three requests: picture, code, order. The last row shows the pattern with
    // :id although the request asked for order 1.
    expect(requests.map(({ method, route, status }) => [method, route, status])).toEqual([
      ['GET', '/api/captcha', 200],
      ['POST', '/api/captcha/verify', 200],
      ['POST', '/api/orders', 201],
      ['GET', '/kitchen/api/orders/:id/changes', 200],
    ]);
    // Level 30 is info in pino, Fastify's logger.
    expect(requests.every((entry) => entry.level === 30 && typeof entry.ms === 'number')).toBe(true);
    const all = lines.join('\n');
    // "incoming request" is Fastify's own default log message; its absence shows that the single
    // line per request replaces the built-in ones.
    for (const secret of ['Ada Cole', '+231 77', 'ada@example.com', service.sessionCookie.split('=')[1], 'incoming request']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('the request durations', () => {
  it('are written out and read as JSON exactly as prom-client\'s own histogram gives the same requests', async () => {
    const config = { name: 'request_seconds', help: 'Time to answer.', buckets: [0.001, 0.01, 0.1, 1] };
    // Two registries are needed because prom-client refuses a second metric of the same name in
    // one registry.
    const ours = new Registry();
    const theirs = new Registry();
    const durations = new RequestDurations(config, ours);
    const reference = new Histogram({ ...config, labelNames: ['method', 'route', 'status'] as const, registers: [theirs] });
    // The values probe the bucket edges. For GET menu-items with 200, 0.0004 and 0.001 both land
    // in the first bucket and 7 passes all four bounds, so the running counts read 2, 2, 2, 2 and
    // then 3 at +Inf.
    const requests: [string, string, number, number][] = [
      ['GET', '/api/menu-items', 200, 0.0004],
      ['GET', '/api/menu-items', 200, 0.001], // on a bound: in its bucket
      ['POST', '/api/orders', 201, 0.0031],
      ['GET', '/api/menu-items', 406, 0.2],
      ['GET', 'unmatched', 404, 0],
      ['GET', '/api/menu-items', 200, 7], // beyond the largest bound
      ['HEAD', '/api/menu-items', 200, 0.05],
      ['POST', '/api/orders', 201, 0.0099],
    ];
    for (const [method, route, status, seconds] of requests) {
      durations.observe(method, route, status, seconds);
      reference.observe({ method, route, status: String(status) }, seconds);
    }
    // Comparing the whole text also pins the order of series and labels and the way numbers are
    // written.
    expect(await ours.metrics()).toBe(await theirs.metrics());
    expect(await ours.getMetricsAsJSON()).toEqual(await theirs.getMetricsAsJSON());
    // After a reset the old series must be gone, not merely zero, and a label set seen before must
    // start afresh; the one new request shows both.
    ours.resetMetrics();
    theirs.resetMetrics();
    durations.observe('GET', '/api/menu-items', 200, 0.002);
    reference.observe({ method: 'GET', route: '/api/menu-items', status: '200' }, 0.002);
    expect(await ours.metrics()).toBe(await theirs.metrics());
  });
});
