/*
 * Drives the kitchen's menu editor through its HTTP routes and checks what the diners and the
 * kitchen then see. A test usually starts a board of its own, makes a change as the signed-in
 * kitchen, and reads the result back through the editor's menu, the diners' menu or an order, so
 * that a change is judged by its effects and not by its own answer alone. Refusals are checked
 * twice over: by their status and message, and by the menu or picture staying as it was. The price
 * parser is tested directly, without a board. The tests lean on the menu a board starts with, in
 * which dishes such as Ginger Beer at $3.00 and Jollof Rice with Chicken at $12.50 are expected by
 * name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { maxPictureBytes } from '../pictures';
import type { EditorDish, MenuView } from '../../contract/menu_records';
import { compareCategories } from '../../contract/categories';
import { maxDishes, parsePrice } from '../../contract/menu_rules';
import { boardsClosedAfterEach, startBoard, type TestBoard } from '../../test/support/test_board';
import { withHooks } from '../../test/support/store_hooks';
import { pngBomb } from '../../test/support/test_pictures';

/**
 * Tests that start a board through this do not close it themselves. The test that restarts a
 * service over one data directory calls `startBoard` directly instead, since it has to choose when
 * to close.
 */
const startBoardForTest = boardsClosedAfterEach();

async function setUp(): Promise<TestBoard> {
  const board = await startBoardForTest();
  return board;
}

const api = '/kitchen/api/menu';
/**
 * Valid in every field, so a test can spread one bad value over it and know that this value is
 * what got refused. The price is text, as typed into the form; the service answers with 975 cents.
 */
const soup = { name: 'Okra Soup', category: 'Bowls', price: '9.75', description: 'With fufu.' };

/**
 * Does not look at the status: a refused request shows up in the caller as `dishes` or `changes`
 * being undefined.
 */
async function editorMenu(board: TestBoard): Promise<MenuView> {
  return (await board.board('GET', api)).json<MenuView>();
}

/**
 * Finding by name is enough because the menu refuses a second dish with the same name. The `!`
 * hides a miss from the compiler, so a misspelt name fails where the caller first reads a property
 * of the result.
 */
async function dishNamed(board: TestBoard, name: string): Promise<EditorDish> {
  return (await editorMenu(board)).dishes.find((dish) => dish.name === name)!;
}

/**
 * A photo as a phone's camera writes it: JPEG, taken with the phone turned (the orientation tag says
 * "turn 90° clockwise to show"), with the camera and the place it was taken in its metadata. The
 * picture is red in its top half and blue in its bottom half as stored.
 */
async function cameraPhoto(): Promise<Buffer> {
  // Two strips of 1200 × 450, placed at 0 and 450, cover the whole 1200 × 900 canvas, so none of
  // its black is left to disturb the colour checks. PNG keeps the colours exact until the one JPEG
  // encoding at the end.
  const half = (color: string) => sharp({ create: { width: 1200, height: 450, channels: 3, background: color } }).png().toBuffer();
  return sharp({ create: { width: 1200, height: 900, channels: 3, background: '#000' } })
    .composite([
      { input: await half('#e00000'), top: 0, left: 0 },
      { input: await half('#0000e0'), top: 450, left: 0 },
    ])
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'PhoneCam', Model: 'Pocket 7' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '6/1 18/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

describe('parsePrice', () => {
  // Prices become whole cents: one decimal counts as tens of cents (12.5 gives 1250), and spaces
  // and a dollar sign around the number are accepted. Anything that would need rounding or
  // guessing, such as 12.505 or a decimal comma, gives null and not a nearby amount.
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['12', 1200],
    [' $7.05 ', 705],
    ['0.99', 99],
    ['12.505', null],
    ['12,50', null],
    ['-3', null],
    ['1e3', null],
    ['twelve', null],
    ['', null],
  ])('reads "%s" as %s cents', (text, cents) => {
    // `toBe` keeps null apart from 0, so unreadable text cannot pass for a free dish.
    expect(parsePrice(text)).toBe(cents);
  });
});

