// The diner's road from the welcome screen to a placed order and back to an empty cart, written
// once and walked in every engine against the real ordering service.
import { expect } from '@playwright/test';
import type { OrderingService } from '../support/ordering_service';
import { evaluate, expectFound, expectGone, fill, find, settled, tabStops, tap, type EnginePage, type Target } from './engine_page';

/** The road's menu: two dishes in two categories, no pictures to wait for. */
export const roadMenu = [
  { id: 1, name: 'Jollof Rice', category: 'Mains', price: 12.5, image: null },
  { id: 2, name: 'Fried Plantain', category: 'Sides', price: 3.25, image: null },
];

const button = (name: string, within?: Target): Target => ({ role: 'button', name, within });
const heading = (name: string): Target => ({ role: 'heading', name });
const text = (name: string, prefix = false): Target => ({ role: 'text', name, prefix });
const dish = (name: string): Target => ({ role: 'article', name });
const chip = (name: string): Target => button(name, { role: 'group', name: 'Categories' });
const field = (name: string): Target => ({ role: 'textbox', name });
const codePicture: Target = { role: 'img', name: 'Verification code' };
const cartButton: Target = { role: 'button', name: 'Cart', prefix: true };

const textIs = (wanted: string) => (found: { count: number; text?: string }) => found.count === 1 && found.text === wanted;
const countIs = (wanted: number) => (found: { count: number }) => found.count === wanted;

/** The menu screen is up and in front, with its dishes drawn. */
async function expectMenu(page: EnginePage) {
  await expectFound(page, heading('KORAVEL'));
  await expectFound(page, dish('Jollof Rice'));
  await expectGone(page, button('View Daily Menu'));
}

/** The captcha picture has loaded; gives back its address, which each new challenge changes. */
async function loadedPicture(page: EnginePage): Promise<string> {
  await expectFound(page, codePicture);
  let src = '';
  await expect
    .poll(async () => {
      const state = await evaluate(page, () => {
        const img = document.querySelector<HTMLImageElement>('img[alt="Verification code"]');
        return img ? { loaded: img.complete && img.naturalWidth > 0, src: img.src } : null;
      }, null);
      src = state?.src ?? '';
      return state?.loaded ?? false;
    })
    .toBe(true);
  return src;
}

/**
 * Walks the road in `page`. `codes` is the queue the service draws its captcha codes from; the
 * road puts in each code just before the service is to draw it.
 */
