import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { devices, expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { serviceForTests, tabletDevice } from './support/kitchen_board';
import { placeOrderThroughApi } from './support/diner_api';
import { readQrCodes } from './support/qr_reader';

// The restaurant's floor on a tablet: tables and their cards, an order from a table, corrections.
test.use(tabletDevice);

const password = 'kitchen-floor-password';
const code = 'FLOOR';

const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

async function logIn(page: Page) {
  await page.goto(`${service.url}/kitchen`);
  await expect(page.getByText('kitchen-password.txt').or(page.getByText('KITCHEN_PASSWORD'))).toBeVisible();
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
}

/** Places an order through the diner's API, security check included, as the app does. */
async function placeOrder(request: APIRequestContext, phone: string): Promise<number> {
  const [dish] = (await (await request.get(`${service.url}/api/menu-items`)).json()) as { name: string; price: number }[];
  return placeOrderThroughApi(request, service.url, code, {
    customer_name: 'Kofi Boateng',
    customer_phone: phone,
    customer_email: 'kofi@example.com',
    on_site: true,
    delivery_address: '',
    total: dish.price,
    items: [{ name: dish.name, qty: 1, price: dish.price }],
  });
}

/** The QR codes on a PDF's first page, drawn by poppler's pdftoppm; null without it. */
async function printedCodes(pdf: string, picture: string): Promise<string[] | null> {
  try {
    execFileSync('pdftoppm', ['-png', '-r', '150', '-f', '1', '-l', '1', '-singlefile', pdf, picture]);
  } catch {
    test.info().annotations.push({ type: 'note', description: 'no pdftoppm (poppler-utils): the printed codes were not read' });
    return null;
  }
  return readQrCodes(readFileSync(`${picture}.png`));
}

function pdfPages(file: string): number {
  return (readFileSync(file, 'latin1').match(/\/Type\s*\/Page\b/g) ?? []).length;
}

test('a table card’s address opened on a phone: the on-site order shows its table on the board and the ticket', async ({
  page,
  browser,
}, testInfo) => {
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
  await page.getByRole('tab', { name: 'Tables' }).click();
  await page.getByLabel('Number of tables').fill('8');
  await page.getByLabel('Table 3 name').fill('Terrace 3');
  await page.getByRole('button', { name: 'Save tables' }).click();
  const card = page.getByRole('group', { name: 'Card for Table 2' });
  await expect(card).toBeVisible();
  await expect(page.getByRole('group', { name: 'Card for Terrace 3' })).toContainText('KORAVEL');
  await expect(page.getByRole('group')).toHaveCount(8);
  // The address the phone gets is the one its camera reads off the card's code.
  const [address] = await readQrCodes(await card.getByRole('img', { name: 'QR code for Table 2' }).screenshot());
  expect(address).toBe(`${service.url}/table/2`);
  await expect(card).toContainText(address.replace('http://', ''));

  // The sheet on paper: six cards to an A4 page, so eight make two pages and nothing else prints.
  const sheet = testInfo.outputPath('tables.pdf');
  await page.pdf({ path: sheet, preferCSSPageSize: true });
  expect(pdfPages(sheet)).toBe(2);
  // On paper too, every code of the first page reads back as its table's address.
  const printed = await printedCodes(sheet, testInfo.outputPath('tables-page'));
  if (printed !== null) expect(printed.sort()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `${service.url}/table/${n}`));
  await page.screenshot({ path: testInfo.outputPath('tables.png') });

  const phone = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  try {
    const diner = await phone.newPage();
    await diner.goto(address);
    await expect(diner.getByRole('button', { name: 'View Daily Menu' })).toBeVisible();
    await diner.getByRole('button', { name: 'View Daily Menu' }).click();
    await diner.getByRole('article', { name: 'Kala Puffs', exact: true }).getByRole('button', { name: 'Add' }).click();
    await diner.getByRole('button', { name: /^Order/ }).click();
    await diner.getByLabel('Your Name').fill('Efua Sarpong');
    await diner.getByLabel('Phone / WhatsApp').fill('+233 20 555 0101');
    await diner.getByLabel('Email').fill('efua@example.gh');
    const picture = diner.getByRole('img', { name: 'Verification code' });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await diner.getByRole('textbox', { name: 'Verification code' }).fill(code);
    await diner.getByRole('button', { name: 'Place Order' }).click();
    await expect(diner.getByText('Order Confirmed!')).toBeVisible();
  } finally {
    await phone.close();
  }

  await page.getByRole('tab', { name: /^Orders/ }).click();
  const order = page.getByRole('article').filter({ hasText: 'Efua Sarpong' });
  await expect(order.getByText('Table 2', { exact: true })).toBeVisible();
  // The cook's card leaves the e-mail out; the ticket has it.
  await expect(order.getByText('efua@example.gh')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('board.png') });

  await order.getByRole('button', { name: /^Print ticket/ }).click();
  await page.emulateMedia({ media: 'print' });
  const ticket = page.getByRole('document', { name: /^Ticket for order/ });
  await expect(ticket).toContainText('TABLE 2');
  await expect(ticket).toContainText('KORAVEL');
  await expect(ticket).toContainText('efua@example.gh');
  await page.screenshot({ path: testInfo.outputPath('ticket.png') });
  await page.emulateMedia({ media: 'screen' });
});

