/*
 * Starts one service with a restaurant name set and reads that name back from the page's title,
 * the menu's heading and the web manifest. Both tests share the service and place no orders, so
 * neither depends on the other.
 */
import { expect, test } from '@playwright/test';
import { serviceForTests } from './support/kitchen_board';

// A restaurant of another name than the default: the diner's menu, the page and the installed app carry it.
const service = serviceForTests({ kitchenPassword: 'restaurant-name-password', restaurantName: 'Mama Ngozi' });

test('the menu’s title, the page’s title and the installed app’s name are the restaurant’s', async ({ page }) => {
  await page.goto(service.url);
  await expect(page).toHaveTitle('Mama Ngozi');
  await page.getByRole('button', { name: 'View Daily Menu' }).click();
  await expect(page.getByRole('heading', { name: 'Mama Ngozi' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'KORAVEL' })).toHaveCount(0);
  // An installed app takes its name from the manifest, not from the page's title, so both its long
  // and short names are checked as the service sends them.
  const manifest = (await (await page.request.get(`${service.url}/manifest.webmanifest`)).json()) as { name: string; short_name: string };
  expect([manifest.name, manifest.short_name]).toEqual(['Mama Ngozi', 'Mama Ngozi']);
});

test('a table card’s address is the same page, under the restaurant’s name', async ({ page }) => {
  await page.goto(`${service.url}/table/3`);
  await expect(page).toHaveTitle('Mama Ngozi');
  await page.getByRole('button', { name: 'View Daily Menu' }).click();
  await expect(page.getByRole('heading', { name: 'Mama Ngozi' })).toBeVisible();
});
