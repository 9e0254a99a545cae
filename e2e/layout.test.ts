/*
 * Measures the rendered screens instead of comparing pictures: boxes give the order, sizes and
 * gaps of the parts, and computed styles give colours and fonts. Small helpers turn locators into
 * boxes and palette entries into the browser's own notation, and each test brings one screen into
 * view, lets it settle, saves a screenshot and then measures. The tests share one service, started
 * before them with a fixed verification code. Settling comes first because a box read during an
 * animation would give a passing position.
 */
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { animationsEnded } from './support/animations';
import { chromiumPath, quietChromiumFlags } from './support/chromium';
import { startOrderingService, type OrderingService } from './support/ordering_service';

// What each screen looks like on a phone: the order of its parts, their sizes and the palette's colours,
// measured in Chromium at 390 × 844 against the ordering service with its demo menu.

const palette = { amber: '#F5A623', navy: '#1A1A2E', red: '#E74C3C', green: '#2ECC71' } as const;
const white = '#FFFFFF';
const black = '#000000';

/** A colour as getComputedStyle reports it. */
function rgb(hex: string): string {
  // Each channel is two hex digits, starting at positions 1, 3 and 5 after the hash sign: #F5A623
  // is cut into F5, A6 and 23 and becomes "rgb(245, 166, 35)". A three-digit short form would not
  // parse this way.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * The property name is handed over as an argument because the function runs inside the page and
 * can't see variables of the test. It must be the hyphenated CSS name, as getPropertyValue
 * expects.
 */
const style = (locator: Locator, property: string) =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

async function box(locator: Locator) {
  // Playwright gives null for an element that isn't visible. Throwing here names the locator,
  // where reading a field of null would not.
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not laid out`);
  return { ...found, bottom: found.y + found.height, right: found.x + found.width };
}

/** Each part stands wholly below the one before (centres, for parts drawn into their neighbour). */
async function expectTopToBottom(parts: readonly Locator[], by: 'edges' | 'centres' = 'edges') {
  // The boxes are read before any is compared, so the page should be at rest and unscrolled
  // between the readings.
  const boxes = await Promise.all(parts.map(box));
  for (let i = 1; i < boxes.length; i++) {
    const [above, below] = [boxes[i - 1], boxes[i]];
    const what = `${parts[i].toString()} below its predecessor`;
    // Half a pixel of slack absorbs fractional layout: if the upper part ends at 100.3, a lower
    // part starting at 100 passes and one starting at 99.7 fails.
    if (by === 'edges') expect(below.y, what).toBeGreaterThanOrEqual(above.bottom - 0.5);
    else expect(below.y + below.height / 2).toBeGreaterThan(above.y + above.height / 2);
  }
}

/** Background and text colour of each part, as [part, property, colour]. */
async function expectColours(facts: readonly (readonly [Locator, string, string])[]) {
  for (const [part, property, hex] of facts) {
    expect(await style(part, property), `${property} of ${part.toString()}`).toBe(rgb(hex));
  }
}

/** A light neutral grey: equal channels, well above mid grey, not white. */
function expectLightGrey(colour: string) {
  // Pulls the numbers out of a string such as "rgb(240, 240, 240)"; a fourth one, for opacity,
  // would be ignored.
  const [r, g, b] = colour.match(/\d+/g)!.map(Number);
  // Both other channels are compared with red in one go, so 240, 240, 245 fails as not neutral.
  expect([g, b]).toEqual([r, r]);
  expect(r).toBeGreaterThanOrEqual(200);
  expect(r).toBeLessThan(255);
}

async function screenshot(page: Page, testInfo: TestInfo, name: string) {
  // Waits for web fonts, since text drawn in a fallback font would have other widths in the
  // picture.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * The ancestor axis counts outwards from the heading, so index 1 is the nearest enclosing header
 * even if headers were nested.
 */
const topBar = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true }).locator('xpath=ancestor::header[1]');
/**
 * An exact name keeps a dish from also matching another whose name merely contains it.
 */
const dish = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

// A camera is there, but no permission is granted: the scanner's start is refused, not short of a device.
test.use({
  launchOptions: {
    executablePath: chromiumPath() ?? undefined,
    args: [...quietChromiumFlags, '--use-fake-device-for-media-stream'],
  },
});

let service: OrderingService;
test.beforeAll(async () => {
  // The same code is typed into the checkout form below; the two must change together.
  service = await startOrderingService({ captchaCode: () => 'K7P3A' });
});
test.afterAll(() => service.close());

async function openMenu(page: Page) {
  await page.goto(service.url);
  await page.getByRole('button', { name: 'View Daily Menu' }).click();
  await expect(dish(page, 'Kala Puffs')).toBeVisible();
  // A tap while the page still slides in may make the browser scroll the target into view.
  await animationsEnded(page);
}

async function fillCart(page: Page) {
  // Both dishes are added from the menu, which leaves two lines: 4.50 for the Kala Puffs and 3.75
  // for the Plantain Chips, 8.25 in total. The cart and checkout tests rely on these sums.
  await openMenu(page);
  for (const name of ['Kala Puffs', 'Plantain Chips']) {
    await dish(page, name).getByRole('button', { name: 'Add' }).click();
  }
}

test('welcome screen: one centred column, spaces of 2 : 2 : 1, the scan button above the menu button', async ({
  page,
}, testInfo) => {
  await page.goto(service.url);
  const welcome = page.getByText('WELCOME TO', { exact: true });
  const logo = page.getByRole('img', { name: 'Sabora' });
  const title = page.getByRole('heading', { name: 'MENU' });
  const tagline = page.getByText('Discover great food,');
  const scan = page.getByRole('button', { name: 'Scan Menu QRcode' });
  const menu = page.getByRole('button', { name: 'View Daily Menu' });
  await expect(logo).toBeVisible();
  await screenshot(page, testInfo, 'welcome');

  const viewport = page.viewportSize()!;
  const column = await box(page.getByRole('main'));
  // The column must fill the viewport exactly, because the space calculation below measures from
  // its top and bottom edges.
  expect(column).toMatchObject({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  // "MENU" is drawn 10 px up into the logo's foot, so its box overlaps the logo's.
  await expectTopToBottom([welcome, logo, title, tagline], 'centres');
  // The tagline is in both lists, which joins the two checks into one chain from the welcome line
  // to the menu button.
  await expectTopToBottom([tagline, scan, menu]);

  expect(await box(logo)).toMatchObject({ width: 180, height: 180 });
  for (const button of [scan, menu]) {
    // With 40 px at both sides, a 390 px viewport leaves 310 px for each button.
    expect(await box(button)).toMatchObject({ x: 40, width: viewport.width - 80, height: 54 });
  }
  for (const text of [welcome, logo, title, tagline]) {
    // Centring is judged by the middle of the box: in a 390 px viewport it has to lie between 194
    // and 196.
    const { x, width } = await box(text);
    expect(Math.abs(x + width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
  }

  // The three flexible spaces share what the fixed parts leave over, 2 : 2 : 1.
  const [top, titleBlockEnd, scanTop, buttonsEnd] = [
    (await box(welcome)).y,
    (await box(tagline)).bottom,
    (await box(scan)).y,
    (await box(menu)).bottom,
  ];
  // The spaces are those above the welcome line, between the tagline and the scan button, and
  // below the menu button.
  const spaces = [top - column.y, scanTop - titleBlockEnd, column.bottom - buttonsEnd];
  // Gaps inside the text block and between the two buttons count as fixed, since only the three
  // outer spaces stretch.
  const fixed = titleBlockEnd - top + (buttonsEnd - scanTop);
  const leftOver = column.height - fixed;
  // With hardly any room left over, the 2 px tolerance below would accept almost any division, so
  // a meaningful remainder is demanded first.
  expect(leftOver).toBeGreaterThan(100);
  // For a remainder of 500 px the spaces must be 200, 200 and 100, each within 2 px.
  [2 / 5, 2 / 5, 1 / 5].forEach((share, i) => expect(Math.abs(spaces[i] - share * leftOver)).toBeLessThanOrEqual(2));

  // The browser reports a gradient with its colours in rgb form and leaves out the default
  // top-to-bottom direction, so the expected string is built the same way.
  expect(await style(page.getByRole('main'), 'background-image')).toBe(
    `linear-gradient(${rgb('#0F0F23')} 0%, ${rgb(palette.navy)} 50%, ${rgb('#16213E')} 100%)`,
  );
  await expectColours([
    [scan, 'background-color', palette.amber],
    [scan, 'color', palette.navy],
    [menu, 'color', white],
    [title, 'color', white],
  ]);
  // This is how a computed style spells a transparent background.
  expect(await style(menu, 'background-color')).toBe('rgba(0, 0, 0, 0)');
  expect(await style(menu, 'border-top-style')).toBe('solid');
  // The prefix is the amber of the palette in decimal; its opacity, the offsets and the blur are
  // left open.
  expect(await style(scan, 'box-shadow')).toContain('rgba(245, 166, 35');
});

test('menu screen: navy top bar, banner, chips, and a two-column grid of 0.72 cells', async ({ page }, testInfo) => {
  await openMenu(page);
  // One dish in the cart is what brings up the order button and the badge, both measured below.
  await dish(page, 'Kala Puffs').getByRole('button', { name: 'Add' }).click();
  // The button shows whole dollars: 4.50 appears as $5, while the card keeps the exact price.
  const orderButton = page.getByRole('button', { name: 'Order ($5)' });
  await expect(orderButton).toBeVisible();
  // The bar that announces the added dish has to go first, or it would be in the screenshot.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 8000 });
  await expect
    .poll(() => dish(page, 'Kala Puffs').locator('img').evaluate((img: HTMLImageElement) => img.complete))
    .toBe(true);
  await screenshot(page, testInfo, 'menu');

  const viewport = page.viewportSize()!;
  const bar = topBar(page, 'KORAVEL');
  const headline = page.getByRole('heading', { name: /^Discover & Order/ });
  // The banner has no role or name of its own here, so it is reached as the headline's parent
  // element.
  const banner = headline.locator('..');
  const chips = page.getByRole('group', { name: 'Categories' });
  const all = chips.getByRole('button', { name: 'All', exact: true });
  const appetizers = chips.getByRole('button', { name: 'Appetizers', exact: true });
  const cards = page.getByRole('article');
  await expectTopToBottom([bar, banner, chips, cards.first()]);
  expect(await box(bar)).toMatchObject({ y: 0, width: viewport.width });
  expect(await box(banner)).toMatchObject({ x: 0, width: viewport.width });

  // Two columns 12 apart with 16 at both sides; rows 12 apart; each cell 0.72 as wide as high.
  const [first, second, third] = await Promise.all([0, 1, 2].map((i) => box(cards.nth(i))));
  // A precision of 0 accepts a difference below half a pixel. In a 390 px viewport the sums are
  // 390 - 2 × 16 - 12 = 346, so each card is 173 px wide.
  expect(first.x).toBeCloseTo(16, 0);
  expect(second.right).toBeCloseTo(viewport.width - 16, 0);
  expect(second.x - first.right).toBeCloseTo(12, 0);
  expect(second.y).toBeCloseTo(first.y, 1);
  expect(third.x).toBeCloseTo(first.x, 1);
  expect(third.y - first.bottom).toBeCloseTo(12, 0);
  // A cell 173 px wide should therefore be about 240 px high, as 173 / 0.72 is 240.3.
  for (const cell of [first, second, third]) expect(Math.abs(cell.width / cell.height - 0.72)).toBeLessThanOrEqual(0.01);
  expect(second.width).toBeCloseTo(first.width, 1);

  const card = dish(page, 'Kala Puffs');
  const add = card.getByRole('button', { name: 'Add' });
  const picture = card.locator('img');
  // The picture runs from edge to edge of its cell, without padding.
  expect((await box(picture)).width).toBeCloseTo(first.width, 0);
  const category = card.getByText('Appetizers', { exact: true });
  await expectTopToBottom([picture, category, card.getByText('Kala Puffs'), card.getByText('$4.50'), add]);
  // The badge is sought inside the cart button, so a "1" elsewhere on the screen can't be taken
  // for it.
  const badge = page.getByRole('button', { name: 'Cart' }).getByText('1', { exact: true });
  await expectColours([
    [bar, 'background-color', palette.navy],
    [page.getByRole('heading', { name: 'KORAVEL' }), 'color', white],
    [headline, 'color', white],
    [all, 'background-color', palette.amber],
    [category, 'color', palette.amber],
    [add, 'background-color', palette.amber],
    [add, 'color', palette.navy],
    [badge, 'background-color', palette.red],
    [badge, 'color', white],
    [orderButton, 'background-color', palette.red],
    [orderButton, 'color', white],
  ]);
  // With "All" selected and amber, this chip stands for the unselected look.
  expectLightGrey(await style(appetizers, 'background-color'));
  expect(await style(banner, 'background-image')).toBe(`linear-gradient(to right, ${rgb(palette.navy)}, ${rgb('#0F3460')})`);
  // The badge sits over the cart button's upper right corner.
  const cartButton = await box(page.getByRole('button', { name: 'Cart' }));
  const badgeBox = await box(badge);
  // Centres are compared, so the badge may stick out of the button as long as its middle lies in
  // the right half and, by the next check, in the upper half.
  expect(badgeBox.x + badgeBox.width / 2).toBeGreaterThan(cartButton.x + cartButton.width / 2);
  expect(badgeBox.y + badgeBox.height / 2).toBeLessThan(cartButton.y + cartButton.height / 2);
});

test('cart screen: navy "Your Order" bar, 56 × 56 thumbnails, a navy total over a red full-width button', async ({
  page,
}, testInfo) => {
  await fillCart(page);
  await page.getByRole('button', { name: 'Cart' }).click();
  const bar = topBar(page, 'Your Order');
  await expect(bar).toBeVisible();
  const lines = page.getByRole('article');
  // This has to come before the loop, because all() takes the lines present at that moment and
  // doesn't wait for more.
  await expect(lines).toHaveCount(2);
  for (const line of await lines.all()) {
    await expect.poll(() => line.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  }
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 15_000 });
  // While the screen is still sliding in, the boxes read below would be offset.
  await animationsEnded(page);
  await screenshot(page, testInfo, 'cart');

  const viewport = page.viewportSize()!;
  const total = page.getByText('$8.25', { exact: true });
  const proceed = page.getByRole('button', { name: 'Continue to Checkout' });
  const totalLabel = page.getByText('Order Total');
  await expectTopToBottom([bar, dish(page, 'Kala Puffs'), dish(page, 'Plantain Chips'), totalLabel, proceed]);
  expect(await box(bar)).toMatchObject({ y: 0, width: viewport.width });
  const button = await box(proceed);
  expect(button.x).toBeCloseTo(16, 0);
  expect(button.right).toBeCloseTo(viewport.width - 16, 0);
  // The button stays near the foot of the screen although two lines don't fill the space above it.
  expect(viewport.height - button.bottom).toBeLessThanOrEqual(24);
  // "Order Total" and the total share one row.
  const [label, figure] = [await box(totalLabel), await box(total)];
  // The middles are compared, not the tops, because the two texts may differ in height while
  // sharing a row.
  expect(Math.abs(label.y + label.height / 2 - (figure.y + figure.height / 2))).toBeLessThanOrEqual(2);
  expect(figure.x).toBeGreaterThan(label.right);

  const line = dish(page, 'Kala Puffs');
  const thumbnail = line.locator('img');
  expect(await box(thumbnail)).toMatchObject({ width: 56, height: 56 });
  expect(await style(thumbnail, 'border-radius')).toBe('12px');
  // Left to right: picture, texts, quantity, delete.
  const minus = line.getByRole('button', { name: 'Decrease quantity' });
  const plus = line.getByRole('button', { name: 'Increase quantity' });
  const remove = line.getByRole('button', { name: 'Remove' });
  const across = await Promise.all([thumbnail, line.getByText('Kala Puffs'), minus, plus, remove].map(box));
  // Each part must begin where its left neighbour ends or later, with half a pixel allowed for
  // rounding. An overlap of 1 px fails.
  for (let i = 1; i < across.length; i++) expect(across[i].x).toBeGreaterThanOrEqual(across[i - 1].right - 0.5);
  await expectColours([
    [bar, 'background-color', palette.navy],
    [page.getByRole('heading', { name: 'Your Order' }), 'color', white],
    [total, 'color', palette.navy],
    [line.getByText('Subtotal: $4.50'), 'color', palette.red],
    [minus.locator('svg'), 'color', palette.red],
    [plus.locator('svg'), 'color', palette.green],
    [proceed, 'background-color', palette.red],
    [proceed, 'color', white],
  ]);
  // Computed weights are numbers in string form, so keywords such as "bold" need no handling here.
  expect(Number(await style(total, 'font-weight'))).toBeGreaterThanOrEqual(800);
  expect(await style(bar, 'box-shadow')).toBe('none');
});

test('checkout screen: red section markers, the 130 × 50 picture box, a red "Place Order", a green confirmation', async ({
  page,
}, testInfo) => {
  await fillCart(page);
  // The menu's order button leads straight to the checkout, without the cart screen between. Its
  // label rounds 8.25 down to $8.
  await page.getByRole('button', { name: 'Order ($8)' }).click();
  const bar = topBar(page, 'Place Your Order');
  const picture = page.getByRole('img', { name: 'Verification code' });
  await expect(picture).toBeVisible();
  // Completion alone is also reported for a picture that failed, so a real width is required
  // before the screen is measured.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 15_000 });
  await animationsEnded(page);
  await screenshot(page, testInfo, 'checkout');

  const viewport = page.viewportSize()!;
  const section = (name: string) => page.getByRole('heading', { name, exact: true });
  const placeOrder = page.getByRole('button', { name: 'Place Order' });
  await expectTopToBottom([
    bar,
    section('Contact Details'),
    page.getByLabel('Your Name'),
    page.getByLabel('Phone / WhatsApp'),
    page.getByLabel('Email'),
    section('Order Type'),
    page.getByRole('button', { name: 'On-site' }),
    section('Order Summary'),
    page.getByRole('list', { name: 'Order lines' }),
    page.getByLabel('Order total'),
    section('Verification'),
    page.getByText('Enter the code shown below'),
    picture,
    placeOrder,
  ]);
  expect(await box(bar)).toMatchObject({ y: 0, width: viewport.width });
  const onSite = await box(page.getByRole('button', { name: 'On-site' }));
  const delivery = await box(page.getByRole('button', { name: 'Delivery' }));
  expect(delivery.y).toBeCloseTo(onSite.y, 0);
  // The two order types stand side by side; an overlap of up to 1 px is accepted.
  expect(delivery.x).toBeGreaterThanOrEqual(onSite.right - 1);

  for (const name of ['Contact Details', 'Order Type', 'Order Summary', 'Verification']) {
    // The preceding-sibling axis counts backwards from the heading, so index 1 is the element
    // directly in front of it.
    const marker = section(name).locator('xpath=preceding-sibling::*[1]');
    expect(await style(marker, 'background-color')).toBe(rgb(palette.red));
    const [markerBox, titleBox] = [await box(marker), await box(section(name))];
    expect(markerBox.width).toBeLessThan(8);
    expect(markerBox.right).toBeLessThan(titleBox.x);
    expect(await style(section(name), 'font-size')).toBe('17px');
  }
  // The fixed size belongs to the element around the picture, so the parent is measured and not
  // the image.
  const pictureBox = picture.locator('..');
  expect(await box(pictureBox)).toMatchObject({ width: 130, height: 50 });
  // The row: picture box, refresh, then the code field taking the rest.
  const refresh = await box(page.getByRole('button', { name: 'Refresh' }));
  const code = await box(page.getByRole('textbox', { name: 'Verification code' }));
  expect(refresh.x).toBeGreaterThanOrEqual((await box(pictureBox)).right);
  expect(code.x).toBeGreaterThanOrEqual(refresh.right);

  const summary = await box(page.getByRole('list', { name: 'Order lines' }).locator('..'));
  const button = await box(placeOrder);
  // The button must share the summary's left edge and width exactly; the next check then ties both
  // to the 16 px margin.
  expect(button).toMatchObject({ x: summary.x, width: summary.width });
  expect(button.x).toBeCloseTo(16, 0);
  await expectColours([
    [bar, 'background-color', palette.navy],
    [section('Place Your Order'), 'color', white],
    [page.getByLabel('Order total'), 'color', palette.red],
    [placeOrder, 'background-color', palette.red],
    [placeOrder, 'color', white],
  ]);
  expect(await style(placeOrder, 'font-weight')).toBe('700');
  await placeOrder.scrollIntoViewIfNeeded();
  await screenshot(page, testInfo, 'checkout-end');
  // Checked once more content has been scrolled under the bar, since a shadow that depends on
  // scrolling would not show at the top of the page.
  expect(await style(bar, 'box-shadow')).toBe('none');

  await page.getByLabel('Your Name').fill('Ama Mensah');
  await page.getByLabel('Phone / WhatsApp').fill('+231 770 123 456');
  await page.getByLabel('Email').fill('ama@example.lr');
  // This is the code the service was started with; another one would not bring up the
  // confirmation.
  await page.getByRole('textbox', { name: 'Verification code' }).fill('K7P3A');
  await placeOrder.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Order Confirmed!')).toBeVisible();
  // Waits until neither the dialog nor anything inside it is animating. A box reflects the current
  // transform, so an icon caught while scaling would not measure 56 px.
  await expect.poll(() => dialog.evaluate((element) => element.getAnimations({ subtree: true }).length)).toBe(0);
  await screenshot(page, testInfo, 'confirmation');

  const icon = dialog.locator('svg').first();
  expect(await box(icon)).toMatchObject({ width: 56, height: 56 });
  const ok = dialog.getByRole('button', { name: 'OK' });
  const message = dialog.getByText('Your order has been placed successfully.');
  await expectTopToBottom([icon, dialog.getByText('Order Confirmed!'), message, ok]);
  expect(await style(icon, 'color')).toBe(rgb(palette.green));
  expect(await style(ok, 'font-size')).toBe('16px');
  // The radius is read as a string such as "20px", from which parseFloat takes the leading number.
  expect(parseFloat(await style(dialog, 'border-top-left-radius'))).toBeGreaterThan(0);
});

test('scanner screen, camera refused: black bar and page, the error view with an amber "Enable Camera"', async ({
  page,
}, testInfo) => {
  // The wrapper must be in place before the app's own scripts run, so it is registered ahead of
  // the navigation.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Binding keeps the receiver: the browser's method throws when it is called detached from its
    // mediaDevices object.
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) =>
      open(constraints).catch((error: unknown) => {
        // The name is left on window because that is where the test can read it later from outside
        // the page.
        (window as unknown as { cameraRefusal: string }).cameraRefusal = (error as Error).name;
        // Thrown again so that the app meets the same rejection it would have met without the
        // wrapper.
        throw error;
      });
  });
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Scan Menu QRcode' }).click();
  const enable = page.getByRole('button', { name: 'Enable Camera' });
  await expect(enable).toBeVisible();
  // The error view alone doesn't tell why the camera failed. This name stands for a refusal,
  // whereas a missing device would give NotFoundError.
  expect(await page.evaluate(() => (window as unknown as { cameraRefusal?: string }).cameraRefusal)).toBe('NotAllowedError');
  await animationsEnded(page);
  await screenshot(page, testInfo, 'scanner');

  const viewport = page.viewportSize()!;
  const bar = topBar(page, 'Scan Menu QRcode');
  const screen = bar.locator('..');
  const heading = page.getByText('Camera permission required');
  const hint = page.getByText('Please grant camera access to scan menu QR codes');
  expect(await box(bar)).toMatchObject({ y: 0, width: viewport.width });
  expect(await box(screen)).toMatchObject({ y: 0, width: viewport.width, height: viewport.height });
  await expectTopToBottom([bar, heading, hint, enable]);
  // The error view stands centred in the body under the bar.
  const body = { top: (await box(bar)).bottom, bottom: viewport.height };
  const [headingBox, enableBox] = [await box(heading), await box(enable)];
  // Heading, hint and button are treated as one block, and its middle is taken between the
  // heading's top and the button's foot. Anything above the heading isn't counted, which the wide
  // 60 px tolerance allows for.
  const middle = (headingBox.y + enableBox.bottom) / 2;
  expect(Math.abs(middle - (body.top + body.bottom) / 2)).toBeLessThan(60);
  expect(Math.abs(enableBox.x + enableBox.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
  await expectColours([
    [bar, 'background-color', black],
    [bar, 'color', white],
    [screen, 'background-color', black],
    [heading, 'color', white],
    [enable, 'background-color', palette.amber],
    [enable, 'color', palette.navy],
  ]);
  // At 390 px the hint takes two lines; its last word does not stand alone on the second.
  const lines = await hint.evaluate((element) => {
    // Groups the words by the height at which they are drawn, one entry per line of text. A Map
    // keeps insertion order, so the lines come out from top to bottom.
    const tops = new Map<number, string[]>();
    // The match positions are offsets into this one text node, so the hint must hold its words as
    // a single piece of text.
    const text = element.firstChild!;
    for (const match of element.textContent!.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      // Rounding lets words of one line share a key even if their positions differ by a tiny
      // fraction.
      const top = Math.round(range.getBoundingClientRect().top);
      tops.set(top, [...(tops.get(top) ?? []), match[0]]);
    }
    return [...tops.values()].map((words) => words.length);
  });
  // The hint has nine words: a break before "QR" gives 7 and 2, which passes, while 8 and 1 would
  // fail the next check.
  expect(lines.length).toBeGreaterThan(1);
  expect(lines.at(-1)).toBeGreaterThan(1);
  expect(Number(await style(heading, 'font-weight'))).toBe(600);
  expect(parseFloat(await style(heading, 'font-size'))).toBeGreaterThan(parseFloat(await style(hint, 'font-size')));
});
