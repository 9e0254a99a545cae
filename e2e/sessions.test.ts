import { expect, test } from '@playwright/test';
import { addKitchenAccount, logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// A lost tablet: the owner ends its session from another board, and it shows the login at once.
test.use(tabletDevice);

const password = 'kitchen-sessions-password';

const service = serviceForTests({ kitchenPassword: password });

test('the owner sees every account’s logged-in boards and ends one: that board shows the login at once', async ({ browser }) => {
  const ownerContext = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  });
  const owner = await ownerContext.newPage();
  await logInToBoard(owner, service.url, password, 'Owner');
  await addKitchenAccount(owner, 'Ama', 'ama-tablet-password');

  const tabletContext = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  });
  const tablet = await tabletContext.newPage();
  await logInToBoard(tablet, service.url, 'ama-tablet-password', 'Ama');

  const boards = owner.getByRole('region', { name: 'Logged-in boards' });
  await boards.getByRole('button', { name: 'Refresh' }).click();
  const lost = boards.getByRole('row', { name: 'Ama on Chrome on Android' });
  await expect(lost.getByText('Live now')).toBeVisible();
  await expect(boards.getByRole('row', { name: 'Owner on Chrome on Windows' }).getByText('This board')).toBeVisible();
  await lost.getByRole('button', { name: 'End the session of Ama on Chrome on Android' }).click();
  await expect(boards.getByRole('status')).toHaveText('Ended Ama’s session on Chrome on Android.');
  await expect(lost).toBeHidden();
  // Told by its own event stream, well within the stream's reconnection delay.
  await expect(tablet.getByRole('form', { name: 'Kitchen login' })).toBeVisible({ timeout: 1500 });
  await expect(tablet.getByText('The owner has ended this board’s session: log in again.')).toBeVisible();
  await ownerContext.close();
  await tabletContext.close();
});
