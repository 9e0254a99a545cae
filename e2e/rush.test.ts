import { expect, test, type Browser, type Page } from '@playwright/test';
import { FakePrinter } from '../test/support/fake_printer';
import { placeOrderThroughApi } from './support/diner_api';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// A rush on the kitchen's tablets (1024 × 768): the kitchen's tablet, the bar's and the pass, three
// orders at once, each station's printer printing its own lines, and the bar's printer off while they
// come in.
test.use(tabletDevice);

const password = 'kitchen-rush-password';
const code = 'RU5H1';
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

async function tablet(browser: Browser, station: string): Promise<Page> {
  const page = await (await browser.newContext(tabletDevice)).newPage();
  await logInToBoard(page, service.url, password);
  await page.getByRole('button', { name: station, exact: true }).click();
  return page;
}

const allDay = (board: Page) => board.getByRole('complementary', { name: 'All day' }).getByRole('listitem');
const menu = {
  jollof: { name: 'Jollof Rice with Chicken', price: 12.5 },
  puffs: { name: 'Kala Puffs', price: 4.5 },
  tilapia: { name: 'Grilled Tilapia', price: 15 },
  ginger: { name: 'Ginger Beer', price: 3 },
  hibiscus: { name: 'Hibiscus Juice', price: 3.25 },
};
type Dish = keyof typeof menu;

test('a rush: two stations and the pass, lines bumped at each, Ready once both are done, a recall, and each station\'s tickets with none lost', async ({ page: pass, browser, request }, testInfo) => {
  const printers = { Kitchen: await new FakePrinter().on(), Bar: await new FakePrinter().on() };
  try {
    await service.store.kitchen.setStations([
      { name: 'Kitchen', categories: ['Appetizers', 'Mains'] },
      { name: 'Bar', categories: ['Drinks'] },
    ]);
    for (const [station, printer] of Object.entries(printers)) {
      const added = await service.store.printers.addPrinter(
        { name: `${station} printer`, host: '127.0.0.1', port: printer.port, station, paperMm: 80 },
        { at: Date.now(), author: 'Owner', what: `Printer ${station} printer added` },
      );
      expect(added).toEqual(expect.any(Number));
    }
    await logInToBoard(pass, service.url, password);
    const kitchen = await tablet(browser, 'Kitchen');
    const bar = await tablet(browser, 'Bar');

    // The bar's printer is off as the rush comes in.
    await printers.Bar.off();
    const place = (lines: [Dish, number][]) =>
      placeOrderThroughApi(request, service.url, code, {
        customer_name: 'Ada Lovelace',
        customer_phone: '+1 555 0142',
        customer_email: 'ada@example.com',
        on_site: true,
        delivery_address: '',
        total: lines.reduce((sum, [dish, qty]) => sum + menu[dish].price * qty, 0),
        items: lines.map(([dish, qty]) => ({ ...menu[dish], qty })),
      });
    const both = await place([['jollof', 2], ['puffs', 1], ['ginger', 2]]);
    const second = await place([['tilapia', 1], ['hibiscus', 1]]);
    const drinks = await place([['ginger', 3]]);

    const card = (board: Page, id: number) => board.getByRole('article', { name: `Order ${id}` });
    await expect(card(kitchen, both).getByRole('listitem')).toHaveText(['Jollof Rice with Chicken × 2', 'Kala Puffs × 1']);
    await expect(card(kitchen, drinks)).toBeHidden();
    await expect(card(bar, drinks).getByRole('listitem')).toHaveText(['Ginger Beer × 3']);
    await expect(allDay(kitchen)).toHaveText(['2 Jollof Rice with Chicken', '1 Grilled Tilapia', '1 Kala Puffs']);
    await expect(allDay(bar)).toHaveText(['5 Ginger Beer', '1 Hibiscus Juice']);
    await expect(allDay(pass)).toHaveText(['5 Ginger Beer', '2 Jollof Rice with Chicken', '1 Grilled Tilapia', '1 Hibiscus Juice', '1 Kala Puffs']);
    await kitchen.screenshot({ path: testInfo.outputPath('kitchen-station.png'), animations: 'disabled' });

    // The bar bumps its drinks of the first order: the pass still waits for the kitchen.
    const passCard = card(pass, both);
    await card(bar, both).getByRole('button', { name: 'Bump Bar' }).click();
    await expect(allDay(bar)).toHaveText(['3 Ginger Beer', '1 Hibiscus Juice']);
    await expect(passCard.getByText('Cooking at Kitchen', { exact: true })).toBeVisible();
    await expect(passCard.getByText('Preparing', { exact: true })).toBeVisible();

    // The kitchen marks its lines one by one; the count falls with each, and the pass sees the order
    // Ready with the last of them.
    await card(kitchen, both).getByRole('button', { name: 'Jollof Rice with Chicken done' }).click();
    await expect(allDay(kitchen)).toHaveText(['1 Grilled Tilapia', '1 Kala Puffs']);
    await expect(passCard.getByText('Preparing', { exact: true })).toBeVisible();
    await card(kitchen, both).getByRole('button', { name: 'Kala Puffs done' }).click();
    await expect(allDay(kitchen)).toHaveText(['1 Grilled Tilapia']);
    await expect(passCard.getByText('Every line done')).toBeVisible();
    await expect(passCard.getByText('Ready', { exact: true })).toBeVisible();
    await expect(allDay(pass)).toHaveText(['3 Ginger Beer', '1 Grilled Tilapia', '1 Hibiscus Juice']);
    // Pictured with the stage's colours in place, not halfway through their change.
    await pass.screenshot({ path: testInfo.outputPath('pass.png'), animations: 'disabled' });

    // The kitchen bumps the second order too soon, and recalls it.
    await card(kitchen, second).getByRole('button', { name: 'Bump Kitchen' }).click();
    await expect(card(pass, second).getByText('Cooking at Bar', { exact: true })).toBeVisible();
    await expect(allDay(kitchen)).toHaveCount(0);
    await kitchen.getByRole('button', { name: 'Recall the last order bumped at Kitchen' }).click();
    await expect(card(pass, second).getByText('Cooking at Kitchen, Bar')).toBeVisible();
    await expect(allDay(kitchen)).toHaveText(['1 Grilled Tilapia']);

    // Each station's printer prints its own lines of each order: the kitchen's at once, while the bar's
    // tickets wait in the queue until its printer is on again, and then every one comes out.
    const tickets = (printer: FakePrinter, id: number) =>
      printer.jobs.filter((job) => FakePrinter.holds(job, `#${id}`)).map((job) => (Object.keys(menu) as Dish[]).filter((dish) => FakePrinter.holds(job, menu[dish].name)));
    const printed = (printer: FakePrinter) => [both, second, drinks].map((id) => tickets(printer, id));
    await expect.poll(() => printed(printers.Kitchen)).toEqual([[['jollof', 'puffs']], [['tilapia']], []]);
    const barPrinter = async () => (await service.store.printers.printers()).find((printer) => printer.station === 'Bar');
    await expect.poll(async () => (await barPrinter())?.failingSince ?? null).not.toBeNull();
    expect(await barPrinter()).toMatchObject({ queued: 3 });
    expect(printed(printers.Bar)).toEqual([[], [], []]);
    await printers.Bar.on();
    await expect.poll(() => printed(printers.Bar), { timeout: 40_000 }).toEqual([[['ginger']], [['hibiscus']], [['ginger']]]);
    await expect.poll(async () => (await barPrinter())?.queued).toBe(0);
  } finally {
    await Promise.all(Object.values(printers).map((printer) => printer.off()));
  }
});
