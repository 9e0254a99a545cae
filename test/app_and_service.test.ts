// The app's own service client against the real service over HTTP on 127.0.0.1: the wiring that
// the inject tests cannot show (sockets, headers, the client's JSON writing and decoding).
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CartItem, cartTotal } from '../app/models/cart_item';
import { menuItemsFromJson } from '../app/models/menu_item';
import { ApiService, ServiceException } from '../app/services/api_service';
import { noPassMessage } from '../server/orders';
import { startTestApp, testCode, type TestApp } from './support/test_app';
import { withHooks } from './support/store_hooks';

let service: TestApp;
let origin: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once `listen` is
  // done. The base URL is static on `ApiService` and has to be set before the first call.
  service = await startTestApp();
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  ApiService.serviceBaseUrl = origin;
});
afterAll(() => service.close());

describe('ApiService against the ordering service', () => {
  it('loads the menu, passes the captcha and places an order', async () => {
    const menu = menuItemsFromJson(await ApiService.getMenuItems());
    const jollof = menu.find((dish) => dish.name === 'Jollof Rice with Chicken')!;
    const tea = menu.find((dish) => dish.name === 'Hibiscus Juice')!;
    // Ids are bigints in the app, hence `6n`; a plain 6 would not pass `toBe`.
    expect(jollof.id).toBe(6n);
    expect(jollof.image).toMatch(new RegExp(`^${origin}/images/[0-9a-f]{20}\\.webp$`));

    // The wrong answer gets a challenge of its own, so the right one below is tried on a fresh
    // token.
    const rejected = await ApiService.getCaptcha();
    expect(await ApiService.verifyCaptcha('AAAAA', String(rejected.token))).toBe(false);
    const challenge = await ApiService.getCaptcha();
    expect(typeof challenge.image).toBe('string');
    // Sent in lower case, to show that the diner need not match the case of the code.
    expect(await ApiService.verifyCaptcha(testCode.toLowerCase(), String(challenge.token))).toBe(true);

    const cart = [new CartItem(jollof.id, jollof.name, jollof.price, jollof.image, 2), new CartItem(tea.id, tea.name, tea.price, tea.image, 3)];
    const order = {
      customerName: 'Ada Cole',
      customerPhone: '+231 77 000 0000',
      customerEmail: 'ada@example.com',
      onSite: false,
      deliveryAddress: '23rd Street, Sinkor, Monrovia',
      total: cartTotal(cart),
      items: cart.map((line) => ({ name: line.name, qty: line.qty, price: line.price })),
    };
    const placed = await ApiService.placeOrder(order);
    expect(placed.status).toBe('received');
    // Read from the store itself and not from the reply. The array must match in length, so
    // exactly one order with two lines is stored, in cart order, and the total is held in whole
    // cents.
    expect((await withHooks(service.app.sabora.store).orders())).toMatchObject([
      { deliveryAddress: '23rd Street, Sinkor, Monrovia', totalCents: 3475, lines: [{ qty: 2 }, { name: 'Hibiscus Juice', qty: 3 }] },
    ]);

    // The pass is used up: the next order shows the service's message to the diner.
    const refusal = await ApiService.placeOrder(order).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ServiceException);
    expect(String(refusal)).toBe(`Exception: ${noPassMessage}`);
  });
});
