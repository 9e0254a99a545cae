import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { challengeLifetimeMs, passLifetimeMs } from './captcha';
import { noPassMessage } from './orders';
import {
  earnPass,
  goodOrder,
  newChallenge,
  placeOrder,
  startTestApp,
  testCode,
  verify,
  type TestApp,
} from '../test/support/test_app';
import { withHooks } from '../test/support/store_hooks';

let service: TestApp;
afterEach(async () => {
  await service?.close();
});

describe('GET /api/menu-items', () => {
  beforeEach(async () => {
    service = await startTestApp();
  });

  it('lists the day\'s dishes with picture addresses under the origin the diner used', async () => {
    const answer = await service.app.inject({ url: '/api/menu-items', headers: { host: 'localhost:8080' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const dishes = answer.json<Record<string, unknown>[]>();
    expect(dishes.length).toBeGreaterThanOrEqual(20);
    for (const dish of dishes) {
      expect(Object.keys(dish)).toEqual(['id', 'name', 'category', 'price', 'description', 'image']);
      expect(Number.isInteger(dish.id)).toBe(true);
      expect(dish.image === null || String(dish.image).startsWith('http://localhost:8080/images/')).toBe(true);
    }
    const categories = new Set(dishes.map((dish) => dish.category));
    for (const category of ['Appetizers', 'Specials', 'Desserts']) expect(categories).toContain(category);
    expect(dishes.some((dish) => dish.image === null)).toBe(true);
    // Integers stay integers on the wire, other prices keep their cents.
    expect(answer.body).toContain('"price":12.5,');
    expect(answer.body).toMatch(/"price":7,/);
  });

  it('serves each picture the menu names, for good under an address made from its content', async () => {
    const dishes = (await service.app.inject({ url: '/api/menu-items' })).json<{ image: string | null }[]>();
    for (const { image } of dishes.filter((dish) => dish.image !== null)) {
      const picture = await service.app.inject({ url: new URL(image as string).pathname });
      expect(picture.statusCode, image as string).toBe(200);
      expect(picture.headers['content-type']).toBe('image/webp');
      expect(new URL(image as string).pathname).toMatch(/^\/images\/[0-9a-f]{20}\.webp$/);
      expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(picture.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP');
    }
  });

  it.each([
    ['ignores forwarded headers from a client that is not the proxy, and a Host that is not this machine', undefined, 'http://localhost/images/'],
    ['believes forwarded headers from the proxy it names', ['127.0.0.1'], 'https://sabora.example/images/'],
  ])('%s', async (_name, trustProxy, prefix) => {
    await service.close();
    service = await startTestApp(trustProxy ? { trustProxy } : {});
    const answer = await service.app.inject({
      url: '/api/menu-items',
      headers: { host: 'menu.test', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'sabora.example' },
    });
    const withPicture = answer.json<{ image: string | null }[]>().find((dish) => dish.image !== null);
    expect(withPicture?.image?.startsWith(prefix)).toBe(true);
  });
});

describe('GET /api/menu-items in the codings clients accept', () => {
  beforeEach(async () => {
    service = await startTestApp();
  });

  const decode = (raw: Buffer, encoding: unknown) =>
    (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : encoding === 'deflate' ? inflateSync(raw) : raw).toString();
  const menuIn = (acceptEncoding?: string, method: 'GET' | 'HEAD' = 'GET') =>
    service.app.inject({ method, url: '/api/menu-items', headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it.each<[string, string | undefined, string | undefined]>([
    ['no header', undefined, undefined],
    ["a browser's header", 'gzip, deflate, br, zstd', 'br'],
    ['gzip weighed above brotli', 'br;q=0.5, gzip', 'gzip'],
    ['deflate alone', 'deflate', 'deflate'],
    ['the plain text asked for', 'br;q=0.1, identity', undefined],
  ])('%s: the same JSON, as Content-Encoding %j, with its length, varying by Accept-Encoding', async (_name, accepted, encoding) => {
    const plain = (await menuIn()).body;
    const answer = await menuIn(accepted);
    expect([answer.statusCode, answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    expect(decode(answer.rawPayload, encoding)).toBe(plain);
    // A HEAD request gets the GET's headers and no body.
    const head = await menuIn(accepted, 'HEAD');
    expect([head.statusCode, head.headers['content-encoding'], head.headers['content-length'], head.rawPayload.length]).toEqual([
      200,
      encoding,
      answer.headers['content-length'],
      0,
    ]);
  });

  it('answers 406 with a message when every coding is refused, the plain text too', async () => {
    const answer = await menuIn('br;q=0, identity;q=0');
    expect(answer.statusCode).toBe(406);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.json<{ message: string }>().message).toContain('br, gzip or deflate');
  });

  it('sends a changed menu at once, in every coding', async () => {
    const before = await menuIn('br');
    expect(decode(before.rawPayload, 'br')).toContain('"Ginger Beer"');
    const ginger = service.app.sabora.availability.dishes.find((dish) => dish.name === 'Ginger Beer');
    await service.app.sabora.availability.setSoldOut(ginger!.id, true);
    for (const accepted of ['br', 'gzip', 'deflate', 'identity']) {
      const answer = await menuIn(accepted);
      const text = decode(answer.rawPayload, answer.headers['content-encoding']);
      expect(text, accepted).not.toContain('"Ginger Beer"');
      expect(text, accepted).toContain('"Jollof Rice with Chicken"');
    }
  });
});

describe('captcha challenges', () => {
  beforeEach(async () => {
    service = await startTestApp();
  });

  it('gives a PNG drawn at twice 130 × 50 and a token of 128 random bits', async () => {
    const { image, token } = await newChallenge(service.app);
    const png = Buffer.from(image, 'base64');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([260, 100]);
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await newChallenge(service.app)).token).not.toBe(token);
  });

  it('keeps neither the token nor the code in the database', async () => {
    const { token } = await newChallenge(service.app);
    const files = readdirSync(service.dataDir).filter((file) => file.startsWith('sabora.db'));
    const bytes = Buffer.concat(files.map((file) => readFileSync(join(service.dataDir, file))));
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.includes(token)).toBe(false);
    expect(bytes.includes(testCode)).toBe(false);
  });

  it.each([
    ['the right code', () => testCode, true],
    ['the right code in lower case with spaces around', () => ` ${testCode.toLowerCase()} `, true],
    ['a wrong code', () => 'WXYKN', false],
    ['an empty code', () => '', false],
  ])('answers %s', async (_name, code, valid) => {
    const { token } = await newChallenge(service.app);
    expect(await verify(service.app, { captcha: code(), token })).toBe(valid);
  });

  it.each([
    ['no body fields', {}],
    ['a code that is no text', { captcha: 12345 }],
    ['a token that is no text', { captcha: testCode, token: ['x'] }],
    ['an oversized code', { captcha: testCode + ' '.repeat(40) }],
    ['an oversized token', { captcha: testCode, token: 'x'.repeat(65) }],
    ['an unknown token', { captcha: testCode, token: 'AAAAAAAAAAAAAAAAAAAAAA' }],
  ])('answers false, not an error, for %s', async (_name, fields) => {
    const { token } = await newChallenge(service.app);
    expect(await verify(service.app, { token, ...fields })).toBe(false);
  });

  it('burns a challenge on a wrong code: the right code after it is refused', async () => {
    const { token } = await newChallenge(service.app);
    expect(await verify(service.app, { captcha: 'AAAAA', token })).toBe(false);
    expect(await verify(service.app, { captcha: testCode, token })).toBe(false);
  });

  it('refuses the right code once the challenge is past ten minutes', async () => {
    const { token } = await newChallenge(service.app);
    service.advance(challengeLifetimeMs + 1);
    expect(await verify(service.app, { captcha: testCode, token })).toBe(false);
  });
});

describe('POST /api/orders and its security-check pass', () => {
  beforeEach(async () => {
    service = await startTestApp();
  });

  it('stores an order with its lines as the menu priced them, and answers 201 received', async () => {
    await earnPass(service.app);
    const answer = await placeOrder(service.app, goodOrder({ on_site: false, delivery_address: ' 23rd Street, Sinkor ' }));
    expect(answer.statusCode).toBe(201);
    const { id, status } = answer.json<{ id: number; status: string }>();
    expect(status).toBe('received');
    expect((await withHooks(service.app.sabora.store).order(id))).toMatchObject({
      customerName: 'Ada Cole',
      onSite: false,
      deliveryAddress: '23rd Street, Sinkor',
      totalCents: 2800,
      stage: 'new',
      lines: [
        { name: 'Jollof Rice with Chicken', qty: 2, unitPriceCents: 1250 },
        { name: 'Ginger Beer', qty: 1, unitPriceCents: 300 },
      ],
    });
  });

  it('tells followers of each placed order', async () => {
    const placed: number[] = [];
    service.app.sabora.orders.events.on('orderPlaced', (order) => placed.push(order.id));
    await earnPass(service.app);
    const { id } = (await placeOrder(service.app, goodOrder())).json<{ id: number }>();
    expect(placed).toEqual([id]);
  });

  it('refuses an order with no solved captcha', async () => {
    const answer = await placeOrder(service.app, goodOrder());
    expect([answer.statusCode, answer.json()]).toEqual([403, { message: noPassMessage }]);
    expect((await withHooks(service.app.sabora.store).countOrders())).toBe(0);
  });

  it('lets one solved captcha pay for one order only', async () => {
    const token = await earnPass(service.app);
    expect(await verify(service.app, { captcha: testCode, token })).toBe(true);
    expect((await placeOrder(service.app, goodOrder())).statusCode).toBe(201);
    expect((await placeOrder(service.app, goodOrder())).statusCode).toBe(403);
    // The used challenge is gone: checking its code again is refused.
    expect(await verify(service.app, { captcha: testCode, token })).toBe(false);
  });

  it('keeps the pass through a refused order, so the retry with the same code succeeds', async () => {
    const token = await earnPass(service.app);
    const refused = await placeOrder(service.app, goodOrder({ total: 30 }));
    expect(refused.statusCode).toBe(422);
    expect(await verify(service.app, { captcha: testCode, token })).toBe(true);
    expect((await placeOrder(service.app, goodOrder())).statusCode).toBe(201);
  });

  it('binds the pass to the address that solved the captcha', async () => {
    await earnPass(service.app, '10.0.0.7');
    expect((await placeOrder(service.app, goodOrder(), '10.0.0.8')).statusCode).toBe(403);
    expect((await placeOrder(service.app, goodOrder(), '10.0.0.7')).statusCode).toBe(201);
  });

  it('lets a pass lapse after fifteen minutes', async () => {
    const token = await earnPass(service.app);
    service.advance(passLifetimeMs + 1);
    expect(await verify(service.app, { captcha: testCode, token })).toBe(false);
    expect((await placeOrder(service.app, goodOrder())).statusCode).toBe(403);
  });

  const line = (changes: Record<string, unknown>) => ({ name: 'Ginger Beer', qty: 1, price: 3, ...changes });
  it.each<[string, Record<string, unknown>, number, string | RegExp]>([
    ['a missing name', { customer_name: undefined }, 400, 'The order could not be read: "customer_name" must be text.'],
    ['a blank name', { customer_name: '   ' }, 422, 'Please enter your name.'],
    ['a blank phone', { customer_phone: '' }, 422, 'Please enter your phone number.'],
    ['a blank e-mail', { customer_email: ' ' }, 422, 'Please enter your e-mail address.'],
    ['an over-long name', { customer_name: 'A'.repeat(101) }, 422, 'Your name is too long (at most 100 characters).'],
    ['a name of only a zero-width space', { customer_name: '\u200b' }, 422, 'Please enter your name.'],
    ['a name of control characters', { customer_name: '\u0007\u0008\u007f' }, 422, 'Please enter your name.'],
    ['a name of only combining marks', { customer_name: '\u0301'.repeat(5) }, 422, 'Please enter your name.'],
    ['a phone of direction marks and a word joiner', { customer_phone: '\u200e\u2060\u200f' }, 422, 'Please enter your phone number.'],
    ['a name of 101 emoji', { customer_name: '😀'.repeat(101) }, 422, 'Your name is too long (at most 100 characters).'],
    ['a name of two letters under 1,000 combining marks', { customer_name: `A${'\u0301'.repeat(500)}B${'\u0301'.repeat(500)}` }, 422, /too long/],
    ['an over-long address', { on_site: false, delivery_address: 'x'.repeat(501) }, 422, /at most 500 characters/],
    ['a delivery without an address', { on_site: false, delivery_address: '  ' }, 422, 'Please enter a delivery address.'],
    ['"false" for on_site', { on_site: 'false' }, 400, 'The order could not be read: "on_site" must be true or false.'],
    ['a total given as text', { total: '28.0' }, 400, 'The order could not be read: "total" must be a number.'],
    ['items that are no list', { items: {} }, 400, 'The order could not be read: "items" must be a list.'],
    ['no lines', { items: [], total: 0 }, 422, 'Your cart is empty.'],
    ['51 lines', { items: Array.from({ length: 51 }, () => line({})), total: 153 }, 422, /at most 50 different dishes/],
    ['a line that is no object', { items: ['Ginger Beer'], total: 3 }, 400, /line 1 is not an object/],
    ['"2" as a quantity', { items: [line({ qty: '2' })], total: 6 }, 400, /the "qty" of line 1 must be a number/],
    ['a quantity of 0', { items: [line({ qty: 0 })], total: 0 }, 422, 'The quantity of Ginger Beer must be a whole number from 1 to 99.'],
    ['a quantity of 1.5', { items: [line({ qty: 1.5 })], total: 4.5 }, 422, /must be a whole number from 1 to 99/],
    ['a quantity of 100', { items: [line({ qty: 100 })], total: 300 }, 422, /must be a whole number from 1 to 99/],
    ['50 lines of one dish at 99 each', { items: Array.from({ length: 50 }, () => line({ qty: 99 })), total: 50 * 99 * 3 }, 422, 'An order can hold at most 99 of Ginger Beer.'],
    ['two lines of one dish coming to 100', { items: [line({ qty: 60 }), line({ qty: 40 })], total: 300 }, 422, 'An order can hold at most 99 of Ginger Beer.'],
    ['a price with a fraction of a cent', { items: [line({ price: 3.001 })], total: 3.001 }, 422, 'The price of Ginger Beer is not an amount in dollars and cents.'],
    ['a dish that is not on the menu', { items: [line({ name: 'Pizza' })] }, 409, 'Pizza is no longer on the menu. Please remove it from your cart.'],
    ['a dish whose price changed', { items: [line({ price: 2.5 })], total: 2.5 }, 409, 'The price of Ginger Beer has changed: it is now $3.00.'],
    ['a total off by a cent', { total: 28.01 }, 422, 'The order total does not match its dishes: they come to $28.00.'],
  ])('refuses %s', async (_name, changes, status, message) => {
    await earnPass(service.app);
    const answer = await placeOrder(service.app, goodOrder(changes));
    expect(answer.statusCode).toBe(status);
    expect(answer.json<{ message: string }>().message).toMatch(message);
    expect((await withHooks(service.app.sabora.store).countOrders())).toBe(0);
  });

  it('counts characters as the diner sees them: 100 emoji, each several UTF-16 units, are a name', async () => {
    await earnPass(service.app);
    const name = '👩‍👩‍👧'.repeat(100);
    const answer = await placeOrder(service.app, goodOrder({ customer_name: name }));
    expect(answer.statusCode).toBe(201);
    expect((await withHooks(service.app.sabora.store).order(answer.json<{ id: number }>().id))?.customerName).toBe(name);
  });

  it('compares money in cents: a double-precision sum of 0.1-cent errors is the same total', async () => {
    await service.close();
    service = await startTestApp();
    await earnPass(service.app);
    // 3 × 3.25 + 3 × 4.25 + 3.75 in doubles is 26.250000000000004.
    const items = [
      { name: 'Hibiscus Juice', qty: 3, price: 3.25 },
      { name: 'Banana Fritters', qty: 3, price: 4.25 },
      { name: 'Plantain Chips', qty: 1, price: 3.75 },
    ];
    const total = items.reduce((sum, item) => sum + item.price * item.qty, 0);
    expect((await placeOrder(service.app, goodOrder({ items, total }))).statusCode).toBe(201);
  });

  it.each([
    ['a body over 32 KB', 'x'.repeat(33 * 1024), 413, /too large/],
    ['a body that is not JSON', '{"customer_name": ', 400, 'The request is not valid JSON.'],
    ['a prototype-poisoning body', '{"__proto__": {"admin": true}}', 400, /./],
    ['an empty body', '', 400, 'The request has no body.'],
    // "Adé" in Latin-1: the é is one byte that UTF-8 does not allow there.
    ['a body with bytes that are not UTF-8', Buffer.from('{"customer_name": "Ad\u00e9"}', 'latin1'), 400, 'The request is not valid UTF-8 text.'],
    ['a NUL character in a text', JSON.stringify(goodOrder({ customer_name: 'Ada\u0000' })), 400, /NUL character/],
    ['a NUL character deep in a line', JSON.stringify(goodOrder({ items: [{ name: 'Jollof\u0000Rice', qty: 1, price: 1 }] })), 400, /NUL character/],
  ])('answers %s with a JSON message', async (_name, payload, status, message) => {
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json<{ message: string }>().message).toMatch(message);
  });
});

describe('the service around the API', () => {
  it('answers unknown routes and its own failures with JSON, without internals', async () => {
    service = await startTestApp({
      plugins: [
        async (app) => {
          app.get('/api/broken', () => {
            throw new Error('SQLITE_CORRUPT at /srv/secret/path');
          });
        },
      ],
    });
    const missing = await service.app.inject({ url: '/api/nothing-here' });
    expect([missing.statusCode, missing.json()]).toEqual([404, { message: 'Not found.' }]);
    const broken = await service.app.inject({ url: '/api/broken' });
    expect(broken.statusCode).toBe(500);
    expect(broken.body).not.toMatch(/SQLITE|secret|at /);
    expect(broken.json()).toEqual({ message: 'Something went wrong on our side. Please try again.' });
  });

  it('limits captchas per client address with a JSON message', async () => {
    service = await startTestApp({ rateLimits: { captcha: 2, verify: 100, orders: 100 } });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await service.app.inject({ url: '/api/captcha' })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    const other = await service.app.inject({ url: '/api/captcha', remoteAddress: '10.1.1.1' });
    expect(other.statusCode).toBe(200);
    const limited = await service.app.inject({ url: '/api/captcha' });
    expect(limited.json<{ message: string }>().message).toMatch(/wait a minute/);
  });

  it('serves the built app: the page uncached, hashed assets for good, text compressed', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'sabora-dist-'));
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    mkdirSync(join(appDir, 'app'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'app', 'index.html'), '<!doctype html><title>Sabora</title>');
    const script = `console.log(${JSON.stringify('menu '.repeat(2000))});`;
    writeFileSync(join(appDir, 'assets', 'index-Abc123.js'), script);
    service = await startTestApp({ appDir });

    const page = await service.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    const csp = String(page.headers['content-security-policy']);
    for (const directive of ["script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:", "connect-src 'self'", "worker-src 'self'"]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toContain('upgrade-insecure-requests');
    // The scanner's camera on the app's own origin, and no other powerful feature.
    const permissions = String(page.headers['permissions-policy']).split(', ');
    expect(permissions).toContain('camera=(self)');
    expect(permissions.filter((entry) => entry !== 'camera=(self)').every((entry) => entry.endsWith('=()'))).toBe(true);
    expect(permissions).toEqual(expect.arrayContaining(['microphone=()', 'geolocation=()']));

    const asset = await service.app.inject({ url: '/assets/index-Abc123.js', headers: { 'accept-encoding': 'gzip' } });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(asset.rawPayload).toString()).toBe(script);
  });

  it("lets the page run the inline scripts whose hashes the build wrote, and only hashes, a new build's at once", async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'sabora-dist-'));
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    mkdirSync(join(appDir, 'app'));
    writeFileSync(join(appDir, 'app', 'index.html'), '<!doctype html><title>Sabora</title>');
    const hashes = join(appDir, 'app', 'inline-scripts.json');
    const scriptSrc = async () => /script-src ([^;]*)/.exec(String((await service.app.inject({ url: '/' })).headers['content-security-policy']))![1]!.trim();
    writeFileSync(hashes, JSON.stringify({ scriptHashes: ["'sha256-AbC+/9=='"] }));
    service = await startTestApp({ appDir });
    expect(await scriptSrc()).toBe("'self' 'wasm-unsafe-eval' 'sha256-AbC+/9=='");
    for (const [written, served] of [
      [{ scriptHashes: ["'sha256-New0='"] }, "'self' 'wasm-unsafe-eval' 'sha256-New0='"],
      // Anything but a hash would open the page to scripts of others.
      [{ scriptHashes: ["'unsafe-inline'"] }, "'self' 'wasm-unsafe-eval'"],
      [{ scriptHashes: ["'sha256-AbC=' https://cdn.example"] }, "'self' 'wasm-unsafe-eval'"],
    ] as const) {
      writeFileSync(hashes, JSON.stringify(written));
      await expect.poll(scriptSrc, { timeout: 3000, interval: 200 }).toBe(served);
    }
  });

  describe('with the copies the build compressed beside each text file', () => {
    const page = `<!doctype html><title>Sabora</title>${'<p>menu</p>'.repeat(200)}`;
    const script = `console.log(${JSON.stringify('cart '.repeat(2000))});`;
    const plain = `export const dishes = ${JSON.stringify('soup '.repeat(2000))};`;
    let appDir: string;
    beforeEach(() => {
      appDir = mkdtempSync(join(tmpdir(), 'sabora-dist-'));
      mkdirSync(join(appDir, 'app'));
      mkdirSync(join(appDir, 'assets'));
      for (const [name, text] of [['app/index.html', page], ['assets/index-Abc123.js', script]]) {
        writeFileSync(join(appDir, name), text);
        writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
        writeFileSync(join(appDir, `${name}.gz`), gzipSync(text, { level: 9 }));
      }
      writeFileSync(join(appDir, 'assets', 'menu-Def456.js'), plain);
    });
    afterEach(() => rmSync(appDir, { recursive: true, force: true }));

    const decoded = (raw: Buffer, encoding: unknown) =>
      (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString();

    it.each([
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['br, gzip', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      [undefined, undefined],
    ])('Accept-Encoding %j gets Content-Encoding %j and the matching file byte for byte', async (accepted, encoding) => {
      service = await startTestApp({ appDir });
      for (const [url, name, text, cacheControl] of [
        ['/', 'app/index.html', page, 'no-cache'],
        ['/assets/index-Abc123.js', 'assets/index-Abc123.js', script, 'public, max-age=31536000, immutable'],
      ]) {
        const answer = await service.app.inject({ url, headers: accepted ? { 'accept-encoding': accepted } : {} });
        expect([answer.statusCode, answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, encoding, 'accept-encoding']);
        expect(answer.headers['cache-control']).toBe(cacheControl);
        expect(answer.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : /^application\/javascript/);
        expect(decoded(answer.rawPayload, encoding)).toBe(text);
        // The copy itself, not one compressed again or afresh.
        if (encoding) expect(answer.rawPayload.equals(readFileSync(join(appDir, `${name}.${encoding === 'br' ? 'br' : 'gz'}`)))).toBe(true);
      }
    });

    it('still compresses a text file that has no copies', async () => {
      service = await startTestApp({ appDir });
      const answer = await service.app.inject({ url: '/assets/menu-Def456.js', headers: { 'accept-encoding': 'br' } });
      expect([answer.headers['content-encoding'], answer.headers.vary]).toEqual(['br', 'accept-encoding']);
      expect(answer.rawPayload.length).toBeLessThan(plain.length / 10);
      expect(decoded(answer.rawPayload, 'br')).toBe(plain);
    });
  });

  it('answers "/" with a hint when the app is not built, while the API works', async () => {
    service = await startTestApp();
    const page = await service.app.inject({ url: '/' });
    expect(page.statusCode).toBe(503);
    expect(page.json<{ message: string }>().message).toContain('npm run build');
    expect((await service.app.inject({ url: '/api/menu-items' })).statusCode).toBe(200);
  });

  it('lets only the allowed origins call the API from another page', async () => {
    service = await startTestApp({ corsOrigins: ['https://app.example'] });
    const allowed = await service.app.inject({ url: '/api/menu-items', headers: { origin: 'https://app.example' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
    // A cache between must keep the answer apart by origin as well as by encoding.
    expect(allowed.headers.vary).toBe('Origin, Accept-Encoding');
    const other = await service.app.inject({ url: '/api/menu-items', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/orders',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toBe('Content-Type');
  });
});
