/*
 * Plays one evening through the board and checks that the day's figures agree on the screen, in
 * the service's answer for today, on the printer's ticket and on the printed page. Each way of
 * paying gets exactly one order, so a figure that takes in another's order shows at once. The sums
 * come from the cents that placing each order returned. Printer and tables must be in place before
 * the orders, and the payments and the cancellation before the cash-up is opened. An order written
 * straight to the store with yesterday's time tests the border between days.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { FakePrinter } from '../test/support/fake_printer';
import { placeMenuOrder } from './support/diner_api';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// The day's end on a tablet: orders paid three ways, one unpaid, one cancelled with its reason; the
// owner's cash-up to the cent, on the kitchen printer and as a printed page, and a day before.
test.use(tabletDevice);

const password = 'cashup-password';
const code = 'CASHU';
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

/** Places an order of `lines` (dish index, quantity) from table `table`'s card, or a delivery; gives its number and total in cents. */
const order = (request: APIRequestContext, name: string, table: number | null, lines: [number, number][]) =>
  placeMenuOrder(request, service.url, code, name, table, lines);

/**
 * Works on whole cents, so no floating-point fraction gets in. 123456 gives $1,234.56, and the
 * padding keeps 1205 at $12.05 instead of $12.5.
 */
const money = (cents: number) => `$${Math.floor(cents / 100).toLocaleString('en-US')}.${String(cents % 100).padStart(2, '0')}`;

/**
 * Returns only once the card shows the mark, so a following step does not run ahead of the
 * payment.
 */
async function pay(page: Page, id: number, how: 'Cash' | 'Card' | 'Other') {
  await page.getByRole('button', { name: `Mark order ${id} paid` }).click();
  await page.getByRole('menuitem', { name: how }).click();
  await expect(page.getByRole('article', { name: `Order ${id}` }).getByText(`Paid · ${how} · Owner`)).toBeVisible();
}

