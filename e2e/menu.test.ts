/*
 * Runs the diner's app in a browser against a small server with a scripted menu, and checks the
 * menu, the cart, the message bars and the loading of code and pictures. Most tests follow one
 * path: `serve` starts the server, `openMenu` goes through the welcome screen, and the test acts
 * on cards found by dish name. The server notes each path it handles in `requests`, which tests
 * read to count calls. Each test starts its own server and closes it in `finally`, so a failed
 * check does not leave it running.
 */
import { expect, test, type Page } from '@playwright/test';
import { animationsEnded } from './support/animations';
import { sendJson, startAppServer, type AppServer } from './support/app_server';
import { manyDishes, pictureRoot, sendPicture, type FixtureDish } from './support/menu_fixture';
import { longPress } from './support/touch';

/**
 * The dishes cover the picture cases: an address that works, an empty one, null, and one that
 * fails to load. Their order and prices matter too, as tests work out rows, chips and cart sums
 * from them.
 */
const dishes: FixtureDish[] = [
  { id: 1, name: 'Tomato Soup', category: 'Appetizers', price: 4.5, image: `${pictureRoot}0.svg` },
  { id: 2, name: 'Garlic Bread', category: 'Appetizers', price: 3, image: '' },
  { id: 3, name: 'Beef Stew', category: 'Mains', price: 12.5, image: null },
  { id: 4, name: 'Mushroom Risotto', category: 'Mains', price: 11.25, image: `${pictureRoot}broken.png` },
  { id: 5, name: 'Lemon Tart', category: 'Desserts', price: 6, image: `${pictureRoot}5.svg` },
  { id: 6, name: 'Chef Special', category: 'Specials', price: 18, image: `${pictureRoot}6.svg` },
];

interface Fixture {
  server: AppServer;
  /** Paths the page asked the server for, in order. */
  requests: string[];
}

/**
 * Serves the app with a menu API whose answers come from `answer`, one call after another;
 * an answer may hold the response back until the test lets it go.
 */
async function serve(answer: (call: number) => Promise<[number, unknown]> | [number, unknown]): Promise<Fixture> {
  // The handler goes on filling this same array after `serve` has returned, so a test sees new
  // requests in it as they come.
  const requests: string[] = [];
  let calls = 0;
  const server = await startAppServer(async (req, res) => {
    // Only the path is kept, without the query. The base address is there because `req.url` is
    // relative and `URL` needs a full one.
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    requests.push(path);
    if (path === '/api/menu-items') {
      // Calls are numbered from 1. The path was noted before this wait, so a test can count a menu
      // request whose answer is still held back.
      const [status, body] = await answer(++calls);
      return sendJson(res, status, body);
    }
    return sendPicture(path, res);
  });
  return { server, requests };
}

async function openMenu(page: Page, { server }: Fixture) {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'View Daily Menu' }).click();
  await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
  // The welcome screen is hidden once the menu has finished coming in.
  await expect(page.getByRole('button', { name: 'View Daily Menu' })).toBeHidden();
}

