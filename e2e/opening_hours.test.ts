import AxeBuilder from '@axe-core/playwright';
import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// The owner's opening hours on the board's tablet (1024 × 768), and a diner's phone beside it:
// outside the hours the diner is told the kitchen takes no orders, the switch on the board overrides
// the hours both ways, and a breakfast dish is on the menu only in the morning. The service's clock
// is the test's, moved on by hand.
test.use(tabletDevice);

const password = 'hours-e2e-password';
const code = 'H0URS';
let time = Date.parse('2027-01-04T06:30:00Z');
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password, timeZone: 'Africa/Monrovia', now: () => time });

async function setClock(text: string): Promise<void> {
  time = Date.parse(`${text}Z`);
  await service.turnHours();
}

/** Opens the diner's menu from the start; gives how many of its dishes are breakfast's Kala Puffs. */
async function openMenu(diner: Page): Promise<number> {
  await diner.goto(service.url);
  await diner.getByRole('button', { name: 'View Daily Menu' }).click();
  await expect(diner.getByRole('article', { name: 'Plantain Chips', exact: true })).toBeVisible();
  return diner.getByRole('article', { name: 'Kala Puffs', exact: true }).count();
}

/** Orders the dish through the app, up to the answer to Place Order. */
async function orderDish(diner: Page, dish: string): Promise<void> {
  await openMenu(diner);
  await diner.getByRole('article', { name: dish, exact: true }).getByRole('button', { name: 'Add' }).click();
  await diner.getByRole('button', { name: /^Order/ }).click();
  await diner.getByLabel('Your Name').fill('Kofi Mensah');
  await diner.getByLabel('Phone / WhatsApp').fill('+233 20 555 0142');
  await diner.getByLabel('Email').fill('kofi@example.gh');
  const picture = diner.getByRole('img', { name: 'Verification code' });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await diner.getByRole('textbox', { name: 'Verification code' }).fill(code);
  await diner.getByRole('button', { name: 'Place Order' }).click();
}

/** What axe finds of the banner's colour contrast (WCAG AA): the texts it measured, and any it faulted. */
async function bannerContrast(page: Page, banner: Locator): Promise<{ measured: number; faults: string[] }> {
  await banner.evaluate((element) => element.setAttribute('data-checked-banner', ''));
  const results = await new AxeBuilder({ page }).include('[data-checked-banner]').withRules(['color-contrast']).analyze();
  const nodes = (rules: typeof results.passes) => rules.flatMap((rule) => rule.nodes);
  return {
    measured: nodes(results.passes).length,
    faults: [...nodes(results.violations), ...nodes(results.incomplete)].map((node) => `${node.html.slice(0, 60)}: ${node.failureSummary ?? ''}`),
  };
}

/** The banner's every text measured, each at 4.5:1 or more. */
async function expectBannerReadable(page: Page, banner: Locator): Promise<void> {
  const { measured, faults } = await bannerContrast(page, banner);
  expect(faults).toEqual([]);
  expect(measured).toBeGreaterThanOrEqual(2);
}

