/*
 * Writes two orders dated a day back straight into the service's store, takes the first through a
 * correction, its stages and a payment, and then looks for both on the kitchen's board. The store
 * steps must keep their order, because a stage change names the stage it leaves. The times are
 * counted from placedAt, which also gives the day that the list is expected to show. On the board
 * the test goes from the phone search to the order's record, and from there to the list of days.
 */
import { expect, test } from '@playwright/test';
import { animationsEnded } from './support/animations';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// Finding an order of yesterday: by the diner's phone, typed another way than the diner did, its whole
// record shown (lines, stages with their times, who did what, paid and how); then Today's list paged
// back to yesterday, where the order is among the day's.
test.use(tabletDevice);

const password = 'search-password';
const service = serviceForTests({ captchaCode: () => 'FINDS', kitchenPassword: password });
const hour = 3_600_000;

test("an order of yesterday found by phone, with its whole record; Today's list paged back a day", async ({ page }, testInfo) => {
  const { store } = service;
  const dishes = await store.menuDishes();
  // The latest event below comes 40 minutes after this, so the whole history lies in the past.
  const placedAt = Date.now() - 24 * hour;
  // Names and prices are read from the store's menu, so the checks hold whichever two dishes come
  // first.
  const lines = [
    { dishId: dishes[0].id, name: dishes[0].name, unitPriceCents: dishes[0].priceCents, qty: 2 },
    { dishId: dishes[1].id, name: dishes[1].name, unitPriceCents: dishes[1].priceCents, qty: 1 },
  ];
  // Whole cents, with both lines counted: dishes at 1250 and 450 would give 2 × 1250 + 450 = 2950.
  // The correction comes later.
  const totalCents = lines.reduce((sum, line) => sum + line.unitPriceCents * line.qty, 0);
  const order = (customerName: string, customerPhone: string, createdAt: number) => ({
    customerName,
    customerPhone,
    customerEmail: 'abena@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents,
    clientAddress: '127.0.0.1',
    createdAt,
    tableNumber: 2,
    tableLabel: 'Table 2',
    lines,
  });
  // Both orders go in through one batch, and the numbers come back in the order of the inserts.
  // The second is placed 10 minutes later, so it comes first in a list that starts with the
  // newest.
  const [id, otherId] = await store.write(async (batch) => [
    await batch.insertOrder(order('Abena Owusu', '+231 555 0147', placedAt)),
    await batch.insertOrder(order('Kofi Boateng', '+231 555 0199', placedAt + 10 * 60_000)),
  ]);
  // The second line taken off (the kitchen ran out), then the order moved on and paid.
  const takenOff = { orderId: id, lineNo: 2, was: 1, qty: 0, reason: 'Ran out', at: placedAt + 2 * 60_000, author: 'Kofi', printerIds: [] };
  expect(await store.corrections.changeQuantity(takenOff)).toBe('changed');
  // Each call gives the stage it expects and the next one. The result is checked every time, so a
  // step that did not take fails here and not later as a puzzling record. Two names are used so
  // that the record has to credit the right person.
  expect(await store.kitchen.changeStage(id, 'new', 'preparing', placedAt + 4 * 60_000, 'Kofi')).toBe(true);
  expect(await store.kitchen.changeStage(id, 'preparing', 'ready', placedAt + 15 * 60_000, 'Kofi')).toBe(true);
  expect(await store.kitchen.changeStage(id, 'ready', 'done', placedAt + 18 * 60_000, 'Ama')).toBe(true);
  const paidAt = placedAt + 40 * 60_000;
  // This text is expected word for word as the last entry under "Who did what".
  const note = { at: paidAt, author: 'Ama', orderId: id, what: `Order ${id}: paid by card` };
  expect(await store.tables.setPaid([id], { how: 'card', at: paidAt, by: 'Ama' }, [note])).toBe(true);

  await logInToBoard(page, service.url, password);
  await page.getByRole('tab', { name: 'Today' }).click();
  const search = page.getByRole('search', { name: 'Find an order' });
  await search.getByRole('button', { name: 'Phone' }).click();
  // The same digits as +231 555 0147, without the plus and with other punctuation. The other
  // diner's number differs in its last two digits, so it must not be found.
  await search.getByLabel('Find an order by phone').fill('(231) 555-0147');
  await search.getByRole('button', { name: 'Search' }).click();

  const found = page.getByRole('table', { name: 'Orders found' });
  await expect(page.getByRole('heading', { name: '1 order found for “(231) 555-0147”, the newest first' })).toBeVisible();
  // The header counts as a row: 2 rows are one order.
  await expect(found.getByRole('row')).toHaveCount(2);
  await expect(found).toContainText(`#${id}`);
  await expect(found).toContainText('Abena Owusu');
  await expect(found).toContainText('Paid · Card · Ama');
  await expect(found).not.toContainText('Kofi Boateng');

  await found.getByRole('button', { name: `The record of order ${id}` }).click();
  const record = page.getByRole('dialog', { name: `Order #${id} · Done` });
  // Read back from the store, not taken from totalCents, which was worked out before a line was
  // taken off.
  const billed = (await store.kitchen.findOrder(id))!.totalCents;
  const recordLines = record.getByRole('table', { name: 'Lines' });
  await expect(recordLines).toContainText(`${dishes[0].name} × 2`);
  // No space before "Taken off": the texts of neighbouring elements are joined as they stand.
  await expect(recordLines).toContainText(`${dishes[1].name} × 1Taken off (was 1): Ran out`);
  // The store keeps cents and the record shows dollars: 2500 becomes $25.00.
  await expect(recordLines).toContainText(`Total$${(billed / 100).toFixed(2)}`);
  await expect(record).toContainText('Paid by card · marked');
  const stages = record.getByRole('list', { name: 'Stages' }).getByRole('listitem');
  // Patterns, because the times vary from run to run. An array also fixes the number and order of
  // the entries, so an extra stage would fail.
  await expect(stages).toHaveText([/^Placed: /, /^Preparing: .* · Kofi$/, /^Ready: .* · Kofi$/, /^Done: .* · Ama$/]);
  const changes = record.getByRole('list', { name: 'Who did what' }).getByRole('listitem');
  // Oldest first: the correction at 2 minutes, the stages at 4, 15 and 18, the payment at 40.
  await expect(changes).toHaveText([/Line 2: taken off \(was 1\) \(Ran out\) · Kofi$/, /New → Preparing · Kofi$/, /Preparing → Ready · Kofi$/, /Ready → Done · Ama$/, new RegExp(`Order ${id}: paid by card · Ama$`)]);
  await animationsEnded(page);
  await page.screenshot({ path: testInfo.outputPath('record-of-yesterday.png') });
  await record.getByRole('button', { name: 'Close' }).click();
  await expect(record).toBeHidden();

  // Back to Today's list, then a day back: yesterday's two orders, the later first.
  await page.getByRole('button', { name: 'Close the search' }).click();
  await expect(page.getByRole('table', { name: 'Orders found' })).toBeHidden();
  const days = page.getByRole('navigation', { name: 'Days' });
  await expect(days).toContainText('Today');
  await days.getByRole('button', { name: 'Earlier day' }).click();
  // Must match the board's wording to the letter, as it names the table below. It is formed in the
  // test's own time zone, so the browser has to share that zone.
  const yesterday = new Date(placedAt).toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  await expect(days).toContainText(yesterday);
  const list = page.getByRole('table', { name: `Orders placed on ${yesterday}` });
  // The header and two orders. Row 0 is the header, so the checks on the order start at nth(1).
  await expect(list.getByRole('row')).toHaveCount(3);
  await expect(list.getByRole('row').nth(1)).toContainText(`#${otherId}`);
  await expect(list.getByRole('row').nth(2)).toContainText(`#${id}`);
  await expect(page.getByRole('heading', { name: /^2 orders placed that day/ })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('yesterday.png') });

  await days.getByRole('button', { name: 'Later day' }).click();
  await expect(days).toContainText('Today');
  await expect(list).toBeHidden();

  // Straight to a day from its date.
  const local = new Date(placedAt);
  // Built from the local parts because toISOString would give the UTC day, which can be another
  // one near midnight. getMonth counts from 0, so March, 2, becomes 03.
  const isoDay = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`;
  await days.getByLabel('Go to a day').fill(isoDay);
  // The same list locator as before: the typed date has to lead to the very day that the Earlier
  // day button reached.
  await expect(list.getByRole('row')).toHaveCount(3);
});
