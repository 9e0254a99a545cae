import { afterEach, describe, expect, it } from 'vitest';
import { goodOrder, startTestApp, type TestApp } from '../../test/support/test_app';

// Many diners behind one public address (a food court, a restaurant's wifi reaching a hosted service):
// each device gets a limit of its own, and the address in all a multiple of it, so that one client
// changing what its browser says of itself still cannot flood the service.

let service: TestApp | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const captcha = (userAgent: string, remoteAddress = '203.0.113.7') =>
  service!.app.inject({ url: '/api/captcha', headers: { 'user-agent': userAgent }, remoteAddress });

describe('limits behind one address', () => {
  it('gives each device its own limit and stops the address at the multiple, whatever the device claims', async () => {
    service = await startTestApp({ rateLimits: { captcha: 2, verify: 100, orders: 100, addressMultiple: 3 } });
    const codes: string[] = [];
    for (const userAgent of ['phone A', 'phone A', 'phone A', 'phone B', 'phone B', 'phone C', 'phone D', 'phone E']) {
      codes.push(`${userAgent}: ${(await captcha(userAgent)).statusCode}`);
    }
    expect(codes).toEqual([
      'phone A: 200',
      'phone A: 200',
      // The device's own limit.
      'phone A: 429',
      'phone B: 200',
      'phone B: 200',
      'phone C: 200',
      // The address's total: 3 × 2, whatever the next device says it is.
      'phone D: 429',
      'phone E: 429',
    ]);
    // Another address is counted apart.
    expect((await captcha('phone A', '198.51.100.9')).statusCode).toBe(200);
  });

  it("counts an order's phone number as part of the device: two diners with the same phone model are two", async () => {
    service = await startTestApp({ rateLimits: { captcha: 100, verify: 100, orders: 1 } });
    const order = (phone: string) =>
      service!.app.inject({
        method: 'POST',
        url: '/api/orders',
        headers: { 'user-agent': 'the same phone' },
        payload: goodOrder({ customer_phone: phone }),
        remoteAddress: '203.0.113.7',
      });
    // No pass was solved: past the limit, each is refused for that (403), not for the limit (429).
    expect([(await order('+231 77 000 0001')).statusCode, (await order('+231 77 000 0001')).statusCode]).toEqual([403, 429]);
    expect((await order('+231 77 000 0002')).statusCode).toBe(403);
  });
});