test('the owner sets the hours: outside them diners are told no orders, the switch overrides, breakfast shows only in the morning', async ({
  browser,
  page,
}, testInfo) => {
  await logInToBoard(page, service.url, password);
  await page.getByRole('tab', { name: 'Hours' }).click();
  const week = page.getByRole('form', { name: "The week's hours" });
  for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']) {
    await week.getByLabel(day, { exact: true }).fill('07:00-22:00');
  }
  await week.getByLabel('Days closed (YYYY-MM-DD)').fill('2027-12-25');
  await week.getByRole('button', { name: 'Save the hours' }).click();
  await expect(page.getByText('Opening hours saved.')).toBeVisible();
  const banner = page.getByRole('alert').filter({ hasText: 'Orders are paused' });
  await expect(banner).toContainText('Paused by the opening hours · orders open again at');
  await expectBannerReadable(page, banner);

  await page.screenshot({ path: testInfo.outputPath('hours.png') });
  // The view itself; the paused banner above it is the board's, as it was before the hours.
  const violations = (await new AxeBuilder({ page }).include('section[aria-label="Opening hours"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()).violations;
  expect(violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html.slice(0, 80)).join(' | ')}`)).toEqual([]);

  // Breakfast, set in the menu editor's dish form.
  await page.getByRole('tab', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Edit Kala Puffs' }).click();
  const form = page.getByRole('dialog', { name: 'Edit Kala Puffs' });
  const breakfast = form.getByRole('group', { name: "Kala Puffs's hours" });
  await breakfast.getByLabel('Kala Puffs served').fill('07:00-11:00');
  await breakfast.getByRole('button', { name: 'Set hours' }).click();
  await expect(form.getByText('Kala Puffs is served only 07:00-11:00.')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('dish_form.png') });
  await form.getByRole('button', { name: 'Close' }).click();

  // A dish just added: its form, open on it now, sets its hours at once.
  await page.getByRole('button', { name: 'Add dish' }).click();
  const adding = page.getByRole('dialog', { name: 'Add a dish' });
  await adding.getByLabel('Name').fill('Akara');
  await adding.getByRole('combobox', { name: 'Category' }).fill('Breakfast');
  await adding.getByLabel('Price').fill('2.00');
  await adding.getByRole('button', { name: 'Add dish' }).click();
  const added = page.getByRole('dialog', { name: 'Edit Akara' });
  await added.getByRole('group', { name: "Akara's hours" }).getByLabel('Akara served').fill('07:00-10:00');
  await added.getByRole('group', { name: "Akara's hours" }).getByRole('button', { name: 'Set hours' }).click();
  await expect(added.getByText('Akara is served only 07:00-10:00.')).toBeVisible();
  await added.getByRole('button', { name: 'Close' }).click();

  const phone = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  try {
    const diner = await phone.newPage();
    // 06:30: before the hours, and before breakfast.
    expect(await openMenu(diner)).toBe(0);
    await orderDish(diner, 'Plantain Chips');
    await expect(diner.getByRole('alert')).toHaveText('The kitchen is not taking orders right now');

    // Opened by hand: the same order goes through, and the board says the hours take over later.
    await page.getByRole('switch', { name: 'Pause orders' }).click();
    const openBanner = page.getByRole('alert').filter({ hasText: 'Orders are open.' });
    await expect(openBanner).toContainText('Open by hand while the opening hours say closed · the hours take over at');
    await expectBannerReadable(page, openBanner);
    await diner.getByRole('button', { name: 'Place Order' }).click();
    await expect(diner.getByText('Order Confirmed!')).toBeVisible();

    // 07:30: open by the hours, and breakfast is served.
    await setClock('2027-01-04T07:30:00');
    expect(await openMenu(diner)).toBe(1);
    await orderDish(diner, 'Kala Puffs');
    await expect(diner.getByText('Order Confirmed!')).toBeVisible();

    // 11:00: breakfast is over.
    await setClock('2027-01-04T11:00:00');
    expect(await openMenu(diner)).toBe(0);

    // Paused by hand during the hours.
    await page.getByRole('switch', { name: 'Pause orders' }).click();
    await expect(banner).toContainText('Paused by hand · the opening hours take over at');
    await expectBannerReadable(page, banner);
    await page.getByRole('tab', { name: /^Orders/ }).click();
    await page.screenshot({ path: testInfo.outputPath('paused_by_hand.png') });
    await orderDish(diner, 'Plantain Chips');
    await expect(diner.getByRole('alert')).toHaveText('The kitchen is not taking orders right now');
    await diner.screenshot({ path: testInfo.outputPath('diner_paused.png') });
  } finally {
    await phone.close();
  }
  expect(await service.store.countOrders()).toBe(2);
});
