import { expect, test } from '@playwright/test';
import { addKitchenAccount, logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// Staff accounts on a tablet (1024 × 768): the owner adds a kitchen account, which sees the board but
// none of the owner's views, and is logged out the moment the owner disables it; both changes are
// listed under the accounts.
test.use(tabletDevice);

const password = 'kitchen-e2e-password';

const service = serviceForTests({ kitchenPassword: password });

test('the owner adds a kitchen account; it sees the board without the owner’s views, and is logged out when disabled', async ({ browser }) => {
  const ownerContext = await browser.newContext();
  const owner = await ownerContext.newPage();
  await logInToBoard(owner, service.url, password, 'Owner');
  await addKitchenAccount(owner, 'Ama', 'ama-tablet-password');
  const ama = owner.getByRole('row', { name: 'Ama' });
  await expect(ama.getByRole('combobox', { name: 'Role of Ama' })).toHaveText('Kitchen');

  // A second tablet, logged in as Ama.
  const kitchenContext = await browser.newContext();
  const kitchen = await kitchenContext.newPage();
  await logInToBoard(kitchen, service.url, 'ama-tablet-password', 'Ama');
  await expect(kitchen.getByRole('tab', { name: /^Orders/ })).toBeVisible();
  await expect(kitchen.getByRole('tab')).toHaveText([/^Orders/, 'Today', 'Dishes', 'Tables', 'Printers']);
  await expect(kitchen.getByRole('button', { name: 'Logged in as Ama: change my password' })).toBeVisible();
  // Asked for anyway, the owner's routes refuse the session.
  const takings = await kitchen.evaluate(async () => {
    const answer = await fetch('/kitchen/api/menu');
    return { status: answer.status, body: (await answer.json()) as unknown };
  });
  expect(takings).toEqual({ status: 403, body: { message: 'Only an owner can do this: Ama has a kitchen account. Ask the owner.' } });

  await ama.getByRole('button', { name: 'Disable' }).click();
  await expect(owner.getByRole('status')).toHaveText('Ama is disabled and logged out.');
  // Who gave whom access, and when: under the list, the newest first.
  const changes = owner.getByRole('region', { name: 'Recent changes' }).getByRole('listitem');
  await expect(changes).toHaveText([/· Owner\s*Ama disabled; its sessions ended$/, /· Owner\s*New kitchen account Ama$/]);
  // At once, told by the board's own event stream; well within the stream's reconnection delay.
  await expect(kitchen.getByRole('form', { name: 'Kitchen login' })).toBeVisible({ timeout: 1500 });
  await expect(kitchen.getByText('Your account has been disabled.')).toBeVisible();
  await kitchen.getByLabel('Name').fill('Ama');
  await kitchen.getByLabel('Password').fill('ama-tablet-password');
  await kitchen.getByRole('button', { name: 'Log in' }).click();
  await expect(kitchen.getByText('The account Ama is disabled: ask the owner.')).toBeVisible();
  await ownerContext.close();
  await kitchenContext.close();
});