test('the cash-up of an evening: takings by cash, card and other to the cent, the unpaid table, the cancelled reason; a ticket and a page', async ({ page, request }, testInfo) => {
  const printer = await new FakePrinter().on();
  try {
    await logInToBoard(page, service.url, password);
    await page.getByRole('tab', { name: 'Printers' }).click();
    const form = page.getByRole('form', { name: 'Add a printer' });
    // The name comes back later: the message after printing must say that the ticket is on its way
    // to this printer.
    await form.getByLabel('Name').fill('Pass');
    await form.getByLabel('Address').fill(printer.address);
    await form.getByRole('button', { name: 'Add printer' }).click();
    await expect(page.getByRole('row', { name: 'Printer Pass' })).toBeVisible();
    await page.getByRole('tab', { name: 'Tables' }).click();
    await page.getByLabel('Number of tables').fill('3');
    await page.getByLabel('Table 2 name').fill('Terrace 2');
    await page.getByRole('button', { name: 'Save tables' }).click();
    await expect(page.getByRole('group', { name: 'Card for Terrace 2' })).toBeVisible();

    // In each pair the first number is the dish's place on the menu, counted from 0, and the
    // second the quantity: here two of the first dish.
    const cash = await order(request, 'Kwame Mensah', 1, [[0, 2]]);
    const card = await order(request, 'Abena Owusu', 2, [[1, 1], [2, 3]]);
    const other = await order(request, 'Yaa Asante', null, [[3, 1]]);
    const unpaid = await order(request, 'Kofi Boateng', 3, [[2, 2]]);
    // Uses table 1 again, so the cancelled order shares its table with one that stays paid in
    // cash.
    const cancelled = await order(request, 'Esi Ansah', 1, [[0, 1], [1, 1]]);
    // Yesterday's order, kept: the cash-up of the day before counts it.
    const yesterday = await service.store.write((batch) =>
      batch.insertOrder({
        customerName: 'Ama Serwaa', customerPhone: '+231 555 0199', customerEmail: 'ama@example.com', onSite: true, deliveryAddress: '',
        totalCents: 1234, clientAddress: '127.0.0.1', createdAt: Date.now() - 24 * 3_600_000,
        lines: [{ dishId: 1, name: 'Yesterday’s dish', unitPriceCents: 1234, qty: 1 }], tableNumber: 2, tableLabel: 'Terrace 2',
      }),
    );

    await page.getByRole('tab', { name: /^Orders/ }).click();
    await pay(page, cash.id, 'Cash');
    await pay(page, card.id, 'Card');
    await pay(page, other.id, 'Other');
    // Marked paid, then the diner leaves: the board has the mark undone before the order is cancelled.
    await pay(page, cancelled.id, 'Cash');
    await page.getByRole('button', { name: `More actions for order ${cancelled.id}` }).click();
    await page.getByRole('menuitem', { name: 'Cancel order…' }).click();
    const dialog = page.getByRole('dialog');
    // While the order is marked paid, the dialog asks for the mark to be undone first. The reason
    // is chosen in the same dialog once that is done.
    await expect(dialog).toContainText(`Order #${cancelled.id} is marked paid: undo the paid mark first to cancel it.`);
    await dialog.getByRole('button', { name: 'Undo the paid mark' }).click();
    await dialog.getByRole('button', { name: 'Diner left' }).click();
    await dialog.getByRole('button', { name: 'Cancel order' }).click();
    // The card leaves the Orders view, which shows that the cancellation went through before the
    // cash-up is read.
    await expect(page.getByRole('article', { name: `Order ${cancelled.id}` })).toBeHidden();

    await page.getByRole('tab', { name: 'Cash-up' }).click();
    // The unpaid order counts as takings; the cancelled one and yesterday's do not. That leaves
    // the 4 orders checked below.
    const takings = cash.cents + card.cents + other.cents + unpaid.cents;
    // Exact, because names match by part otherwise and Cash would also find a group named Cash-up.
    const figure = (name: string) => page.getByRole('group', { name, exact: true });
    await expect(figure('Takings')).toContainText(money(takings));
    await expect(figure('Takings')).toContainText('4 orders');
    // The four figures split the takings without overlap: each holds one order, and together they
    // add up to the total above.
    for (const [name, cents] of [['Cash', cash.cents], ['Card', card.cents], ['Other', other.cents], ['Unpaid', unpaid.cents]] as const) {
      await expect(figure(name)).toContainText(money(cents));
      await expect(figure(name)).toContainText('1 order');
    }
    // The figure the owner reads first on Today is the cash-up's.
    const today = (await (await page.request.get(`${service.url}/kitchen/api/today`)).json()) as { placed: { cents: number } };
    // The service's own figure for today must equal the sum made here, not merely resemble the
    // text on the screen.
    expect(today.placed.cents).toBe(takings);
    const unpaidRow = page.getByRole('region', { name: 'Unpaid orders' }).getByRole('row', { name: new RegExp(`#${unpaid.id}`) });
    await expect(unpaidRow).toContainText('Table 3');
    await expect(unpaidRow).toContainText(money(unpaid.cents));
    const cancelledRow = page.getByRole('region', { name: 'Cancelled orders' }).getByRole('row', { name: new RegExp(`#${cancelled.id}`) });
    await expect(cancelledRow).toContainText('Diner left');
    await expect(cancelledRow).toContainText(money(cancelled.cents));
    // The undone payment must leave no trace in the row, or the cancelled order would look like
    // money received.
    await expect(cancelledRow).not.toContainText('paid');
    await page.screenshot({ path: testInfo.outputPath('cashup.png'), fullPage: true });

    // On the kitchen printer, the only one, chosen by itself.
    await page.getByRole('button', { name: 'Print ticket' }).click();
    await expect(page.getByText(/^The cash-up of \d{4}-\d{2}-\d{2} is on its way to Pass\.$/)).toBeVisible();
    // The orders' own tickets go to the same printer, so the cash-up is found by its text and not
    // by its place among the jobs.
    await expect.poll(() => printer.jobs.filter((job) => FakePrinter.holds(job, 'Cash-up')).length).toBe(1);
    // The poll above has just seen exactly one such job, so the search cannot come back empty.
    const ticket = printer.jobs.find((job) => FakePrinter.holds(job, 'Cash-up'))!;
    // The ticket repeats the figures from the screen, with the table of the unpaid order and the
    // reason of the cancelled one.
    for (const text of [money(takings), money(cash.cents), money(card.cents), money(other.cents), `#${unpaid.id} Table 3`, 'Diner left']) {
      expect(FakePrinter.holds(ticket, text), text).toBe(true);
    }

    // As a page: the browser's print shows the cash-up alone.
    await page.getByRole('button', { name: 'Print page' }).click();
    await page.emulateMedia({ media: 'print' });
    const printed = page.getByRole('document', { name: 'Cash-up' });
    // Label, count and amount are separate elements, so their texts join without spaces.
    await expect(printed).toContainText(`Takings4 orders${money(takings)}`);
    await expect(printed).toContainText(`Cash1 order${money(cash.cents)}`);
    await expect(printed).toContainText('Diner left (Owner)');
    // In print the board's tabs disappear, leaving the cash-up by itself on the page.
    await expect(page.getByRole('tab', { name: 'Cash-up' })).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath('cashup-page.png'), fullPage: true });
    // The next button belongs to the board, so the screen's styles have to be back before it is
    // clicked.
    await page.emulateMedia({ media: 'screen' });

    // The day before holds yesterday's order alone, unpaid at its table.
    await page.getByRole('button', { name: 'The day before' }).click();
    // 1234 cents, shown as $12.34, is the whole day: none of today's orders may slip into it.
    await expect(figure('Takings')).toContainText(money(1234));
    await expect(figure('Takings')).toContainText('1 order');
    // The order was written without a paid mark, so it is listed as unpaid, under the table name
    // stored with it.
    await expect(page.getByRole('region', { name: 'Unpaid orders' }).getByRole('row', { name: new RegExp(`#${yesterday}`) })).toContainText('Terrace 2');
  } finally {
    // Also reached when a check above fails, so the printer is switched off either way.
    await printer.off();
  }
});
