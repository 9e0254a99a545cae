/*
 * Runs measure against throwaway HTTP servers that have a limited number of 201 answers to give,
 * checking how it treats a refusal and a cap on requests. Each test starts its own server and aims
 * the load at its origin; the second also compares the server's count with the returned figures.
 * Servers stay in a shared list until the hook after each test closes them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { measure } from './load';

const servers: Server[] = [];
// splice(0) empties the list as it hands the servers over, so a later test's hook does not close
// them again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A service that answers 201 to its first `passes` orders and 403 to every one after, as one out of passes does. */
async function serviceWithPasses(passes: number): Promise<{ origin: string; placed: () => number }> {
  let placed = 0;
  const server = createServer((request, reply) => {
    // The body must be drained, or 'end' would not fire and the request would go unanswered.
    request.resume();
    request.on('end', () => {
      // With 200 passes, the 200th order gets id 200 and the next a 403; ids are unique because
      // the count rises before the reply.
      const ok = placed < passes;
      if (ok) placed++;
      reply.writeHead(ok ? 201 : 403, { 'content-type': 'application/json' }).end(ok ? `{"id":${placed}}` : '{"message":"no pass"}');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, placed: () => placed };
}

const order = { path: '/api/orders', method: 'POST', body: '{}' } as const;

describe('the benchmarks\' load', () => {
  it('fails, naming the refusals, when answers other than those it counts come back', { timeout: 30_000 }, async () => {
    // The refusals appear only if the load sends more than 200 orders within its second.
    const { origin } = await serviceWithPasses(200);
    await expect(measure({ origin, requests: [order], connections: 4, seconds: 1, statuses: [201] })).rejects.toThrow(/answered 403/);
  });

  it('asks for no more than its passes, and counts the orders answered 201', { timeout: 30_000 }, async () => {
    const { origin, placed } = await serviceWithPasses(300);
    const figures = await measure({ origin, requests: [order], connections: 4, seconds: 5, statuses: [201], maxRequests: 300, collectIds: true });
    // The server's count cannot exceed 300; a 301st request would show as a 403, making measure
    // reject.
    expect(placed()).toBe(300);
    expect(figures.ids).toHaveLength(300);
    expect(figures.perSecond).toBeGreaterThan(0);
  });
});
