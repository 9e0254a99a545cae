/*
 * Sets up two stations in the board's own editor, then follows two orders across three pages: the
 * owner's, which stays on All and serves as the pass, the bar's tablet and, later, the kitchen's.
 * Orders arrive through the diner's API, while lines are bumped, undone and recalled by hand. What
 * is done on one tablet is mostly checked on the pass. It is one long story: each part starts from
 * the state the last one left, so steps can't be moved or dropped alone.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { placeOrderThroughApi } from './support/diner_api';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// A kitchen with two stations on tablets (1024 × 768): the owner sets them up, the bar's tablet shows
// the bar's lines alone, with the rest of each order named, and the pass shows every order whole.
test.use(tabletDevice);

const password = 'stations-e2e-password';
/**
 * The service's captcha always shows this, and placeOrderThroughApi has to send the same code to
 * get its order accepted.
 */
const code = 'ST4TN';
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

/**
 * A context of its own gives each tablet separate storage, so its login and chosen station don't
 * mix with another's. The caller picks the station.
 */
async function tablet(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext(tabletDevice)).newPage();
  await logInToBoard(page, service.url, password);
  return page;
}

test('the owner sets up a kitchen and a bar; each tablet shows its station, the pass shows all', async ({ page, browser, request }, testInfo) => {
  await logInToBoard(page, service.url, password);
  await page.getByRole('button', { name: 'Set up stations' }).click();
  const editor = page.getByRole('form', { name: 'Stations' });
  await editor.getByRole('button', { name: 'Add a station' }).click();
  await editor.getByRole('textbox', { name: 'Station 1' }).fill('Kitchen');
  await editor.getByRole('button', { name: 'Add a station' }).click();
  await editor.getByRole('textbox', { name: 'Station 2' }).fill('Bar');
  // Drinks is the one category assigned by hand; the checks below expect the other dishes at
  // Kitchen, the first station.
  await editor.getByRole('combobox', { name: 'Drinks' }).click();
  await page.getByRole('option', { name: 'Bar' }).click();
  await editor.getByRole('button', { name: 'Save' }).click();
  // Waits for the editor to close before a tablet logs in and looks for the Bar button.
  await expect(editor).toBeHidden();

  const bar = await tablet(browser);
  // exact, because a name otherwise matches as a part of a longer one, and "Bump Bar" also
  // contains Bar.
  await bar.getByRole('button', { name: 'Bar', exact: true }).click();
  const place = (items: { name: string; qty: number; price: number }[]) =>
    placeOrderThroughApi(request, service.url, code, {
      customer_name: 'Ada Lovelace',
      customer_phone: '+1 555 0142',
      customer_email: 'ada@example.com',
      on_site: true,
      delivery_address: '',
      total: items.reduce((sum, item) => sum + item.price * item.qty, 0),
      items,
    });
  // A mixed order, so that both stations have a part in it: two kitchen lines around one drinks
  // line. Its total is 12.5 + 2 × 3 + 4.5 = 23.
  const both = await place([
    { name: 'Jollof Rice with Chicken', qty: 1, price: 12.5 },
    { name: 'Ginger Beer', qty: 2, price: 3 },
    { name: 'Kala Puffs', qty: 1, price: 4.5 },
  ]);
  const kitchenOnly = await place([{ name: 'Grilled Tilapia', qty: 1, price: 15 }]);

  const barCard = bar.getByRole('article', { name: `Order ${both}` });
  await expect(barCard.getByRole('listitem')).toHaveText(['Ginger Beer × 2']);
  // The 2 are the jollof and the puffs, one of each, which the bar does not list itself.
  await expect(barCard.getByText('also: 2 at Kitchen')).toBeVisible();
  await expect(bar.getByRole('article', { name: `Order ${kitchenOnly}` })).toBeHidden();
  await bar.screenshot({ path: testInfo.outputPath('bar.png') });

  // The pass (the owner's board, on All) sees every order whole.
  const passCard = page.getByRole('article', { name: `Order ${both}` });
  await expect(passCard.getByRole('listitem')).toHaveText(['Jollof Rice with Chicken × 1', 'Ginger Beer × 2', 'Kala Puffs × 1']);
  await expect(page.getByRole('article', { name: `Order ${kitchenOnly}` })).toBeVisible();
  // The pass lists the whole order, so there is no rest to name.
  await expect(page.getByText(/^also:/)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('pass.png') });

  // The tablet remembers its station.
  await bar.reload();
  await expect(bar.getByRole('button', { name: 'Bar', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // Of the two orders just the mixed one has a drink, so one card shows that the station's filter
  // is back too, and not merely the pressed button.
  await expect(bar.getByRole('article')).toHaveCount(1);

  // Lines bumped one by one: the pass sees who is still cooking, and the order Ready once both are done.
  const kitchen = await tablet(browser);
  await kitchen.getByRole('button', { name: 'Kitchen', exact: true }).click();
  const kitchenCard = kitchen.getByRole('article', { name: `Order ${both}` });
  await expect(kitchenCard.getByRole('listitem')).toHaveText(['Jollof Rice with Chicken × 1', 'Kala Puffs × 1']);
  await expect(passCard.getByText('Cooking at Kitchen, Bar')).toBeVisible();
  // Works on any of the boards; the counts cover the lines that board shows and that are not yet
  // done.
  const allDay = (tab: Page) => tab.getByRole('complementary', { name: 'All day' }).getByRole('listitem');
  await expect(allDay(bar)).toHaveText(['2 Ginger Beer']);
  // Larger counts come first, equal ones by name: 2 Ginger Beer, then the three single dishes in
  // alphabetical order.
  await expect(allDay(page)).toHaveText(['2 Ginger Beer', '1 Grilled Tilapia', '1 Jollof Rice with Chicken', '1 Kala Puffs']);
  await barCard.getByRole('button', { name: 'Bump Bar' }).click();
  // exact matters here: "Cooking at Kitchen" is also the start of "Cooking at Kitchen, Bar", so a
  // looser match would pass even if the bump had done nothing.
  await expect(passCard.getByText('Cooking at Kitchen', { exact: true })).toBeVisible();
  await expect(allDay(bar)).toHaveCount(0);
  await expect(allDay(page)).toHaveText(['1 Grilled Tilapia', '1 Jollof Rice with Chicken', '1 Kala Puffs']);
  // The bar's bump has moved the order on to Preparing, but it can't be Ready while the kitchen's
  // lines are open.
  await expect(passCard.getByText('Preparing', { exact: true })).toBeVisible();
  // Marking a station's lines one by one ends the same as bumping the card: with the second, no
  // line of the order is left.
  await kitchenCard.getByRole('button', { name: 'Jollof Rice with Chicken done' }).click();
  await kitchenCard.getByRole('button', { name: 'Kala Puffs done' }).click();
  await expect(passCard.getByText('Every line done')).toBeVisible();
  await expect(passCard.getByText('Ready', { exact: true })).toBeVisible();
  await kitchen.screenshot({ path: testInfo.outputPath('kitchen.png') });
  await page.screenshot({ path: testInfo.outputPath('pass-ready.png') });
  // The bar's Undo puts its line back on the fire, and the order back to Preparing.
  await barCard.getByRole('button', { name: 'Undo' }).click();
  // Bar alone: the kitchen's two lines stay done when the bar undoes its own.
  await expect(passCard.getByText('Cooking at Bar', { exact: true })).toBeVisible();
  await expect(passCard.getByText('Preparing', { exact: true })).toBeVisible();
  await expect(barCard.getByRole('button', { name: 'Bump Bar' })).toBeEnabled();

  // A bump bar's keys: choose the card, bump it; Recall brings the bar's last bump back on the fire.
  await bar.keyboard.press('n');
  await expect(barCard).toHaveAttribute('aria-current', 'true');
  await bar.keyboard.press('b');
  await expect(passCard.getByText('Every line done')).toBeVisible();
  // Recall undoes the last bump at this station, so the pass again waits for the bar and not for
  // the kitchen.
  await bar.getByRole('button', { name: 'Recall the last order bumped at Bar' }).click();
  await expect(passCard.getByText('Cooking at Bar', { exact: true })).toBeVisible();

  // On the pass, Recall brings back the order handed over last.
  const tilapia = page.getByRole('article', { name: `Order ${kitchenOnly}` });
  // The taps go one after another: each button belongs to the stage the previous tap leads to, and
  // click waits until it appears.
  for (const tap of ['Start preparing', 'Mark ready', 'Mark done']) await tilapia.getByRole('button', { name: tap }).click();
  // A finished order leaves the board, so its card has to be gone before Recall can be seen to
  // bring it back.
  await expect(tilapia).toBeHidden();
  await page.getByRole('button', { name: 'Recall the last order done' }).click();
  // It returns one stage back, at Ready, and not at the start.
  await expect(tilapia.getByText('Ready', { exact: true })).toBeVisible();
});