export async function walkDinerRoad(page: EnginePage, service: OrderingService, codes: string[]): Promise<void> {
  await page.goto(service.url);
  await expectFound(page, button('Scan Menu QRcode'));

  // Welcome → menu, and the browser's Back returns to the welcome screen.
  await tap(page, button('View Daily Menu'));
  await expectMenu(page);
  await page.back();
  await expectFound(page, button('View Daily Menu'));
  await expectGone(page, heading('KORAVEL'));
  await tap(page, button('View Daily Menu'));
  await expectMenu(page);

  // The chips filter the grid.
  await tap(page, chip('Sides'));
  await expectFound(page, chip('Sides'), (found) => found.attributes?.['aria-pressed'] === 'true', {
    attributes: ['aria-pressed'],
  });
  await expectFound(page, { role: 'article' }, countIs(1));
  await expectFound(page, dish('Fried Plantain'));
  await tap(page, chip('All'));
  await expectFound(page, { role: 'article' }, countIs(2));

  // A pull down on the short menu asks the service for it again, the dishes staying in view.
  const menuRequests = () =>
    evaluate(
      page,
      () => performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname === '/api/menu-items').length,
      null,
    );
  const requestsBefore = await menuRequests();
  await settled(page);
  // A finger wherever the engine emulates touch: WebKitGTK's driver has only the mouse.
  const pointer = await page.drag(Array.from({ length: 12 }, (_, i) => ({ x: 195, y: 300 + i * 15 })));
  expect(pointer).toBe(page.engine === 'webkit' ? 'mouse' : 'touch');
  await expect.poll(menuRequests).toBe(requestsBefore + 1);
  await expectFound(page, dish('Jollof Rice'));
  await expectGone(page, { role: 'progressbar', name: 'Refreshing menu' });

  // Add: the message bar, the badge, the order bar.
  await tap(page, button('Add', dish('Jollof Rice')));
  await expectFound(page, { role: 'alert' }, textIs('Jollof Rice added'));
  await expectFound(page, cartButton, textIs('1'));
  await expectFound(page, button('Order ($13)'));
  await tap(page, button('Add', dish('Fried Plantain')));
  await tap(page, button('Add', dish('Jollof Rice')));
  await expectFound(page, cartButton, textIs('3'));
  await expectFound(page, button('Order ($28)'));

  // The cart screen: plus, minus, remove; its Back returns to the menu.
  await tap(page, cartButton);
  await expectFound(page, heading('Your Order'));
  const jollof = dish('Jollof Rice');
  await expectFound(page, { ...text('Subtotal: $25.00'), within: jollof });
  await tap(page, button('Increase quantity', jollof));
  await expectFound(page, { ...text('Subtotal: $37.50'), within: jollof });
  await tap(page, button('Decrease quantity', jollof));
  await expectFound(page, { ...text('Subtotal: $25.00'), within: jollof });
  await tap(page, button('Remove', dish('Fried Plantain')));
  await expectGone(page, dish('Fried Plantain'));
  await expectFound(page, text('$25.00'));
  await tap(page, button('Back'));
  await expectMenu(page);
  await tap(page, button('Add', dish('Fried Plantain')));
  await expectFound(page, cartButton, textIs('3'));
  // The order button rides up over the "added" bar and slides down as the bar leaves, a second
  // on: a tap then lands where the button was. The diner taps a button at rest.
  await expectGone(page, { role: 'alert' });

  // The checkout, and the browser's Back from it keeps the cart. Each opening draws a new picture,
  // asked for in a task after the screen's first draw, which can come after a Back sent the moment
  // the heading shows: the screen would leave without asking, and each later code in the queue go
  // to the challenge before its own. Back waits for the picture.
  codes.push('B2C3D');
  await tap(page, button('Order ($28)'));
  await expectFound(page, heading('Place Your Order'));
  await loadedPicture(page);
  await page.back();
  await expectMenu(page);
  codes.push('K7P3A');
  await tap(page, button('Order ($28)'));
  await expectFound(page, heading('Place Your Order'));
  await expectFound(page, { role: 'listitem', within: { role: 'list', name: 'Order lines' } }, countIs(2));
  await expectFound(page, { role: 'text', name: '$28.25' });

  // The keyboard goes from control to control, past the scrolling form.
  expect((await tabStops(page, 2)).map((stop) => stop.name)).toEqual(['button Back', 'input Your Name']);

  // The keyboard a phone opens for each field.
  for (const [name, attribute, value] of [
    ['Your Name', 'autocapitalize', 'words'],
    ['Phone / WhatsApp', 'inputmode', 'tel'],
    ['Email', 'inputmode', 'email'],
    ['Verification code', 'autocapitalize', 'characters'],
  ] as const) {
    const found = await expectFound(page, field(name), undefined, { attributes: [attribute] });
    expect(found.attributes?.[attribute], `${attribute} of ${name}`).toBe(value);
  }

  // The form's checks come first: no request while a field is blank.
  await tap(page, button('Place Order'));
  await expectFound(page, text('Required'), countIs(3));
  await fill(page, field('Your Name'), 'Ama Mensah');
  await fill(page, field('Phone / WhatsApp'), '+231 770 123 456');
  await fill(page, field('Email'), 'ama@example.lr');
  await expectGone(page, field('Delivery Address'));
  await tap(page, button('Delivery'));
  await fill(page, field('Delivery Address'), '23rd Street, Sinkor');
  const firstPicture = await loadedPicture(page);

  // A wrong code: the message, an empty field, a new picture.
  codes.push('M4X9R');
  await fill(page, field('Verification code'), 'WRONG');
  await tap(page, button('Place Order'));
  await expectFound(page, { role: 'alert' }, textIs('Invalid verification code'));
  await expectFound(page, field('Verification code'), (found) => found.value === '');
  await expect.poll(() => loadedPicture(page)).not.toBe(firstPicture);
  expect(codes, 'each challenge so far drew the code put in for it').toEqual([]);
  // The bar leaves 4 s after it came and takes its room at the form's end with it: "Place Order"
  // drops 32 px, and a tap aimed at it just then lands above it. The diner taps a button at rest.
  await expectGone(page, { role: 'alert' });

  // The right code, typed in lower case.
  await fill(page, field('Verification code'), 'm4x9r');
  await tap(page, button('Place Order'));
  const dialog: Target = { role: 'dialog' };
  await expectFound(page, { ...text('Order Confirmed!'), within: dialog });
  await expectFound(page, { ...text('Your order has been placed successfully.'), within: dialog });
  await tap(page, button('OK', dialog));

  // Back on the menu with an empty cart.
  await expectMenu(page);
  await expectGone(page, dialog);
  await expectGone(page, { role: 'button', name: 'Order (', prefix: true });
  expect((await find(page, cartButton)).text).toBe('');
  await tap(page, cartButton);
  await expectFound(page, text('Your cart is empty'));
  await page.back();
  await expectMenu(page);

  const [order, ...others] = (await service.store.orders());
  expect(others).toEqual([]);
  expect(order).toMatchObject({
    customerName: 'Ama Mensah',
    customerPhone: '+231 770 123 456',
    customerEmail: 'ama@example.lr',
    onSite: false,
    deliveryAddress: '23rd Street, Sinkor',
    totalCents: 2825,
    lines: [
      { dishId: 1, name: 'Jollof Rice', unitPriceCents: 1250, qty: 2 },
      { dishId: 2, name: 'Fried Plantain', unitPriceCents: 325, qty: 1 },
    ],
  });
}