/** Opens the cart screen and waits until it covers the menu. */
async function openCart(page: Page) {
  // The name matches in part, so this finds the button both as "Cart" and as "Cart, 2 items".
  await page.getByRole('button', { name: 'Cart' }).click();
  await expect(page.getByRole('heading', { name: 'Your Order' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeHidden();
}

/**
 * Menu cards and cart lines are both articles named after their dish, so this finds whichever of
 * the two is on the screen in view.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name, exact: true });
const chip = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Categories' }).getByRole('button', { name, exact: true });

test('the diner filters, adds dishes, changes the cart and comes back', async ({ page }) => {
  const fixture = await serve(() => [200, dishes]);
  try {
    await openMenu(page, fixture);
    const chips = page.getByRole('group', { name: 'Categories' }).getByRole('button');
    // The chips do not follow the order of the dishes: Specials comes last in the list above but
    // stands second after "All".
    await expect(chips).toHaveText(['All', 'Appetizers', 'Specials', 'Mains', 'Desserts']);
    await expect(chip(page, 'All')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('article')).toHaveCount(dishes.length);

    // Pictures: an empty or absent address fetches nothing; a broken one falls back to the icon.
    await expect(card(page, 'Tomato Soup').locator('img')).toHaveCount(1);
    await expect(card(page, 'Mushroom Risotto').locator('img')).toHaveCount(0);
    for (const name of ['Garlic Bread', 'Beef Stew']) await expect(card(page, name).locator('img')).toHaveCount(0);
    // Both sides are sorted because the pictures may be asked for in any order. The full
    // comparison also fails if one picture is fetched twice.
    expect(fixture.requests.filter((path) => path.startsWith(pictureRoot)).sort()).toEqual(
      [`${pictureRoot}0.svg`, `${pictureRoot}5.svg`, `${pictureRoot}6.svg`, `${pictureRoot}broken.png`].sort(),
    );
    await expect(card(page, 'Beef Stew')).toContainText('$12.50');

    await chip(page, 'Mains').click();
    // The second tap on a chosen chip must leave it chosen, not switch the filter off.
    await chip(page, 'Mains').click();
    await expect(chip(page, 'Mains')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, 'All')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('article')).toHaveCount(2);

    const cartButton = page.getByRole('button', { name: 'Cart' });
    const orderButton = page.getByRole('button', { name: /^Order/ });
    await expect(orderButton).toHaveCount(0);
    await card(page, 'Beef Stew').getByRole('button', { name: 'Add' }).click();
    await card(page, 'Mushroom Risotto').getByRole('button', { name: 'Add' }).click();
    await expect(cartButton).toContainText('2');
    await expect(cartButton).toHaveAccessibleName('Cart, 2 items');
    // The button shows whole dollars: 12.50 + 11.25 = 23.75 becomes $24, while the cart screen
    // shows cents.
    await expect(orderButton).toHaveText('Order ($24)');
    // Bars queue: the second waits until the first has gone.
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('Beef Stew added');
    await expect(bar).toHaveText('Mushroom Risotto added', { timeout: 5000 });
    await expect(bar).toHaveCount(0, { timeout: 5000 });

    // This makes two stews and one risotto, so the badge counts pieces, not lines.
    await card(page, 'Beef Stew').getByRole('button', { name: 'Add' }).click();
    await expect(cartButton).toContainText('3');

    await openCart(page);
    const stew = card(page, 'Beef Stew');
    await expect(stew).toContainText('$12.50 each');
    // Two stews at 12.50 make 25.00; the steps below go up to three (37.50) and back to two.
    await expect(stew).toContainText('Subtotal: $25.00');
    await stew.getByRole('button', { name: 'Increase quantity' }).click();
    await expect(stew).toContainText('Subtotal: $37.50');
    await stew.getByRole('button', { name: 'Decrease quantity' }).click();
    await expect(stew).toContainText('Subtotal: $25.00');
    // A picture that cannot be loaded gives the placeholder tile.
    await expect(card(page, 'Mushroom Risotto').locator('img')).toHaveCount(0);
    await card(page, 'Mushroom Risotto').getByRole('button', { name: 'Remove' }).click();
    await expect(card(page, 'Mushroom Risotto')).toHaveCount(0);
    // The match is exact so that it finds the cart's total and not the line reading "Subtotal:
    // $25.00".
    await expect(page.getByText('$25.00', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue to Checkout' })).toBeEnabled();

    // Back gives no value: the menu keeps its earlier badge until its next rebuild.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Your Order' })).toHaveCount(0);
    // The cart now holds two stews, yet the badge still reads 3, from before the risotto was
    // removed. Tapping a chip rebuilds the menu and brings both badge and sum up to date.
    await expect(cartButton).toContainText('3');
    await chip(page, 'All').click();
    await expect(cartButton).toContainText('2');
    await expect(orderButton).toHaveText('Order ($25)');

    // "Continue to Checkout" only brings the menu up to date; it does not open the checkout.
    await openCart(page);
    await card(page, 'Beef Stew').getByRole('button', { name: 'Decrease quantity' }).click();
    await page.getByRole('button', { name: 'Continue to Checkout' }).click();
    await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
    // One stew is left, and this time no chip is tapped: leaving by this button refreshes the menu
    // at once. Its 12.50 rounds up to $13.
    await expect(cartButton).toContainText('1');
    await expect(orderButton).toHaveText('Order ($13)');
  } finally {
    await fixture.server.close();
  }
});

test('a cart line without a usable picture shows the placeholder tile, whatever the reason', async ({ page }) => {
  const fixture = await serve(() => [200, dishes]);
  try {
    await openMenu(page, fixture);
    for (const name of ['Tomato Soup', 'Garlic Bread', 'Beef Stew', 'Mushroom Risotto']) {
      await card(page, name).getByRole('button', { name: 'Add' }).click();
    }
    await openCart(page);
    // Takes the first direct child of the cart line whatever its tag, so a picture and a
    // placeholder are checked in the same spot.
    const thumbnail = (name: string) => card(page, name).locator(':scope > :first-child');
    await expect(thumbnail('Tomato Soup')).toHaveJSProperty('tagName', 'IMG');
    // An empty address, none, and one that cannot be loaded.
    for (const name of ['Garlic Bread', 'Beef Stew', 'Mushroom Risotto']) {
      await expect(card(page, name).locator('img')).toHaveCount(0);
      await expect(thumbnail(name).locator('svg')).toBeVisible();
      // Only the size is compared; `toMatchObject` ignores the position that the box also holds.
      expect(await thumbnail(name).boundingBox()).toMatchObject({ width: 56, height: 56 });
    }
  } finally {
    await fixture.server.close();
  }
});

test("the menu's bars stay on the menu: none over the cart, the welcome screen or a new menu", async ({ page }) => {
  const fixture = await serve(() => [200, dishes]);
  try {
    await openMenu(page, fixture);
    const bar = page.getByRole('alert');
    // Looked at once, without waiting: a bar left over from the menu would go by itself a moment later.
    const barsNow = () => bar.count();
    // Quick taps queue a bar for each.
    for (let add = 0; add < 4; add++) await card(page, 'Beef Stew').getByRole('button', { name: 'Add' }).click();
    await expect(bar).toHaveText('Beef Stew added');
    await openCart(page);
    // `openCart` has already waited for the menu to be hidden, so one look is enough here.
    expect(await barsNow()).toBe(0);
    await card(page, 'Beef Stew').getByRole('button', { name: 'Remove' }).click();
    await expect(page.getByText('Your cart is empty')).toBeVisible();
    // Back on the menu, what it had queued is gone too.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
    expect(await barsNow()).toBe(0);

    // The cart is empty by now, but Back did not rebuild the menu, so the button still carries the
    // old sum. Tapping it brings up a bar instead of the checkout, which gives the next step a bar
    // to leave behind.
    await page.getByRole('button', { name: 'Order ($50)' }).click();
    await expect(bar).toHaveText('Cart is empty');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'View Daily Menu' })).toBeVisible();
    expect(await barsNow()).toBe(0);
    await page.getByRole('button', { name: 'View Daily Menu' }).click();
    await expect(card(page, 'Beef Stew')).toBeVisible();
    // The fresh menu must not take over the "Cart is empty" bar raised on the one before it.
    expect(await barsNow()).toBe(0);
  } finally {
    await fixture.server.close();
  }
});

test('a long press on the bin shows "Remove" and keeps the line; a tap removes it', async ({ page }) => {
  const fixture = await serve(() => [200, dishes]);
  try {
    await openMenu(page, fixture);
    await card(page, 'Beef Stew').getByRole('button', { name: 'Add' }).click();
    await openCart(page);
    const remove = card(page, 'Beef Stew').getByRole('button', { name: 'Remove' });
    // The line must outlive the press, and the plain tap after it shows that the button still
    // works.
    await longPress(page, remove, 'Remove');
    await expect(card(page, 'Beef Stew')).toBeVisible();
    await remove.tap();
    await expect(page.getByText('Your cart is empty')).toBeVisible();
  } finally {
    await fixture.server.close();
  }
});

/** Holds back the scripts whose address matches `pattern` until the returned function is called. */
async function holdScripts(page: Page, pattern: RegExp): Promise<() => void> {
  // A promise runs its callback at once, so `release` is set before it is returned; the `!` tells
  // TypeScript so. All matching requests wait on the one promise, and those made after the release
  // go straight through.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// Makes one test for each button. Both names assume a single Beef Stew in the cart, whose 12.50 is
// shown as $13.
for (const [button, heading] of [
  ['Cart, 1 item', 'Your Order'],
  ['Order ($13)', 'Place Your Order'],
] as const) {
  test(`taps on "${button}" while its screen's code is on its way open "${heading}" once`, async ({ page }) => {
    const fixture = await serve(() => [200, dishes]);
    try {
      // Both screens' scripts are held, since each test also taps the other button. The hold is
      // set before the page opens, so a script fetched ahead of the tap is caught too.
      const release = await holdScripts(page, /\/(cart|checkout)_screen-[\w-]+\.js$/);
      await openMenu(page, fixture);
      await card(page, 'Beef Stew').getByRole('button', { name: 'Add' }).click();
      await page.getByRole('button', { name: button }).click();
      // This second tap comes while the first is still waiting for its script, and must not open
      // the screen a second time.
      await page.getByRole('button', { name: button }).click();
      // Any other push waits its turn: it does nothing while one is under way.
      await page.getByRole('button', { name: button.startsWith('Cart') ? 'Order ($13)' : 'Cart, 1 item' }).click();
      release();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      // Counting waits for the animations to end, so that a second screen sliding in would have
      // made its requests by then. The captcha call stands for the checkout being opened: one is
      // expected there, none for the cart.
      await animationsEnded(page);
      expect(fixture.requests.filter((path) => path === '/api/captcha')).toHaveLength(heading === 'Place Your Order' ? 1 : 0);
      // One Back leaves it.
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
      // If the screen had been opened twice, one step back would leave the other copy in place and
      // this count would not be 0.
      await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
    } finally {
      await fixture.server.close();
    }
  });
}

test('a failing menu shows the error view, and "Retry" loads it', async ({ page }) => {
  let release!: () => void;
  // The second answer waits on this promise, so the loading state lasts until the test has looked
  // at it. Without the hold it could be gone before the check.
  const held = new Promise<void>((done) => (release = done));
  const fixture = await serve(async (call) => {
    if (call === 1) return [500, { message: 'Internal error' }];
    await held;
    return [200, dishes];
  });
  try {
    // `openMenu` works with a failed answer too, because it waits for the heading and not for a
    // dish.
    await openMenu(page, fixture);
    await expect(page.getByText('Could not load menu')).toBeVisible();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading menu' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    release();
    await expect(card(page, 'Lemon Tart')).toBeVisible();
    await expect(page.getByText('Could not load menu')).toHaveCount(0);

    // With nothing in the cart the cart button still opens the cart screen, in its empty form.
    await openCart(page);
    await expect(page.getByText('Your cart is empty')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue to Checkout' })).toHaveCount(0);
  } finally {
    await fixture.server.close();
  }
});

test('a short menu can be pulled down to refresh, and stays in view until the new one arrives', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const fixture = await serve(async (call) => {
    // The first menu has a single dish, too little to scroll. The second adds `dishes[4]`, Lemon
    // Tart, and with it a category not there before, so both a card and a chip show that the new
    // menu is in.
    if (call === 1) return [200, dishes.slice(0, 1)];
    await held;
    return [200, [...dishes.slice(0, 1), dishes[4]]];
  });
  try {
    await openMenu(page, fixture);
    await expect(card(page, 'Tomato Soup')).toBeVisible();
    // The drag is sent through the DevTools protocol as raw touch events, which ties this test to
    // Chromium-based browsers.
    const touch = await page.context().newCDPSession(page);
    const point = (y: number) => [{ x: 195, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(300) });
    // The finger goes down in eleven small moves from 300 to 460, 160 pixels in all, as a real
    // drag would, not in one jump.
    for (let y = 310; y <= 460; y += 15) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect(page.getByRole('progressbar', { name: 'Refreshing menu' })).toBeVisible();
    // The old card is checked while the answer is still held, so it is the menu from before that
    // stays in view.
    await expect(card(page, 'Tomato Soup')).toBeVisible();
    // The request is noted before its answer is awaited, so the count reaches 2 before `release()`
    // is called.
    await expect.poll(() => fixture.requests.filter((path) => path === '/api/menu-items').length).toBe(2);
    release();
    await expect(card(page, 'Lemon Tart')).toBeVisible();
    await expect(chip(page, 'Desserts')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Refreshing menu' })).toHaveCount(0);
  } finally {
    await fixture.server.close();
  }
});

test('a long menu keeps only the cards near the view in the page, down to the last dish', async ({ page }) => {
  const fixture = await serve(() => [200, manyDishes(2000)]);
  try {
    await openMenu(page, fixture);
    await expect(card(page, 'Dish 1')).toBeVisible();
    // Only part of the 2000 dishes may be in the page at a time; the same bound is checked again
    // at the end, so cards scrolled past must have been taken out.
    expect(await page.getByRole('article').count()).toBeLessThan(100);
    // Wheel events go to whatever is under the mouse, so it is placed over the list first.
    await page.mouse.move(195, 500);
    // `isVisible()` answers at once without waiting, so the loop looks again after each turn of
    // the wheel. The limit of 200 turns ends it if the last dish never comes; the check after the
    // loop then fails.
    for (let i = 0; i < 200 && !(await card(page, 'Dish 2000').isVisible()); i++) {
      await page.mouse.wheel(0, 20_000);
    }
    await expect(card(page, 'Dish 2000')).toBeInViewport();
    expect(await page.getByRole('article').count()).toBeLessThan(100);
  } finally {
    await fixture.server.close();
  }
});

test('the first row\'s pictures are asked for as the menu answer is read, before the menu\'s code is in, and the second row\'s once they are in', async ({ page }) => {
  const fixture = await serve(() => [200, dishes]);
  try {
    // An init script runs before the page's own scripts, so the observer is in place when the
    // first card is added. It notes the time on `window`, where the test reads it later, and then
    // stops, so later cards do not overwrite it.
    await page.addInitScript(() => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector('article')) return;
        (window as unknown as { firstCardAt: number }).firstCardAt = performance.now();
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    // The menu screen's code is held back until the first row's picture has been asked for (for at
    // most a few seconds, so that a fault fails the test rather than hanging it).
    const pictures: string[] = [];
    // The empty function is replaced by the promise's own resolver on the next line, and the
    // request listener calls that at the first picture.
    let picturesAsked = () => {};
    const asked = new Promise<void>((resolve) => (picturesAsked = resolve));
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith(pictureRoot)) pictures.push(path);
      if (pictures.length === 1) picturesAsked();
    });
    let askedWhileHeld: string[] | undefined;
    await page.route(/\/assets\/menu_screen-[^/]*\.js$/, async (route) => {
      await Promise.race([asked, new Promise((resolve) => setTimeout(resolve, 5000))]);
      // This is a copy, because `pictures` goes on growing once the script is let through. With
      // `??=` the first list stays even if the script is asked for again.
      askedWhileHeld ??= [...pictures];
      await route.continue();
    });
    await openMenu(page, fixture);
    await expect(card(page, 'Tomato Soup').locator('img')).toHaveJSProperty('complete', true);
    // The second row's picture follows once the first has been painted.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/broken.png')))).toBe(true);
    // `performance.now()` and the resource entries count from the same start within the page, so
    // the card's time and the pictures' times can be compared directly.
    const { firstCardAt, timed } = await page.evaluate(() => ({
      firstCardAt: (window as unknown as { firstCardAt: number }).firstCardAt,
      timed: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new URL(entry.name).pathname.startsWith('/fixture-pictures/'))
        .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime, in: entry.responseEnd })),
    }));
    // The first two rows: Tomato Soup, Garlic Bread (no address), Beef Stew (none), Mushroom Risotto.
    const first = timed.find((entry) => entry.path === `${pictureRoot}0.svg`)!;
    const second = timed.find((entry) => entry.path === `${pictureRoot}broken.png`)!;
    // The first picture was asked for before any card existed, so the request cannot have come
    // from a card's own image.
    expect(first.at).toBeLessThan(firstCardAt);
    // Exactly one picture was asked for while the menu's code was held, so the second row did not
    // start early.
    expect(askedWhileHeld).toEqual([`${pictureRoot}0.svg`]);
    // The second row's picture does not share the connection with the first row's.
    expect(second.at).toBeGreaterThanOrEqual(first.in);
  } finally {
    await fixture.server.close();
  }
});