test('two taps 120 ms apart move one stage; Undo takes it back; a cancelled order leaves for Today', async ({
  page,
  request,
}) => {
  await logIn(page);
  const id = await placeOrder(request, '+233 20 555 0199');
  const card = page.getByRole('article', { name: `Order ${id}` });
  const start = card.getByRole('button', { name: 'Start preparing' });
  await expect(start).toBeVisible();
  const box = (await start.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
  await expect(card.getByText('Preparing', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Mark ready' })).toBeEnabled();
  expect((await service.store.corrections.changes(id)).map((c) => c.to)).toEqual(['preparing']);

  await card.getByRole('button', { name: 'Undo' }).click();
  await expect(card.getByText('New', { exact: true })).toBeVisible();
  expect((await service.store.order(id))?.stage).toBe('new');

  await card.getByRole('button', { name: `More actions for order ${id}` }).click();
  await page.getByRole('menuitem', { name: 'Cancel order…' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Diner left' }).click();
  await dialog.getByRole('button', { name: 'Cancel order' }).click();
  await expect(card).toBeHidden();
  expect((await service.store.order(id))).toMatchObject({ stage: 'cancelled', cancelReason: 'Diner left' });

  await page.getByRole('tab', { name: 'Today' }).click();
  const row = page.getByRole('row', { name: new RegExp(`#${id}`) });
  await expect(row).toContainText('Cancelled');
  await expect(row).toContainText('Diner left');
  await expect(page.getByRole('heading', { name: /^Today’s takings: \$/ })).toBeVisible();
  await expect(page.getByText(/^Handed over: 0 orders · \$0\.00 · 1 cancelled$/)).toBeVisible();
  await row.getByRole('button', { name: `Changes of order ${id}` }).click();
  const changes = page.getByRole('dialog').getByRole('listitem');
  // Each change names the account that made it: the board logged in with the password of the first owner.
  await expect(changes).toHaveText([/New → Preparing · Owner$/, /Preparing → New · Owner$/, /New → Cancelled \(Diner left\) · Owner$/]);
});

test('on a phone the board’s header fits its width, every control in reach', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await logIn(page);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // One row of controls above the tabs, not a header that wraps over a third of the screen.
  expect((await page.getByRole('banner').boundingBox())!.height).toBeLessThanOrEqual(56 + 48 + 1);
  for (const control of [
    page.getByRole('switch', { name: 'Sound' }),
    page.getByRole('switch', { name: 'Pause orders' }),
    page.getByRole('button', { name: 'Log out' }),
  ]) {
    const box = (await control.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  }
  await page.getByRole('tab', { name: 'Tables' }).click();
  await expect(page.getByLabel('Number of tables')).toBeVisible();
});
