/*
 * Drives one order on the kitchen board through two changes and reads the result back in each
 * place that shows it. The printer and the tables are set up first, because the order's ticket
 * goes to that printer and the order comes from table 1's card. Names and prices are read from the
 * service's own menu, and the expected texts and sums are built from them. Each step rests on the
 * one before: the second change starts from the order the first one left, and the bill and takings
 * are read after both.
 */
import { expect, test } from '@playwright/test';
import { FakePrinter } from '../test/support/fake_printer';
import { placeOrderThroughApi } from './support/diner_api';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// Changing a placed order on a tablet: a dish lowered and one taken off, each with its reason; the card,
// the table's bill and the takings follow, and the kitchen's printer and the board's ticket mark the change.
test.use(tabletDevice);

const password = 'amend-password';
const code = 'AMEND';
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

type Dish = { name: string; price: number };
/**
 * Turns whole cents into the board's dollar text, without a thousands separator: 2225 gives
 * $22.25.
 */
const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;

test('a dish lowered and one taken off with their reasons: the card, the bill, the takings and the tickets follow', async ({ page, request }, testInfo) => {
  const printer = await new FakePrinter().on();
  // The printer is switched on before the `try`, so the `finally` deals only with a printer that
  // did start.
  try {
    await logInToBoard(page, service.url, password);
    // `page.request` shares cookies with the logged-in page, while the `request` fixture used for
    // the diner's calls has its own. The origin header is set by hand because no page script sends
    // this call.
    const added = await page.request.post(`${service.url}/kitchen/api/printers`, {
      data: { name: 'Pass', address: printer.address },
      headers: { origin: service.url },
    });
    expect(added.status()).toBe(201);
    await page.getByRole('tab', { name: 'Tables' }).click();
    await page.getByLabel('Number of tables').fill('2');
    await page.getByRole('button', { name: 'Save tables' }).click();

    // The menu must hold at least three dishes: with fewer, `third` is undefined and reading its
    // name throws.
    const [first, second, third] = (await (await request.get(`${service.url}/api/menu-items`)).json()) as Dish[];
    // Rounding matters because prices are floating-point dollars: 19.99 * 100 comes out just below
    // 1999.
    const cents = (dish: Dish) => Math.round(dish.price * 100);
    const items = [
      { name: first.name, qty: 2, price: first.price },
      { name: second.name, qty: 1, price: second.price },
      { name: third.name, qty: 1, price: third.price },
    ];
    // The total is summed in cents and divided once at the end. With dishes at 12.50, 3.00 and
    // 9.75 it is (2 * 1250 + 300 + 975) / 100 = 37.75.
    const id = await placeOrderThroughApi(
      request,
      service.url,
      code,
      {
        customer_name: 'Ama Serwaa',
        customer_phone: '+231 555 0142',
        customer_email: 'ama@example.com',
        on_site: true,
        delivery_address: '',
        total: (2 * cents(first) + cents(second) + cents(third)) / 100,
        items,
      },
      { referer: `${service.url}/table/1` },
    );
    // Waiting for the first ticket here fixes the order of the jobs: index 0 is the order as
    // placed, 1 and 2 are the two changes.
    await expect.poll(() => printer.jobs.length).toBe(1);

    await page.getByRole('tab', { name: /^Orders/ }).click();
    // Both locators are looked up afresh at each use, so they serve for the two rounds of the
    // dialog and for the card as it changes.
    const card = page.getByRole('article', { name: `Order ${id}` });
    const change = page.getByRole('form', { name: `Change order ${id}` });

    // Two of the first dish become one: it ran out.
    await card.getByRole('button', { name: `More actions for order ${id}` }).click();
    await page.getByRole('menuitem', { name: 'Change order…' }).click();
    await change.getByRole('button', { name: `2 × ${first.name}` }).click();
    // Tapping a dish already proposes one fewer, so 2 becomes 1 without another tap.
    await expect(change.getByRole('status', { name: 'New quantity' })).toHaveText('1');
    await change.getByRole('button', { name: 'Sold out' }).click();
    await page.screenshot({ path: testInfo.outputPath('change-dialog.png') });
    await change.getByRole('button', { name: 'Change order' }).click();
    await expect(change).toBeHidden();
    // The whole text of the row must match; the quantity and the note sit in separate elements, so
    // they run together without a space.
    await expect(card.getByRole('listitem').first()).toHaveText(`${first.name} × 1Was 2: Sold out`);
    await expect(card.getByRole('status')).toContainText(`${first.name} now 1`);

    // The second dish comes off: the diner changed their mind, in their own words.
    await card.getByRole('button', { name: `More actions for order ${id}` }).click();
    await page.getByRole('menuitem', { name: 'Change order…' }).click();
    await change.getByRole('button', { name: `1 × ${second.name}` }).click();
    await expect(change.getByRole('button', { name: 'Take off' })).toBeDisabled();
    await change.getByLabel('Reason').fill('Diner changed their mind');
    await change.getByRole('button', { name: 'Change order' }).click();
    // The dish taken off keeps its place as the second row and still shows its old quantity.
    await expect(card.getByRole('listitem').nth(1)).toHaveText(`${second.name} × 1Taken off (was 1): Diner changed their mind`);
    // What remains is one of the first dish and the third: with the prices above, 1250 + 975 =
    // 2225 cents.
    const total = cents(first) + cents(third);
    await expect(card).toContainText(money(total));
    await page.screenshot({ path: testInfo.outputPath('card-changed.png') });

    // The kitchen's printer prints the ticket again after each change, marked.
    await expect.poll(() => printer.jobs.length).toBe(3);
    // The text is also passed as the assertion's message, so a failure names the one that is
    // absent from the ticket.
    for (const text of ['REPRINT', 'CHANGED', `1 x ${first.name}`, '(was 2): Sold out']) expect(FakePrinter.holds(printer.jobs[1], text), text).toBe(true);
    expect(FakePrinter.holds(printer.jobs[2], 'TAKEN OFF')).toBe(true);

    // The board's own ticket marks it too.
    await card.getByRole('button', { name: `Print ticket for order ${id}` }).click();
    await page.emulateMedia({ media: 'print' });
    const ticket = page.getByRole('document', { name: `Ticket for order ${id}` });
    await expect(ticket).toContainText('CHANGED');
    await expect(ticket).toContainText('TAKEN OFF (was 1): Diner changed their mind');
    await expect(ticket).toContainText(`Total${money(total)}`);
    await page.screenshot({ path: testInfo.outputPath('ticket-changed.png') });
    // Back to the screen's styles before the tabs are used again.
    await page.emulateMedia({ media: 'screen' });

    await page.getByRole('tab', { name: 'Tables' }).click();
    const bill = page.getByRole('region', { name: 'Bill of Table 1' });
    await expect(bill).toContainText(`Total ${money(total)}`);
    await expect(bill).toContainText('Was 2: Sold out');
    await page.screenshot({ path: testInfo.outputPath('bill-changed.png'), fullPage: true });

    await page.getByRole('tab', { name: 'Takings' }).click();
    await expect(page.getByRole('group', { name: 'On site' })).toContainText(money(total));
    const sold = page.getByRole('table', { name: 'Dishes sold' });
    // Quantity and amount are neighbouring cells, read as one text such as 1$12.50: the lowered
    // quantity counts, not the two first ordered.
    await expect(sold.getByRole('row', { name: new RegExp(first.name) })).toContainText(`1${money(cents(first))}`);
    await expect(sold.getByRole('row', { name: new RegExp(second.name) })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('takings-changed.png') });
  } finally {
    // Runs after a failed check too, so the printer does not outlive the test.
    await printer.off();
  }
});
