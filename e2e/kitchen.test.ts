/*
 * Follows orders from the diner's side to the kitchen board and through to completion, in a real
 * browser. The tests share one service handle, with a fixed board password and a fixed
 * verification code so that both can be typed in. Orders enter either through the API or through
 * the diner's app in a second browser context, and the board must show them without a reload. The
 * last test checks what a visitor without a session gets.
 */
import { devices, expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { logInToBoard, serviceForTests, wideTabletDevice } from './support/kitchen_board';
import { placeOrderThroughApi } from './support/diner_api';

// The kitchen board on a tablet in landscape, against the real ordering service.
test.use(wideTabletDevice);

const password = 'kitchen-e2e-password';
const code = 'KTCHN';

/**
 * The verification code is pinned so that an order placed through the API and one typed into the
 * form can both answer the check without reading the picture.
 */
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

interface Dish {
  name: string;
  price: number;
}

/** Places an order through the diner's API, security check included, as the app does. */
async function placeOrder(request: APIRequestContext, dish: Dish, qty: number): Promise<number> {
  // The total must agree with the single order line: a dish at 4.5 ordered twice is sent with a
  // total of 9.
  return placeOrderThroughApi(request, service.url, code, {
    customer_name: 'Grace Hopper',
    customer_phone: '+1 555 0199',
    customer_email: 'grace@example.com',
    on_site: false,
    delivery_address: '12 Harbour Road, Flat 3',
    total: dish.price * qty,
    items: [{ name: dish.name, qty, price: dish.price }],
  });
}

test('staff log in, a diner’s order appears live, moves through its stages to Done, and its ticket prints', async ({
  page,
  request,
}, testInfo) => {
  await page.goto(`${service.url}/kitchen`);
  await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByText('Wrong password')).toBeVisible();
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByText('No open orders')).toBeVisible();
  // The order is placed only after the board reports itself live with nothing open, so the card
  // that follows comes from an update and not from the first load.
  await expect(page.getByText('Live', { exact: true })).toBeVisible();

  // The first dish is taken from the running service, so the later checks on name and price don't
  // depend on a particular menu.
  const [dish] = (await (await request.get(`${service.url}/api/menu-items`)).json()) as Dish[];
  const id = await placeOrder(request, dish, 2);
  const card = page.getByRole('article', { name: `Order ${id}` });
  // No reload: the event stream brings it.
  await expect(card).toBeVisible({ timeout: 1000 });
  await expect(card.getByText('Grace Hopper')).toBeVisible();
  await expect(card.getByText('+1 555 0199')).toBeVisible();
  await expect(card.getByText('Delivery')).toBeVisible();
  await expect(card.getByText('12 Harbour Road, Flat 3')).toBeVisible();
  // An array argument also fixes the number of list items: a second line on the card would fail
  // here.
  await expect(card.getByRole('listitem')).toHaveText([`${dish.name} × 2`]);
  await expect(card.getByText(`$${(dish.price * 2).toFixed(2)}`)).toBeVisible();
  await expect(card.getByText('0 min')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('board.png') });

  await card.getByRole('button', { name: `Print ticket for order ${id}` }).click();
  // What is shown depends on the medium. Under print styles the ticket is visible and the card
  // hidden, so both are checked while the page is emulating paper.
  await page.emulateMedia({ media: 'print' });
  const ticket = page.getByRole('document', { name: `Ticket for order ${id}` });
  await expect(ticket).toBeVisible();
  await expect(ticket).toContainText(`2 × ${dish.name}`);
  await expect(ticket).toContainText('12 Harbour Road, Flat 3');
  await expect(card).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('ticket.png') });
  // The card's buttons are needed next, and they can't be clicked while print styles hide the
  // card.
  await page.emulateMedia({ media: 'screen' });
  await expect(ticket).toBeHidden();

  // Each tap waits for its stage label before the next button is sought. The label match is exact
  // because a loose one would also find the buttons: "Ready" is contained in "Mark ready" when
  // case is ignored.
  for (const [tap, stage] of [
    ['Start preparing', 'Preparing'],
    ['Mark ready', 'Ready'],
  ]) {
    await card.getByRole('button', { name: tap }).click();
    await expect(card.getByText(stage, { exact: true })).toBeVisible();
  }
  await card.getByRole('button', { name: 'Mark done' }).click();
  await expect(card).toBeHidden();
  // A card that has left the board doesn't prove what was saved, so the stage is read from the
  // store itself.
  expect((await service.store.orders()).find((order) => order.id === id)?.stage).toBe('done');

  await page.getByRole('tab', { name: 'Today' }).click();
  const row = page.getByRole('row', { name: new RegExp(`#${id}`) });
  await expect(row).toContainText('Grace Hopper');
  await expect(row.getByRole('button', { name: `Print ticket for order ${id}` })).toBeVisible();
});

async function logIn(page: Page) {
  await logInToBoard(page, service.url, password);
}

test('an order placed in the diner’s app on a phone appears on the board in another browser within a second', async ({
  page,
  browser,
}) => {
  await logIn(page);
  // A context of its own gives the phone separate cookies, so the diner's page doesn't share the
  // session that the board page has just opened.
  const phone = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  try {
    const diner = await phone.newPage();
    await diner.goto(service.url);
    await diner.getByRole('button', { name: 'View Daily Menu' }).click();
    await diner.getByRole('article', { name: 'Kala Puffs', exact: true }).getByRole('button', { name: 'Add' }).click();
    await diner.getByRole('button', { name: /^Order/ }).click();
    await diner.getByLabel('Your Name').fill('Ama Mensah');
    await diner.getByLabel('Phone / WhatsApp').fill('+231 770 123 456');
    await diner.getByLabel('Email').fill('ama@example.lr');
    const picture = diner.getByRole('img', { name: 'Verification code' });
    // An image that failed to load also counts as complete; its natural width of 0 tells the two
    // apart.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await diner.getByRole('textbox', { name: 'Verification code' }).fill(code);
    await diner.getByRole('button', { name: 'Place Order' }).click();
    await expect(diner.getByText('Order Confirmed!')).toBeVisible();

    // The test never learns this order's number, so the card is found by the diner's name.
    const card = page.getByRole('article').filter({ hasText: 'Ama Mensah' });
    await expect(card).toBeVisible({ timeout: 1000 });
    await expect(card.getByText('On site')).toBeVisible();
    await expect(card.getByRole('listitem')).toHaveText(['Kala Puffs × 1']);
  } finally {
    await phone.close();
  }
});

test('the board refuses without a session: the page shows the login, the API answers 401', async ({ page, request }) => {
  // The request fixture keeps its cookies apart from the page's, and nothing in this test logs
  // either of them in.
  for (const path of ['/kitchen/api/board', '/kitchen/api/events']) {
    expect((await request.get(`${service.url}${path}`)).status()).toBe(401);
  }
  await page.goto(`${service.url}/kitchen`);
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  await expect(page.getByRole('article')).toHaveCount(0);
});
