/*
 * Asks both checks through injected requests, first with the store idle, then with a write that
 * never settles, then after that write is let go. Readiness has to turn to no and back while
 * liveness stays yes, and both the bodies and the caching header are compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/support/test_app';

// The checks a proxy asks: /healthz while the process answers, /readyz while the database answers and
// writes commit; for anyone, and telling nothing else.

let service: TestApp | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('health checks', () => {
  it('answer a stranger with a bare yes, and /readyz no while a write has been held up past a second', async () => {
    service = await startTestApp();
    const ask = async (url: string) => {
      const answer = await service!.app.inject({ url, remoteAddress: '203.0.113.50' });
      return `${answer.statusCode} ${answer.body.trim()} (${String(answer.headers['cache-control'])})`;
    };
    expect([await ask('/healthz'), await ask('/readyz')]).toEqual(['200 ok (no-store)', '200 ready (no-store)']);

    let release = () => {};
    const held = service.app.sabora.store.write(() => new Promise<void>((resolve) => (release = resolve)));
    let readiness = await ask('/readyz');
    // Readiness turns only after the write has waited a while, so it is polled. The ten-second
    // limit makes a check that never turns fail at the comparison below.
    for (const until = Date.now() + 10_000; readiness.startsWith('200') && Date.now() < until; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      readiness = await ask('/readyz');
    }
    expect([readiness, await ask('/healthz')]).toEqual(['503 not ready (no-store)', '200 ok (no-store)']);
    release();
    // Only the end of the held write matters here, so a rejection is ignored.
    await held.catch(() => undefined);
    let again = await ask('/readyz');
    for (const until = Date.now() + 10_000; !again.startsWith('200') && Date.now() < until; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      again = await ask('/readyz');
    }
    expect(again).toBe('200 ready (no-store)');
  });
});
