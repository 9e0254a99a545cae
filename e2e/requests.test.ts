import type { IncomingHttpHeaders } from 'node:http';
import { expect, test, type Page } from '@playwright/test';
import { sendJson, startAppServer, type AppServer } from './support/app_server';

// What the app's requests carry on the wire, as a real server on 127.0.0.1 receives them from
// Chromium, and what the diner reads when the service cannot be reached.

const dish = { id: 1, name: 'Jollof Rice', category: 'Mains', price: 12.5, image: null };
// A 1 × 1 PNG, enough for the picture box.
const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

let server: AppServer;
/** The headers of every request to /api/, by path, in order of arrival. */
const received = new Map<string, IncomingHttpHeaders[]>();

test.beforeAll(async () => {
  server = await startAppServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!path.startsWith('/api/')) return false;
    received.set(path, [...(received.get(path) ?? []), req.headers]);
    switch (path) {
      case '/api/menu-items':
        return sendJson(res, 200, [dish]);
      case '/api/captcha':
        return sendJson(res, 200, { image: pixel, token: 't1' });
      case '/api/captcha/verify':
        // The connection drops before any answer.
        req.socket.destroy();
        return true;
      default:
        return sendJson(res, 200, {});
    }
  });
});

test.afterAll(async () => {
  await server.close();
});

/** The headers of the last request to `path`, without the length of its body. */
function last(path: string): Record<string, unknown> {
  const all = received.get(path);
  if (!all?.length) throw new Error(`no request to ${path}`);
  const { 'content-length': _length, ...headers } = all[all.length - 1]!;
  return headers;
}

/** The headers the page's plain fetch sends, with nothing asked of it beyond `init`. */
async function plainFetchHeaders(page: Page, init: RequestInit = {}): Promise<Record<string, unknown>> {
  await page.evaluate((options) => fetch('/api/plain', options).then((answer) => answer.text()), init);
  return last('/api/plain');
}

test('GETs carry no header of their own, POSTs only their Content-Type; a lost connection is told in plain words', async ({
  page,
}) => {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'View Daily Menu' }).click();
  await page.getByRole('article', { name: 'Jollof Rice' }).getByRole('button', { name: 'Add' }).click();
  await page.getByRole('button', { name: 'Order ($13)' }).click();
  await expect(page.getByRole('img', { name: 'Verification code' })).toBeVisible();

  // Exactly what the browser sends for a fetch without options: no Pragma, no Cache-Control.
  const plainGet = await plainFetchHeaders(page);
  expect(last('/api/menu-items')).toEqual(plainGet);
  expect(last('/api/captcha')).toEqual(plainGet);

  await page.getByLabel('Your Name').fill('Ama Mensah');
  await page.getByLabel('Phone / WhatsApp').fill('+231 770 123 456');
  await page.getByLabel('Email').fill('ama@example.lr');
  await page.getByRole('textbox', { name: 'Verification code' }).fill('K7P3A');
  await page.getByRole('button', { name: 'Place Order' }).click();
  await expect(page.getByRole('alert')).toHaveText('Could not reach the restaurant. Check your connection and try again.');
  await expect(page.getByRole('button', { name: 'Place Order' })).toBeEnabled();

  const plainPost = await plainFetchHeaders(page, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(last('/api/captcha/verify')).toEqual(plainPost);
  expect(plainPost['content-type']).toBe('application/json');
});
