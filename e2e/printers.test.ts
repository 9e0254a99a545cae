/*
 * Follows one fake printer through the board: added, tested, switched off with orders waiting,
 * switched on again, and asked for a reprint. Orders come in through the API while the board's
 * page stays open, so the test compares two views of the same events: the jobs the fake printer
 * received and what the board tells the staff. The steps build on each other, and the first order
 * is needed again at the end for the reprint.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { FakePrinter } from '../test/support/fake_printer';
import { placeOrderThroughApi } from './support/diner_api';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// The kitchen's own printer on the network: the owner adds it and tests it on a tablet, each new order
// prints there by itself, and a printer switched off and on again loses no ticket.
test.use(tabletDevice);

const password = 'kitchen-printers-password';
const code = 'PRNTR';
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

/**
 * Orders two of the first dish on the menu and gives back the order's number, which the tests look
 * for on the tickets as `#` and the number. The price is read from the service, so the total
 * follows the menu.
 */
async function placeOrder(request: APIRequestContext): Promise<number> {
  const [dish] = (await (await request.get(`${service.url}/api/menu-items`)).json()) as { name: string; price: number }[];
  return placeOrderThroughApi(request, service.url, code, {
    customer_name: 'Grace Hopper',
    customer_phone: '+1 555 0199',
    customer_email: 'grace@example.com',
    on_site: false,
    delivery_address: '12 Harbour Road, Flat 3',
    total: dish.price * 2,
    items: [{ name: dish.name, qty: 2, price: dish.price }],
  });
}

test('the owner adds a printer and tests it; orders print there, and none is lost while it is off; staff print one again', async ({ page, request }, testInfo) => {
  const printer = await new FakePrinter().on();
  try {
    await logInToBoard(page, service.url, password);
    await page.getByRole('tab', { name: 'Printers' }).click();
    const form = page.getByRole('form', { name: 'Add a printer' });
    await form.getByLabel('Name').fill('Bar');
    // A device path is refused with a hint at the expected form. The name is not typed again
    // afterwards, so the form has to keep it after a refusal.
    await form.getByLabel('Address').fill('/dev/usb/lp0');
    await form.getByRole('button', { name: 'Add printer' }).click();
    await expect(form.getByText('like 192.168.1.50:9100')).toBeVisible();
    await form.getByLabel('Address').fill(printer.address);
    await form.getByRole('button', { name: 'Add printer' }).click();
    await expect(page.getByRole('status')).toHaveText('Added Bar. Test it to see a page come out.');
    const row = page.getByRole('row', { name: 'Printer Bar' });
    await expect(row).toContainText(printer.address);

    await row.getByRole('button', { name: 'Test Bar' }).click();
    await expect.poll(() => printer.jobs.some((job) => FakePrinter.holds(job, 'Printer test'))).toBe(true);
    const first = await placeOrder(request);
    await expect.poll(() => printer.jobs.some((job) => FakePrinter.holds(job, `#${first}`))).toBe(true);
    await expect(row).toContainText('Ready');

    await printer.off();
    // The awaits run one after the other, so the second order is in before the third is sent.
    const [second, third] = [await placeOrder(request), await placeOrder(request)];
    await page.getByRole('tab', { name: /^Orders/ }).click();
    // The board reads the printers every 10 s.
    const trouble = page.getByRole('alert').filter({ hasText: 'Printer Bar: not answering since' });
    // 25 s leaves room for two of the board's 10 s readings.
    await expect(trouble).toContainText('2 tickets waiting', { timeout: 25_000 });
    await page.screenshot({ path: testInfo.outputPath('board-printer-off.png') });
    await page.getByRole('tab', { name: 'Printers' }).click();
    await expect(row).toContainText('Not answering since');
    await page.screenshot({ path: testInfo.outputPath('printers-view-off.png') });

    await printer.on();
    // Counts the tickets per order, so [1, 1] means neither is missing nor doubled; a lost third
    // ticket would give [1, 0].
    const printed = () => [second, third].map((id) => printer.jobs.filter((job) => FakePrinter.holds(job, `#${id}`)).length);
    await expect.poll(printed, { timeout: 40_000 }).toEqual([1, 1]);
    await page.getByRole('tab', { name: /^Orders/ }).click();
    await expect(trouble).toBeHidden({ timeout: 25_000 });

    await page.getByRole('button', { name: `More actions for order ${first}` }).click();
    await page.getByRole('menuitem', { name: 'Print again on the kitchen printers' }).click();
    await expect(page.getByText(`Order #${first} is printing again on the printer.`)).toBeVisible();
    // The order's first ticket is among the jobs too, so the number alone would not prove a
    // reprint.
    await expect.poll(() => printer.jobs.filter((job) => FakePrinter.holds(job, `#${first}`) && FakePrinter.holds(job, 'REPRINT')).length).toBe(1);
  } finally {
    // When a step fails while the printer is off, this switches it off a second time.
    await printer.off();
  }
});
