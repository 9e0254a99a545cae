/*
 * Runs the owner's ageing setting from the form to the card: thresholds are saved on the board, an
 * order arrives through the diner's API, and the page's clock is moved past one threshold and then
 * the other. The clock is installed before the login, and the thresholds are saved before the
 * order is placed.
 */
import { expect, test } from '@playwright/test';
import { placeOrderThroughApi } from './support/diner_api';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// The ageing the owner sets, on a tablet (1024 × 768): a card turns to the warning colour, then Late.
test.use(tabletDevice);

const password = 'ageing-e2e-password';
const code = 'AG31N';
/**
 * The service expects this same code, so the order sent through the API below can pass its check.
 */
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

test('the owner sets when orders are late: a card turns amber at the first threshold, then red', async ({ browser, request }, testInfo) => {
  const page = await (await browser.newContext(tabletDevice)).newPage();
  // The board's clock is the page's: moved on by hand rather than waited for.
  await page.clock.install();
  await logInToBoard(page, service.url, password);
  await page.getByRole('button', { name: 'When late' }).click();
  const editor = page.getByRole('form', { name: 'Ageing' });
  await editor.getByLabel('Warning after (minutes)').fill('8');
  await editor.getByLabel('Late after (minutes)').fill('15');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();

  const id = await placeOrderThroughApi(request, service.url, code, {
    customer_name: 'Grace Hopper',
    customer_phone: '+1 555 0199',
    customer_email: 'grace@example.com',
    on_site: true,
    delivery_address: '',
    total: 15,
    items: [{ name: 'Grilled Tilapia', qty: 1, price: 15 }],
  });
  const card = page.getByRole('article', { name: `Order ${id}` });
  // Fixes the starting age at zero, so the minutes added below are the card's age.
  await expect(card.getByText('0 min')).toBeVisible();
  // Nine minutes: past the warning at 8, short of late at 15.
  await page.clock.fastForward('09:00');
  await expect(card.getByText('Waiting', { exact: true })).toBeVisible();
  await expect(card.getByText('Late', { exact: true })).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('waiting.png') });
  // Seven more make 16, past 15; "Late" must replace "Waiting", not join it.
  await page.clock.fastForward('07:00');
  await expect(card.getByText('Late', { exact: true })).toBeVisible();
  await expect(card.getByText('Waiting', { exact: true })).toBeHidden();
});
