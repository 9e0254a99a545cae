import { expect, test, type Page } from '@playwright/test';
import { startOrderingService, type OrderingService, type OrderingServiceOptions } from './ordering_service';

/** The kitchen's tablet in landscape: touch, no phone browser. */
export const tabletDevice = { viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: true, deviceScaleFactor: 1 };
/** A larger tablet, 1280 × 800. */
export const wideTabletDevice = { ...tabletDevice, viewport: { width: 1280, height: 800 } };

/**
 * The real service for one file's tests: started before the first and closed after the last. Its
 * address and store can be read once the tests run.
 */
export function serviceForTests(options: OrderingServiceOptions): OrderingService {
  let service: OrderingService | undefined;
  test.beforeAll(async () => {
    service = await startOrderingService(options);
  });
  test.afterAll(async () => {
    await service?.close();
  });
  const started = (): OrderingService => {
    if (service === undefined) throw new Error('The service starts before the tests.');
    return service;
  };
  return {
    get url() {
      return started().url;
    },
    get store() {
      return started().store;
    },
    turnHours: () => started().turnHours(),
    close: () => started().close(),
  };
}

/** Opens the board at `origin` and logs in: as `name`, or without one as the first owner. */
export async function submitBoardLogin(page: Page, origin: string, password: string, name?: string): Promise<void> {
  await page.goto(`${origin}/kitchen`);
  if (name !== undefined) await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Logs in to the board and waits until it is live. */
export async function logInToBoard(page: Page, origin: string, password: string, name?: string): Promise<void> {
  await submitBoardLogin(page, origin, password, name);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
}

/** On an owner's board: opens the Accounts view and adds a kitchen account, which the board says can log in. */
export async function addKitchenAccount(owner: Page, name: string, password: string): Promise<void> {
  await owner.getByRole('tab', { name: 'Accounts' }).click();
  const form = owner.getByRole('form', { name: 'New account' });
  await form.getByLabel('Name').fill(name);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Add account' }).click();
  await expect(owner.getByRole('status')).toHaveText(`${name} can log in now.`);
}
