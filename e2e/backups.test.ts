import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// The owner's backups on the board: one taken on request, and a failed one told above every view.
test.use(tabletDevice);

const password = 'kitchen-backups-password';
// Made by the worker that runs the tests (never by the run that only lists them), and removed after.
const folder = join(tmpdir(), `sabora-e2e-backups-${process.pid}-${randomBytes(4).toString('hex')}`);
test.beforeAll(() => {
  mkdirSync(folder);
  // A file where the backups' folder should be: every backup fails.
  writeFileSync(join(folder, 'blocked'), 'not a folder');
});
const service = serviceForTests({ kitchenPassword: password, backupDir: join(folder, 'backups') });
const failing = serviceForTests({ kitchenPassword: password, backupDir: join(folder, 'blocked', 'backups') });
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('the owner takes a backup under the accounts and sees when it was taken', async ({ page }) => {
  await logInToBoard(page, service.url, password);
  await page.getByRole('tab', { name: 'Accounts' }).click();
  const backups = page.getByRole('region', { name: 'Backups' });
  await expect(backups.getByText('No backup has been taken yet.')).toBeVisible();
  await backups.getByRole('button', { name: 'Back up now' }).click();
  await expect(backups.getByRole('status')).toHaveText(/^Backup sabora-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.db taken and checked\.$/);
  await expect(backups.getByText(/^Last backup: /)).toBeVisible();
});

test('a failed backup is told to the owner with its cause, on every view', async ({ page }) => {
  await logInToBoard(page, failing.url, password);
  await page.getByRole('tab', { name: 'Accounts' }).click();
  await page.getByRole('region', { name: 'Backups' }).getByRole('button', { name: 'Back up now' }).click();
  const told = page.getByRole('alert').filter({ hasText: /The backup of .* failed: .*(ENOTDIR|not a directory)/ });
  await expect(told).toBeVisible();
  await page.getByRole('tab', { name: /^Orders/ }).click();
  await expect(told).toBeVisible();
  // Heard again on the next start of the board, not only by the board that asked.
  await page.reload();
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  await expect(told).toBeVisible();
});