describe('the menu editor', () => {
  // `as const` keeps the methods as literal types, which `inject` asks for; as plain strings they
  // would not compile.
  it.each([
    ['GET', api],
    ['POST', `${api}/dishes`],
    ['PATCH', `${api}/dishes/1`],
    ['PUT', `${api}/dishes/1/picture`],
    ['GET', `${api}/export`],
    ['POST', `${api}/import`],
  ] as const)('%s %s needs a session', async (method, url) => {
    const board = await setUp();
    // Goes through `inject` and not the board's own helper, so no session is sent. The origin is
    // that of the host `inject` uses by default, which leaves the absent session as the reason for
    // the 401.
    const answer = await board.app.inject({ method, url, headers: { origin: 'http://localhost:80' }, payload: {} });
    expect(answer.statusCode).toBe(401);
  });

  it('lists every dish in the diners’ order, with its state and picture addresses', async () => {
    const board = await setUp();
    const { dishes } = await editorMenu(board);
    const diners = await board.menu();
    // The editor shows its dishes under their categories in the chips' order, as the diners' menu lists them.
    const shown = [...dishes].sort((a, b) => compareCategories(a.category, b.category));
    // The sort is stable, so dishes that compare equal keep the editor's order. The comparison
    // therefore covers both the order of the categories and the order inside them. The list is
    // copied first because `sort` works in place.
    expect(shown.map((dish) => dish.name)).toEqual(diners.map((dish) => dish.name));
    // `every` also holds for an empty list; the lookup of a known dish that follows is what shows
    // the list was filled.
    expect(dishes.every((dish) => dish.state === 'on')).toBe(true);
    const jollof = dishes.find((dish) => dish.name === 'Jollof Rice with Chicken')!;
    expect(jollof).toMatchObject({ priceCents: 1250, category: 'Mains' });
    // This has to match before the thumbnail is compared: with no picture, both sides of that next
    // check would be undefined and so equal.
    expect(jollof.picture?.card).toMatch(/^\/images\/[0-9a-f]{20}\.webp$/);
    expect(jollof.picture?.thumb).toBe(jollof.picture?.card.replace('.webp', '.thumb.webp'));
  });

  // Each row gives the change to a valid dish and the exact messages expected. The length and
  // price rows sit just past their limits: 101 characters for 100, 41 for 40, 501 for 500, and one
  // cent over $1000000.00. The rows with invisible characters show that a name counts as blank
  // when nothing in it can be seen, even if its length is not zero.
  it.each<[string, Partial<typeof soup>, Record<string, string>]>([
    ['a blank name', { name: '   ' }, { name: 'Enter the dish’s name.' }],
    ['a name over 100 characters', { name: 'x'.repeat(101) }, { name: 'At most 100 characters.' }],
    ['the name of another dish', { name: 'Ginger Beer' }, { name: 'Another dish on the menu has this name.' }],
    ['a blank category', { category: '' }, { category: 'Pick a category or type a new one.' }],
    ['a category over 40 characters', { category: 'c'.repeat(41) }, { category: 'At most 40 characters.' }],
    ['no price', { price: ' ' }, { price: 'Enter the price, such as 12.50.' }],
    ['a fraction of a cent', { price: '9.755' }, { price: 'Write the price in dollars and cents, such as 12.50.' }],
    ['a negative price', { price: '-9.75' }, { price: 'Write the price in dollars and cents, such as 12.50.' }],
    ['a price of nothing', { price: '0.00' }, { price: 'The price must be above $0.00.' }],
    ['a price over the most', { price: '1000000.01' }, { price: 'At most $1000000.00.' }],
    ['a description over 500 characters', { description: 'd'.repeat(501) }, { description: 'At most 500 characters (now 501).' }],
    ['a name of only a zero-width space', { name: '\u200b' }, { name: 'Enter the dish’s name.' }],
    ['a name of only combining marks', { name: '\u0301'.repeat(100) }, { name: 'Enter the dish’s name.' }],
    ['a name with a bell and an escape', { name: 'Tea\u0007\u001b[2J' }, { name: 'One line of text, without control or direction characters.' }],
    ['a name with a line break', { name: 'Hot\r\nTea' }, { name: 'One line of text, without control or direction characters.' }],
    ['a category with a right-to-left override', { category: '\u202eDrinks' }, { category: 'One line of text, without control or direction characters.' }],
    ['a category of only a direction mark', { category: '\u200f' }, { category: 'Pick a category or type a new one.' }],
    ['two faults at once', { name: '', price: 'abc' }, { name: 'Enter the dish’s name.', price: 'Write the price in dollars and cents, such as 12.50.' }],
  ])('refuses %s with a message under the field, adding nothing', async (_case, change, fields) => {
    const board = await setUp();
    const before = (await board.menu()).length;
    const added = await board.board('POST', `${api}/dishes`, { ...soup, ...change });
    expect(added.statusCode).toBe(422);
    // `toEqual` on the whole answer also fails when a field that was fine gets marked. The row
    // with two faults shows that both are reported together, not one per attempt.
    expect(added.json()).toEqual({ message: 'Please correct the marked fields.', fields });
    // The same rules must hold when an existing dish is edited. The duplicate-name row works here
    // because dish 1 is not Ginger Beer; a dish may be sent its own name again.
    const edited = await board.board('PATCH', `${api}/dishes/1`, { ...soup, ...change });
    expect([edited.statusCode, edited.json().fields]).toEqual([422, fields]);
    expect((await board.menu()).length).toBe(before);
  });

  it('adds a dish at the end of the menu, and the diners see it on their next load', async () => {
    const board = await setUp();
    const added = await board.board('POST', `${api}/dishes`, { ...soup, name: '  Okra Soup ' });
    expect(added.statusCode).toBe(201);
    expect(added.json()).toMatchObject({ name: 'Okra Soup', category: 'Bowls', priceCents: 975, description: 'With fufu.', state: 'on', picture: null });
    const diners = await board.menu();
    // The diners' menu is grouped by category, so the end of the menu means the last place within
    // Bowls. The units differ too: the editor speaks of 975 cents, the diners' menu of 9.75
    // dollars.
    expect(diners.filter((dish) => dish.category === 'Bowls').at(-1)).toMatchObject({ id: added.json().id, name: 'Okra Soup', price: 9.75, image: null });
    // An order is checked against the name and price on the menu, so its acceptance shows that
    // ordering knows the new dish as well as the list does.
    expect((await board.orderDishes([{ name: 'Okra Soup', price: 9.75, qty: 2 }])).statusCode).toBe(201);
  });

  it('a new price reaches the diners at once; an order built at the old price is refused, never taken at a wrong total', async () => {
    const board = await setUp();
    const jollof = await dishNamed(board, 'Jollof Rice with Chicken');
    // Sends the price alone; the answer still holding the name shows that fields left out of a
    // PATCH keep their values.
    const edited = await board.board('PATCH', `${api}/dishes/${jollof.id}`, { price: '13.25' });
    expect(edited.json()).toMatchObject({ priceCents: 1325, name: 'Jollof Rice with Chicken' });
    expect((await board.menu()).find((dish) => dish.id === jollof.id)?.price).toBe(13.25);
    // The cart still holds $12.50 against a menu price of $13.25. The refusal names the new price,
    // so the diner can see what to agree to.
    const old = await board.orderDishes([{ name: 'Jollof Rice with Chicken', price: 12.5, qty: 1 }]);
    expect([old.statusCode, old.json()]).toEqual([409, { message: 'The price of Jollof Rice with Chicken has changed: it is now $13.25.' }]);
    expect((await board.orderDishes([{ name: 'Jollof Rice with Chicken', price: 13.25, qty: 1 }])).statusCode).toBe(201);
  });

  it('builds the diners’ menu answer once per change, not once per request', async () => {
    const board = await setUp();
    // The spy still calls the real method and starts counting after the board is up.
    const reads = vi.spyOn(board.app.sabora.store, 'menuDishes');
    await board.board('PATCH', `${api}/dishes/1`, { description: 'Now spicier.' });
    for (let i = 0; i < 3; i++) await board.menu();
    // One read over the change and the three loads together: the change makes the earlier answer
    // useless, the first load builds a new one, and the other two reuse it.
    expect(reads).toHaveBeenCalledTimes(1);
    // Guards the other side of the reuse: an answer kept across the change would also save reads,
    // but would show the old description.
    expect((await board.menu()).find((dish) => dish.id === 1)?.description).toBe('Now spicier.');
  });

  it('a renamed dish keeps its id, and an order under its old name is told it is no longer on the menu', async () => {
    const board = await setUp();
    const beer = await dishNamed(board, 'Ginger Beer');
    await board.board('PATCH', `${api}/dishes/${beer.id}`, { name: 'House Ginger Beer' });
    expect((await board.menu()).find((dish) => dish.id === beer.id)?.name).toBe('House Ginger Beer');
    // Order lines carry a name and a price but no dish id, so a cart filled before the rename can
    // no longer be matched.
    const old = await board.orderDishes([{ name: 'Ginger Beer', price: 3, qty: 1 }]);
    expect([old.statusCode, old.json().message]).toEqual([409, 'Ginger Beer is no longer on the menu. Please remove it from your cart.']);
    // Its own name again is no clash.
    expect((await board.board('PATCH', `${api}/dishes/${beer.id}`, { name: 'House Ginger Beer', price: '3.50' })).statusCode).toBe(200);
  });

  // Both states give the same status, so the message is what tells a diner whether the dish may
  // return or is gone from the menu.
  it.each([
    ['hidden', 409, 'Ginger Beer is no longer on the menu. Please remove it from your cart.'],
    ['soldOut', 409, 'Sorry, Ginger Beer is sold out today. Please remove it from your cart.'],
  ] as const)('a dish %s leaves the diners’ menu and refuses orders until it is back on', async (state, status, message) => {
    const board = await setUp();
    const beer = await dishNamed(board, 'Ginger Beer');
    expect((await board.board('PATCH', `${api}/dishes/${beer.id}`, { state })).json().state).toBe(state);
    expect((await board.menu()).map((dish) => dish.name)).not.toContain('Ginger Beer');
    const refused = await board.orderDishes([{ name: 'Ginger Beer', price: 3, qty: 1 }]);
    expect([refused.statusCode, refused.json().message]).toEqual([status, message]);
    // The kitchen's dishes panel follows: a hidden dish is not on it.
    const onPanel = board.app.sabora.availability.dishes.find((dish) => dish.id === beer.id);
    // A hidden dish is not found on the panel, so the chain gives undefined and then 'not listed';
    // a sold-out one is found and gives true. Either way one value is compared, with no branch in
    // the test.
    expect(onPanel?.soldOut ?? 'not listed').toBe(state === 'hidden' ? 'not listed' : true);
    await board.board('PATCH', `${api}/dishes/${beer.id}`, { state: 'on' });
    expect((await board.orderDishes([{ name: 'Ginger Beer', price: 3, qty: 1 }])).statusCode).toBe(201);
  });

  it('a dish sold out today is back on the menu at the restaurant’s next midnight, or at the first start on a later day', async () => {
    // The data directory outlives each `close`, which is what lets a later start find the sold-out
    // marks of an earlier one.
    const dataDir = mkdtempSync(join(tmpdir(), 'sabora-new-day-'));
    try {
      // The test clock starts at 1 June 2026, 12:00 UTC: 8:00 in New York.
      const kitchen = { timeZone: 'America/New_York', dayCheckMs: 10, sessionHours: 48 };
      // Checking for a new day every 10 ms keeps the wait below short, and 48 hours of session
      // outlast the 16-hour jump of the clock, so the requests after it are still let in.
      let board = await startBoard(kitchen, { dataDir });
      // Reads the variable `board` when called, so after a restart it asks the service now
      // running.
      const soldOut = async (name: string) => (await dishNamed(board, name)).state === 'soldOut';
      for (const name of ['Ginger Beer', 'Kala Puffs']) {
        await board.board('PATCH', `${api}/dishes/${(await dishNamed(board, name)).id}`, { state: 'soldOut' });
      }
      await board.close();
      // Started again the same day: still sold out.
      board = await startBoard(kitchen, { dataDir });
      expect([await soldOut('Ginger Beer'), await soldOut('Kala Puffs')]).toEqual([true, true]);
      // To 00:01 the next day in New York.
      board.advance(16 * 3_600_000 + 60_000);
      // The clock jumps at once, from 8:00 by 16 hours and a minute, but the dishes return when
      // the next day check runs, so the test polls until it has.
      await vi.waitFor(async () => expect(await soldOut('Ginger Beer')).toBe(false));
      // No second wait: both dishes must come back in the same pass, which the single change entry
      // naming the two confirms.
      expect(await soldOut('Kala Puffs')).toBe(false);
      expect((await board.menu()).map((dish) => dish.name)).toContain('Ginger Beer');
      expect((await editorMenu(board)).changes[0]).toMatchObject({ what: 'A new day: Kala Puffs, Ginger Beer back on the menu' });
      // Marked again just after midnight on 2 June. Months count from 0 in `Date.UTC`, so the next
      // start is on 5 June, with no service running at the midnights between.
      await board.board('PATCH', `${api}/dishes/${(await dishNamed(board, 'Ginger Beer')).id}`, { state: 'soldOut' });
      await board.close();
      // Started three days later: back.
      const later = Date.UTC(2026, 5, 5, 12);
      board = await startBoard(kitchen, { dataDir, now: () => later });
      // Asked without polling, so the new day must already have been dealt with when the start
      // completes.
      expect(await soldOut('Ginger Beer')).toBe(false);
      await board.close();
    } finally {
      // Runs after a failed expectation too, so no directory is left behind in the system's
      // temporary folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('deletes a dish that has orders; its orders keep their lines', async () => {
    const board = await setUp();
    const beer = await dishNamed(board, 'Ginger Beer');
    // The order has to exist before the dish is deleted, since a deleted dish can no longer be
    // ordered.
    const ordered = await board.orderDishes([{ name: 'Ginger Beer', price: 3, qty: 2 }]);
    expect((await board.board('DELETE', `${api}/dishes/${beer.id}`)).statusCode).toBe(204);
    expect((await editorMenu(board)).dishes.map((dish) => dish.id)).not.toContain(beer.id);
    expect((await board.menu()).map((dish) => dish.id)).not.toContain(beer.id);
    // Read from the store after the deletion: the line still has its name and quantity, so it does
    // not depend on the dish's record.
    expect((await withHooks(board.app.sabora.store).order(ordered.json().id))?.lines).toEqual([expect.objectContaining({ name: 'Ginger Beer', qty: 2 })]);
    expect((await board.board('PATCH', `${api}/dishes/${beer.id}`, { price: '4' })).statusCode).toBe(404);
    // Its name is free again.
    expect((await board.board('POST', `${api}/dishes`, { ...soup, name: 'Ginger Beer' })).statusCode).toBe(201);
  });

  it('the diners’ menu lists the dishes by category in the chips’ order, and within one in the editor’s, each record as it was', async () => {
    const board = await setUp();
    const before = await board.menu();
    const added = (await board.board('POST', `${api}/dishes`, { name: 'Jollof Rice', category: 'Mains', price: '11.00' })).json().id;
    const menu = await board.menu();
    // Keeps a category where it differs from the one before it, so Mains, Mains, Desserts becomes
    // Mains, Desserts. A category split into two groups would appear twice and fail the
    // comparison. The first dish is kept because `all[-1]` is undefined.
    const runs = menu.map((dish) => dish.category).filter((category, i, all) => category !== all[i - 1]);
    expect(runs).toEqual(['Appetizers', 'Specials', 'Bowls', 'Drinks', 'Mains', 'Desserts']);
    const mains = menu.filter((dish) => dish.category === 'Mains').map((dish) => dish.id);
    expect(mains).toEqual([...before.filter((dish) => dish.category === 'Mains').map((dish) => dish.id), added]);
    // Comparing the JSON text covers every field and the order of the fields as well.
    const byId = new Map(menu.map((dish) => [dish.id, JSON.stringify(dish)]));
    // Collects the dishes that changed or vanished, so a failure prints them and not just a false.
    expect(before.filter((dish) => byId.get(dish.id) !== JSON.stringify(dish))).toEqual([]);
  });

  it('moves a dish within its category, as the diners’ grid shows it', async () => {
    const board = await setUp();
    // A function and not a value, because the order has to be read afresh after the move.
    const drinks = () => board.menu().then((menu) => menu.filter((dish) => dish.category === 'Drinks').map((dish) => dish.name));
    const [first, second] = await drinks();
    const secondId = (await dishNamed(board, second)).id;
    const moved = await board.board('POST', `${api}/dishes/${secondId}/move`, { direction: 'up' });
    expect(moved.statusCode).toBe(200);
    // Moving up swaps the dish with its neighbour. It is now first in its category, so the same
    // request again has nowhere to go and gets the 409.
    expect((await drinks()).slice(0, 2)).toEqual([second, first]);
    const refused = await board.board('POST', `${api}/dishes/${secondId}/move`, { direction: 'up' });
    expect([refused.statusCode, refused.json().message]).toEqual([409, `${second} is first in Drinks already`]);
  });

  it('takes no dish beyond the menu’s limit', async () => {
    const board = await setUp();
    const dishes = board.app.sabora.store.menu;
    // Fills the menu through the store, which is quicker than a request per dish, and starts from
    // the dishes already there so that it ends at exactly `maxDishes`.
    for (let i = await dishes.countDishes(); i < maxDishes; i++) {
      await dishes.addDish({ name: `Dish ${i}`, category: 'Mains', priceCents: 100, description: null, image: null }, 'on');
    }
    const refused = await board.board('POST', `${api}/dishes`, soup);
    expect([refused.statusCode, refused.json().message]).toEqual([409, `The menu holds ${maxDishes} dishes, its most. Delete one to add another.`]);
  });

  it('records each change with the session that made it, the latest first', async () => {
    const board = await setUp();
    const beer = await dishNamed(board, 'Ginger Beer');
    await board.board('PATCH', `${api}/dishes/${beer.id}`, { price: '3.50', category: 'Cold Drinks' });
    await board.board('PATCH', `${api}/dishes/${beer.id}`, { state: 'hidden' });
    // Sets the price the dish already has. Four requests are made but three entries are expected
    // below: a change that alters nothing is not recorded, and one request that alters two fields
    // gives one entry.
    await board.board('PATCH', `${api}/dishes/${beer.id}`, { price: '3.50' });
    await board.board('POST', `${api}/dishes`, soup);
    const { changes } = await editorMenu(board);
    expect(changes.map((change) => change.what)).toEqual([
      'Added Okra Soup ($9.75, Bowls)',
      'Ginger Beer: hidden',
      'Ginger Beer: category Drinks → Cold Drinks; price $3.00 → $3.50',
    ]);
    // Each change names the account that made it: the first owner's, made from the board's password.
    expect(changes.map((change) => change.by)).toEqual(['Owner', 'Owner', 'Owner']);
    expect(changes[0].at).toEqual(expect.any(Number));
  });
});

describe('dish pictures', () => {
  it('a camera photo is decoded, turned upright, stripped of its metadata and stored as WebP at the card’s and the cart’s sizes', async () => {
    const board = await setUp();
    const photo = await cameraPhoto();
    // Proves that the photo carries metadata to begin with; otherwise finding none in the stored
    // card would show nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const answer = await board.board('PUT', `${api}/dishes/1/picture`, photo, { 'content-type': 'image/jpeg' });
    expect(answer.statusCode).toBe(200);
    const { picture } = answer.json<EditorDish>();

    // Fetched without a session, as a diner's browser would.
    const card = await board.app.inject({ url: picture!.card });
    expect(card.headers['content-type']).toBe('image/webp');
    expect(card.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const meta = await sharp(card.rawPayload).metadata();
    // Upright, the photo is 900 × 1200, yet the card is wider than it is tall, so its size does
    // not show whether it was turned. The colours below do.
    expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual(['webp', 480, 360, undefined, undefined]);
    // Turned as the camera was held: what was the top (red) is now on the right.
    const { data, info } = await sharp(card.rawPayload).raw().toBuffer({ resolveWithObject: true });
    // Reads three colour values in row 180, the middle of the 360. With three channels, x = 40
    // starts at byte (180 × 480 + 40) × 3 = 259320.
    const pixel = (x: number) => [...data.subarray((180 * info.width + x) * info.channels, (180 * info.width + x) * info.channels + 3)];
    // The colours meet near x = 240, so 40 and 440 lie well inside each half. The stored strips
    // have 224 in their channel; asking for more than 180 leaves room for two lossy encodings.
    expect(pixel(40)[2]).toBeGreaterThan(180);
    expect(pixel(440)[0]).toBeGreaterThan(180);
    const thumb = await sharp((await board.app.inject({ url: picture!.thumb })).rawPayload).metadata();
    expect([thumb.width, thumb.height]).toEqual([160, 160]);

    // The diners get a full address and the editor a path, so the paths are compared.
    expect(new URL((await board.menu()).find((dish) => dish.id === 1)!.image!).pathname).toBe(picture!.card);
  });

  // The same text is refused by its type as text/plain (415) and by its content as image/jpeg
  // (422). The oversized file is one byte over the limit and holds no picture, so its 413 shows
  // that size is judged before decoding. Null stands for the cut photo, which has to be made
  // asynchronously inside the test.
  it.each([
    ['a text file', Buffer.from('this is not a picture'), 'text/plain', 415],
    ['a text file named as a picture', Buffer.from('this is not a picture'), 'image/jpeg', 422],
    ['a picture cut short', null, 'image/jpeg', 422],
    ['a file over the size limit', Buffer.alloc(maxPictureBytes + 1, 1), 'image/jpeg', 413],
    ['a 77 KB photo sent as JSON', Buffer.alloc(77 * 1024, 1), 'application/json', 415],
    ['a 77 KB photo sent as text', Buffer.alloc(77 * 1024, 1), 'text/plain', 415],
  ])('refuses %s with a message, keeping the dish’s picture', async (_case, bytes, type, status) => {
    const board = await setUp();
    const before = (await dishNamed(board, 'Jollof Rice with Chicken'));
    const body = bytes ?? (await cameraPhoto()).subarray(0, 2000);
    const answer = await board.board('PUT', `${api}/dishes/${before.id}/picture`, body, { 'content-type': type });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toMatch(
      { 413: /^The picture is too large: at most 15 MB\.$/, 415: /^Send the picture as the file itself, with a picture’s type such as image\/jpeg\.$/, 422: /not a picture|damaged/ }[status]!,
    );
    expect((await dishNamed(board, 'Jollof Rice with Chicken')).picture).toEqual(before.picture);
  });

  it('a removed picture leaves the dish with the placeholder, and its address goes', async () => {
    const board = await setUp();
    const jollof = await dishNamed(board, 'Jollof Rice with Chicken');
    const removed = await board.board('DELETE', `${api}/dishes/${jollof.id}/picture`);
    expect(removed.json().picture).toBeNull();
    expect((await board.menu()).find((dish) => dish.id === jollof.id)?.image).toBeNull();
    // The address was read before the removal; afterwards the answer no longer holds it.
    expect((await board.app.inject({ url: jollof.picture!.card })).statusCode).toBe(404);
  });
});

describe('export and import', () => {
  it('exports the menu as a menu file that, imported into another service, gives the same menu', async () => {
    const board = await setUp();
    const beer = await dishNamed(board, 'Ginger Beer');
    // Hides a dish so that the round trip has a state to carry, not just names and prices.
    await board.board('PATCH', `${api}/dishes/${beer.id}`, { state: 'hidden' });
    const exported = await board.board('GET', `${api}/export`);
    expect(exported.headers['content-disposition']).toMatch(/^attachment; filename="menu-\d{4}-\d{2}-\d{2}\.json"$/);
    const file = exported.json<Record<string, unknown>[]>();
    expect(file.find((dish) => dish.name === 'Ginger Beer')).toMatchObject({ price: 3, hidden: true });
    // The picture travels inside the file, so the importing service needs nothing from the one
    // that exported it.
    expect(file.find((dish) => dish.name === 'Jollof Rice with Chicken')?.image).toMatch(/^data:image\/webp;base64,/);

    const other = await setUp();
    // A dish the file does not hold. It must be gone after the import, which shows that importing
    // replaces the menu and does not merge into it.
    await other.board('POST', `${api}/dishes`, soup);
    const imported = await other.board('POST', `${api}/import`, file);
    expect(imported.statusCode).toBe(200);
    // Takes the host off the picture addresses and leaves null as it is. Ids stay in the
    // comparison, so they must survive the import, and so must the path of each picture.
    const strip = (menu: Awaited<ReturnType<TestBoard['menu']>>) => menu.map((dish) => ({ ...dish, image: dish.image && new URL(dish.image).pathname }));
    expect(strip(await other.menu())).toEqual(strip(await board.menu()));
    expect((await editorMenu(other)).changes[0].what).toBe(`Imported a menu of ${file.length} dishes`);
  });

  it('lets the pages show a picture from an address an imported menu names, without a restart', async () => {
    const board = await setUp();
    const policy = async () => String((await board.app.inject({ url: '/' })).headers['content-security-policy']);
    // The starting point: without it, a policy that had allowed the address from the beginning
    // would pass the later check.
    expect(await policy()).not.toContain('https://cdn.example');
    const menu = [{ id: 1, name: 'Tea', category: 'Drinks', price: 2, image: 'https://cdn.example/tea.webp' }];
    expect((await board.board('POST', `${api}/import`, menu)).statusCode).toBe(200);
    // `[^;]*` cannot cross into the next directive, so the address must be allowed for images in
    // particular.
    expect(await policy()).toMatch(/img-src [^;]*https:\/\/cdn\.example/);
    expect((await board.menu())[0].image).toBe('https://cdn.example/tea.webp');
  });

  // A repeated name is reported against the later dish, here dish 2, as the first use was fine.
  // Some rows give just the start of a message, which is why it is checked with `toContain`.
  it.each<[string, unknown, string]>([
    ['no list', { dishes: [] }, 'The menu must hold a JSON array with at least one dish.'],
    ['a price as text', [{ id: 1, name: 'Tea', category: 'Drinks', price: '2.50' }], 'The menu has a bad dish 1 ("Tea"): "price" must be an amount'],
    ['a repeated name', [{ id: 1, name: 'Tea', category: 'Drinks', price: 2 }, { id: 2, name: 'Tea', category: 'Drinks', price: 3 }], 'The menu has a bad dish 2 ("Tea"): "name" is used by an earlier dish'],
    ['a picture by file name', [{ id: 1, name: 'Tea', category: 'Drinks', price: 2, image: 'tea.webp' }], 'The menu has a bad dish 1 ("Tea"): "image" must be an https address or a picture as a data: address'],
    ['a data: address holding no picture', [{ id: 1, name: 'Tea', category: 'Drinks', price: 2, image: `data:image/png;base64,${Buffer.from('not a png').toString('base64')}` }], 'The menu has a bad dish 1 ("Tea"): "image" does not hold a picture the service can read.'],
    ['a data: picture larger than a phone’s photo', [{ id: 1, name: 'Tea', category: 'Drinks', price: 2, image: `data:image/png;base64,${pngBomb(5_100).toString('base64')}` }], 'The menu has a bad dish 1 ("Tea"): "image" does not hold a picture the service can read (at most 25 megapixels, such as 6000 × 4000 pixels).'],
    ['hidden as text', [{ id: 1, name: 'Tea', category: 'Drinks', price: 2, hidden: 'yes' }], 'The menu has a bad dish 1 ("Tea"): "hidden" must be true or false.'],
    ['too many dishes', Array.from({ length: maxDishes + 1 }, (_, i) => ({ id: i + 1, name: `D${i}`, category: 'C', price: 1 })), `The menu holds ${maxDishes + 1} dishes; the menu takes at most ${maxDishes}.`],
  ])('refuses an import with %s, naming the dish and the field, and keeps the menu', async (_case, body, message) => {
    const board = await setUp();
    const before = await board.menu();
    const answer = await board.board('POST', `${api}/import`, body as object);
    expect(answer.statusCode).toBe(422);
    expect(answer.json().message).toContain(message);
    // The import is all or nothing: in the repeated-name row dish 1 is good, yet it is not taken
    // either.
    expect(await board.menu()).toEqual(before);
  });
});
