/*
 * Puts five more open orders into the store than the board shows, then checks that the board lists
 * the oldest, states the full count and raises it when another order arrives. The setup writes
 * straight to the store before the board is opened and leaves the order numbers in `ids`, oldest
 * first. The last order goes through the diner's API while the page is open, so the new count has
 * to reach it without a reload.
 */
import { expect, test } from '@playwright/test';
import { boardOrderLimit } from '../contract/records';
import { submitBoardLogin, wideTabletDevice } from './support/kitchen_board';
import { placeOrderThroughApi } from './support/diner_api';
import { startOrderingService, type OrderingService } from './support/ordering_service';

// A board with more open orders than it shows: the oldest in full, and a line that says so.
test.use(wideTabletDevice);

const password = 'kitchen-flood-password';
const code = 'FLOOD';
const extra = 5;

let service: OrderingService;
let ids: number[];
test.beforeAll(async () => {
  service = await startOrderingService({ captchaCode: () => code, kitchenPassword: password });
  const { store } = service;
  const [dish] = (await store.menuDishes());
  const now = Date.now();
  // `Promise.all` keeps the order of its input, so `ids[0]` belongs to the oldest order and the
  // last id to the newest. The times are a minute apart: the first order is `boardOrderLimit + 5`
  // minutes old, the last one minute.
  ids = await store.write((batch) =>
    Promise.all(Array.from({ length: boardOrderLimit + extra }, (_, n) =>
      batch.insertOrder({
        customerName: `Diner ${n}`,
        customerPhone: `555 ${1000 + n}`,
        customerEmail: `diner${n}@example.com`,
        onSite: true,
        deliveryAddress: '',
        totalCents: dish.priceCents,
        clientAddress: '127.0.0.1',
        createdAt: now - (boardOrderLimit + extra - n) * 60_000,
        lines: [{ dishId: dish.id, name: dish.name, unitPriceCents: dish.priceCents, qty: 1 }],
      }),
    )),
  );
});
test.afterAll(async () => {
  // If the service failed to start, `service` is still undefined here, and the `?.` keeps a second
  // error from covering the first.
  await service?.close();
});

test('the board shows the oldest open orders, says how many there are in all, and counts a new one live', async ({
  page,
  request,
}) => {
  await submitBoardLogin(page, service.url, password);
  const total = boardOrderLimit + extra;
  await expect(page.getByText(`Showing the ${boardOrderLimit} oldest of ${total} open orders`)).toBeVisible();
  await expect(page.getByRole('tab', { name: `Orders (${total})` })).toBeVisible();
  // The match is exact because "Order 1" would otherwise match "Order 10" too.
  await expect(page.getByRole('article', { name: `Order ${ids[0]}`, exact: true })).toBeVisible();
  await expect(page.getByRole('article')).toHaveCount(boardOrderLimit);
  await expect(page.getByRole('article', { name: `Order ${ids[ids.length - 1]}`, exact: true })).toHaveCount(0);

  // A diner's order, newer than all shown: counted at once, not shown.
  const [dish] = (await (await request.get(`${service.url}/api/menu-items`)).json()) as { name: string; price: number }[];
  await placeOrderThroughApi(request, service.url, code, {
    customer_name: 'Grace Hopper',
    customer_phone: '+1 555 0199',
    customer_email: 'grace@example.com',
    on_site: true,
    delivery_address: '',
    total: dish.price,
    items: [{ name: dish.name, qty: 1, price: dish.price }],
  });
  // The total rises by one while the number of cards stays at the limit, since the newcomer is
  // younger than those shown.
  await expect(page.getByText(`Showing the ${boardOrderLimit} oldest of ${total + 1} open orders`)).toBeVisible();
  await expect(page.getByRole('article')).toHaveCount(boardOrderLimit);
});
