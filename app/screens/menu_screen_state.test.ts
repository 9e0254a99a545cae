import { describe, expect, it, vi } from 'vitest';
import { CartItem } from '../models/cart_item';
import type { JsonValue } from '../models/json';
import { readJsonInScript } from '../models/json_exact_readers';
import { MenuItem } from '../models/menu_item';
import { ServiceException, type ServiceClient } from '../services/api_service';
import type { Navigator, Screen, ScreenContext } from '../ui/screen_state';
import { StartedRequest } from '../ui/started_request';
import { CartScreen } from './cart_screen';
import { CheckoutScreen } from './checkout_screen';
import type { MenuScreen } from './menu_screen';
import { _MenuScreenState } from './menu_screen_state';

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Push {
  readonly screen: Screen;
  close(value?: unknown): void;
}

/** A screen stack and message bars that only record what they are asked. */
function fakeContext() {
  const pushes: Push[] = [];
  const messages: [string, number | undefined][] = [];
  const navigator: Navigator = {
    push: <T>(screen: Screen) =>
      new Promise<T | undefined>((resolve) => pushes.push({ screen, close: (value) => resolve(value as T) })),
    pushReplacement: () => Promise.resolve(undefined),
    pop: () => {},
    showDialog: () => Promise.resolve(undefined),
  };
  const context: ScreenContext = { navigator, messages: { show: (text, ms) => messages.push([text, ms]) } };
  return { context, pushes, messages };
}

/** A service whose menu answers are handed out by the test, one per call. */
function fakeService() {
  const answers: ReturnType<typeof deferred<JsonValue[]>>[] = [];
  const api: ServiceClient = {
    getMenuItems: () => {
      const answer = deferred<JsonValue[]>();
      answers.push(answer);
      return answer.promise;
    },
    getCaptcha: () => Promise.reject(new Error('unused')),
    verifyCaptcha: () => Promise.resolve(false),
    placeOrder: () => Promise.reject(new Error('unused')),
  };
  return { api, answers, last: () => answers[answers.length - 1]! };
}

function menu(text: string): JsonValue[] {
  return readJsonInScript(text) as JsonValue[];
}

const twoDishes = menu(`[
  {"id": 1, "name": "Soup", "category": "Starters", "price": 4.5, "image": null},
  {"id": 2, "name": "Cake", "category": "Desserts", "price": 6, "image": "http://x/cake.png"}
]`);

/** Pictures are not fetched here: no page to fetch them in. */
const noPreload = () => {};

function setUp() {
  const ctx = fakeContext();
  const service = fakeService();
  const state = new _MenuScreenState({} as MenuScreen, ctx.context, service.api, noPreload);
  return { state, ...ctx, ...service };
}

/** A state whose first load has succeeded with `answer`. */
async function loaded(answer: JsonValue[] = twoDishes) {
  const setup = setUp();
  setup.state.didFirstShow();
  setup.last().resolve(answer);
  await vi.waitFor(() => expect(setup.state._loading).toBe(false));
  return setup;
}

const dish = (id: number, name: string, price: number, category = 'Mains') =>
  new MenuItem(BigInt(id), name, category, price, null);

describe('_MenuScreenState loading', () => {
  it('starts in Loading and shows the dishes in the order the service listed them', async () => {
    const { state, answers } = setUp();
    expect([state._loading, state._error]).toEqual([true, false]);
    state.didFirstShow();
    expect(answers).toHaveLength(1);
    answers[0]!.resolve(twoDishes);
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect(state._error).toBe(false);
    expect(state._items.map((item) => item.name)).toEqual(['Soup', 'Cake']);
    expect(state._categories).toEqual(['Starters', 'Desserts']);
  });

  it('an empty menu gives the content with no categories', async () => {
    const { state } = await loaded([]);
    expect([state._loading, state._error, state._categories, state._filtered]).toEqual([false, false, [], []]);
  });

  it.each([
    ['the service answering another status', new ServiceException('Failed to load menu')],
    ['a refused connection', new TypeError('Failed to fetch')],
    ['the time limit', new Error('The service did not answer within 8 seconds')],
  ])('%s gives the error view', async (_name, failure) => {
    const { state, last } = setUp();
    state.didFirstShow();
    last().reject(failure);
    await vi.waitFor(() => expect(state._error).toBe(true));
    expect(state._loading).toBe(false);
  });

  it.each([
    ['a number among the objects', '[{"id": 3, "name": "Tea"}, 5]'],
    ['an id given as a text', '[{"id": 3, "name": "Tea"}, {"id": "4"}]'],
    ['null as an element', '[{"id": 3, "name": "Tea"}, null]'],
  ])('%s in a refreshed answer gives the error view and keeps the old dishes', async (_name, text) => {
    const { state, last } = await loaded();
    state._selectCategory('Desserts');
    const before = { items: state._items, categories: state._categories };
    const refresh = state._refresh();
    last().resolve(menu(text));
    await refresh;
    expect([state._loading, state._error]).toEqual([false, true]);
    expect(state._items).toBe(before.items);
    expect(state._categories).toBe(before.categories);
    expect(state._selectedCategory).toBe('Desserts');
  });

  it('a pull-to-refresh keeps the content in view while it runs, and resolves once the answer is applied', async () => {
    const { state, last } = await loaded();
    let settled = false;
    const refresh = state._refresh().then(() => (settled = true));
    expect([state._loading, state._error]).toEqual([false, false]);
    await Promise.resolve();
    expect(settled).toBe(false);
    last().resolve(menu('[{"id": 9, "name": "Stew", "category": "Mains", "price": 11}]'));
    await refresh;
    expect(state._items.map((item) => item.name)).toEqual(['Stew']);
    expect(state._categories).toEqual(['Mains']);
  });

  it('a failed pull-to-refresh resolves all the same and shows the error view', async () => {
    const { state, last } = await loaded();
    const refresh = state._refresh();
    last().reject(new TypeError('Failed to fetch'));
    await expect(refresh).resolves.toBeUndefined();
    expect([state._loading, state._error]).toEqual([false, true]);
  });

  it('"Retry" shows the spinner at once, then loads again', async () => {
    const { state, answers, last } = setUp();
    state.didFirstShow();
    last().reject(new ServiceException('Failed to load menu'));
    await vi.waitFor(() => expect(state._error).toBe(true));
    state._retry();
    expect([state._loading, state._error, answers.length]).toEqual([true, false, 2]);
    last().resolve(twoDishes);
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect(state._error).toBe(false);
    expect(state._items).toHaveLength(2);
  });

  it.each([
    ['an answer', (answer: ReturnType<typeof deferred<JsonValue[]>>) => answer.resolve(twoDishes)],
    ['a failure', (answer: ReturnType<typeof deferred<JsonValue[]>>) => answer.reject(new TypeError('offline'))],
  ])('%s arriving after the screen was closed changes nothing', async (_name, settle) => {
    const { state, last } = setUp();
    const load = state._loadData();
    state.unmount();
    const version = state.version;
    settle(last());
    await load;
    expect([state.version, state._loading, state._error, state._items]).toEqual([version, true, false, []]);
  });

  it('a selected category that is gone after a refresh stays selected and shows no dish', async () => {
    const { state, last } = await loaded();
    state._selectCategory('Starters');
    const refresh = state._refresh();
    last().resolve(menu('[{"id": 9, "name": "Stew", "category": "Mains"}]'));
    await refresh;
    expect(state._selectedCategory).toBe('Starters');
    expect(state._filtered).toEqual([]);
  });
});

describe('_MenuScreenState with the load its opener started', () => {
  function opened(load: Promise<JsonValue[]> | StartedRequest<JsonValue[]>, preload: (urls: readonly string[]) => void = noPreload) {
    const ctx = fakeContext();
    const service = fakeService();
    const firstLoad = load instanceof StartedRequest ? load : new StartedRequest(load);
    const state = new _MenuScreenState({ firstLoad } as MenuScreen, ctx.context, service.api, preload);
    return { state, ...ctx, ...service };
  }

  /** A request started at the tap whose answer has come before the screen's code. */
  async function answered(answer: JsonValue[]) {
    const request = new StartedRequest(Promise.resolve(answer));
    await request.promise;
    return request;
  }

  it('an answer that came before the screen is in its first draw, its pictures asked for, and nothing more is asked', async () => {
    const preloads: string[][] = [];
    const { state, answers } = opened(await answered(twoDishes), (urls) => preloads.push([...urls]));
    expect([state._loading, state._error, state._items.map((item) => item.name), state._categories]).toEqual([
      false,
      false,
      ['Soup', 'Cake'],
      ['Starters', 'Desserts'],
    ]);
    expect(preloads).toEqual([['http://x/cake.png']]);
    const version = state.version;
    state.didFirstShow();
    await Promise.resolve();
    expect([answers.length, state.version]).toEqual([0, version]);
  });

  it('an early answer the menu refuses shows the error view at the first show', async () => {
    const { state, answers } = opened(await answered(menu('[{"id": "seven", "name": "Soup"}]')));
    expect(state._loading).toBe(true);
    state.didFirstShow();
    await vi.waitFor(() => expect(state._error).toBe(true));
    expect(answers).toHaveLength(0);
  });

  it('the first load applies that answer without asking the service; a pull asks afresh', async () => {
    const { state, answers, last } = opened(Promise.resolve(twoDishes));
    state.didFirstShow();
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect(answers).toHaveLength(0);
    expect(state._items.map((item) => item.name)).toEqual(['Soup', 'Cake']);
    const refresh = state._refresh();
    expect(answers).toHaveLength(1);
    last().resolve(menu('[{"id": 9, "name": "Stew", "category": "Mains"}]'));
    await refresh;
    expect(state._items.map((item) => item.name)).toEqual(['Stew']);
  });

  it('its failure gives the error view, and "Retry" asks the service', async () => {
    const { state, answers, last } = opened(Promise.reject(new TypeError('Failed to fetch')));
    state.didFirstShow();
    await vi.waitFor(() => expect(state._error).toBe(true));
    expect([state._loading, answers.length]).toEqual([false, 0]);
    state._retry();
    expect(answers).toHaveLength(1);
    last().resolve(twoDishes);
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect([state._error, state._items.length]).toEqual([false, 2]);
  });

  it('its answer arriving after the screen was closed changes nothing', async () => {
    const answer = deferred<JsonValue[]>();
    const { state } = opened(answer.promise);
    const load = state._loadData();
    state.unmount();
    const version = state.version;
    answer.resolve(twoDishes);
    await load;
    expect([state.version, state._loading, state._items]).toEqual([version, true, []]);
  });
});

describe('_MenuScreenState category order', () => {
  it.each([
    [
      'special labels lead and close, ordinary ones by code units',
      ['Mains', 'Desserts', 'drinks', 'Specials', 'Appetizers', 'Bowls'],
      ['Appetizers', 'Specials', 'Bowls', 'Mains', 'drinks', 'Desserts'],
    ],
    ['absent special labels leave no gap', ['Desserts', 'Mains'], ['Mains', 'Desserts']],
    ['an empty label is first among the ordinary ones', ['Mains', '', 'Specials', 'Appetizers'], ['Appetizers', 'Specials', '', 'Mains']],
    ['a prefix comes first, case and spaces count', ['Mains ', 'Main', 'desserts', 'Mains'], ['Main', 'Mains', 'Mains ', 'desserts']],
    ['each label once', ['Mains', 'Bowls', 'Mains', 'Bowls'], ['Bowls', 'Mains']],
    ['code units, not the locale', ['é', 'z', 'Z', 'a'], ['Z', 'a', 'z', 'é']],
  ])('%s', async (_name, labels, chips) => {
    const answer = labels.map((category, index) => ({ id: index, name: `Dish ${index}`, category }));
    const { state } = await loaded(menu(JSON.stringify(answer)));
    expect(state._categories).toEqual(chips);
  });
});

describe('_MenuScreenState filter', () => {
  const answer = menu(`[
    {"id": 1, "name": "Soup", "category": "Mains"},
    {"id": 2, "name": "Tea", "category": "All"},
    {"id": 3, "name": "Stew", "category": "Mains"},
    {"id": 4, "name": "Pie", "category": "mains"},
    {"id": 5, "name": "Bread", "category": ""}
  ]`);

  it.each([
    ['"All" shows every dish in menu order, also beside a category named "All"', 'All', ['Soup', 'Tea', 'Stew', 'Pie', 'Bread']],
    ['a category shows its dishes only, by exact label', 'Mains', ['Soup', 'Stew']],
    ['the empty label is a category of its own', '', ['Bread']],
  ])('%s', async (_name, label, names) => {
    const { state } = await loaded(answer);
    state._selectCategory(label);
    expect(state._filtered.map((item) => item.name)).toEqual(names);
  });

  it('tapping the selected chip again keeps it selected and rebuilds', async () => {
    const { state } = await loaded(answer);
    state._selectCategory('Mains');
    const version = state.version;
    state._selectCategory('Mains');
    expect([state._selectedCategory, state.version]).toEqual(['Mains', version + 1]);
  });
});

describe('_MenuScreenState cart', () => {
  it('merges by id, counts portions and queues one bar per tap', () => {
    const { state, messages } = setUp();
    const soup = dish(1, 'Soup', 4.5);
    state._addToCart(soup);
    state._addToCart(dish(2, 'Stew', 11));
    state._addToCart(soup);
    expect(state._cart.map((line) => [line.name, line.qty])).toEqual([
      ['Soup', 2],
      ['Stew', 1],
    ]);
    expect(state._cartCount).toBe(3);
    expect(messages).toEqual([
      ['Soup added', 1000],
      ['Stew added', 1000],
      ['Soup added', 1000],
    ]);
  });

  it('a dish under an id already in the cart keeps the first name, price and picture; the bar names the dish tapped', () => {
    const { state, messages } = setUp();
    state._addToCart(new MenuItem(7n, 'Soup', 'Mains', 4.5, 'http://x/soup.png'));
    state._addToCart(new MenuItem(7n, 'Soup XL', 'Mains', 6, null));
    expect(state._cart).toHaveLength(1);
    expect(state._cart[0]).toMatchObject({ name: 'Soup', price: 4.5, image: 'http://x/soup.png', qty: 2 });
    expect(messages.at(-1)).toEqual(['Soup XL added', 1000]);
  });

  it('a reload with another price leaves the line as first added', async () => {
    const { state, last } = await loaded();
    state._addToCart(state._items[0]!);
    const refresh = state._refresh();
    last().resolve(menu('[{"id": 1, "name": "Soup of the day", "category": "Starters", "price": 9}]'));
    await refresh;
    state._addToCart(state._items[0]!);
    expect(state._cart).toHaveLength(1);
    expect(state._cart[0]).toMatchObject({ name: 'Soup', price: 4.5, qty: 2 });
  });

  it.each([
    [[[12.5, 1]], 'Order ($13)'],
    [[[12.49, 1]], 'Order ($12)'],
    [[[0.5, 1]], 'Order ($1)'],
    [[[2.5, 2], [1.25, 3]], 'Order ($9)'],
  ])('lines (price, qty) %j label the order button %s', (lines, label) => {
    const { state } = setUp();
    lines.forEach(([price, qty], id) => state._cart.push(new CartItem(BigInt(id), 'Dish', price!, null, qty!)));
    expect(state._orderLabel).toBe(label);
  });

  it('quantities 2 and 3 give a badge of 5; an empty cart 0', () => {
    const { state } = setUp();
    expect(state._cartCount).toBe(0);
    state._cart.push(new CartItem(1n, 'Soup', 4.5, null, 2), new CartItem(2n, 'Stew', 11, null, 3));
    expect(state._cartCount).toBe(5);
  });
});

describe('_MenuScreenState opening the cart and the checkout', () => {
  it.each([
    ['"Continue to Checkout" rebuilds and opens nothing more', true, 1],
    ['Back changes nothing', undefined, 0],
  ])('the cart screen gets the cart itself; %s', async (_name, closeValue, rebuilds) => {
    const { state, pushes } = setUp();
    state._addToCart(dish(1, 'Soup', 4.5));
    const opened = state._openCart();
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    const screen = pushes[0]!.screen as CartScreen;
    expect(screen).toBeInstanceOf(CartScreen);
    expect(screen.cart).toBe(state._cart);
    screen.cart.splice(0, 1);
    const version = state.version;
    pushes[0]!.close(closeValue);
    await opened;
    expect(state.version).toBe(version + rebuilds);
    expect(pushes).toHaveLength(1);
  });

  it.each([
    ['the cart button twice', ['_openCart', '_openCart'], CartScreen],
    ['the order button twice', ['_openCheckout', '_openCheckout'], CheckoutScreen],
    ['the order button, then the cart button', ['_openCheckout', '_openCart'], CheckoutScreen],
  ] as const)('%s while the first screen\'s code is on its way opens one screen', async (_name, taps, opened) => {
    const { state, pushes } = setUp();
    state._addToCart(dish(1, 'Soup', 4.5));
    const done = taps.map((tap) => state[tap]());
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    expect(pushes[0]!.screen).toBeInstanceOf(opened);
    pushes[0]!.close();
    await Promise.all(done);
    expect(pushes).toHaveLength(1);
    // Once it has been pushed, the button works again.
    void state._openCart();
    await vi.waitFor(() => expect(pushes).toHaveLength(2));
  });

  it('an empty cart shows "Cart is empty" for 4 seconds and opens nothing', async () => {
    const { state, pushes, messages } = setUp();
    await state._openCheckout();
    expect(messages).toEqual([['Cart is empty', 4000]]);
    expect(pushes).toEqual([]);
  });

  it('a confirmed order empties the very cart list and rebuilds', async () => {
    const { state, pushes } = setUp();
    state._addToCart(dish(1, 'Soup', 4.5));
    const cart = state._cart;
    const opened = state._openCheckout();
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    const screen = pushes[0]!.screen as CheckoutScreen;
    expect(screen).toBeInstanceOf(CheckoutScreen);
    expect(screen.cart).toBe(cart);
    const version = state.version;
    pushes[0]!.close(true);
    await opened;
    expect(state._cart).toBe(cart);
    expect([cart.length, state._cartCount, state.version]).toEqual([0, 0, version + 1]);
  });

  it.each([
    ['Back from the checkout keeps the cart and does not rebuild', false, undefined],
    ['a confirmation arriving after the menu screen closed changes nothing', true, true],
  ])('%s', async (_name, closeMenu, closeValue) => {
    const { state, pushes } = setUp();
    state._addToCart(dish(1, 'Soup', 4.5));
    const opened = state._openCheckout();
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    if (closeMenu) state.unmount();
    const version = state.version;
    pushes[0]!.close(closeValue);
    await opened;
    expect([state._cart.length, state.version]).toEqual([1, version]);
  });
});

describe('_MenuScreenState picture preload', () => {
  const pictured = (id: number, category: string, image: string | null) =>
    `{"id": ${id}, "name": "Dish ${id}", "category": "${category}", "price": 5, "image": ${image === null ? 'null' : `"${image}"`}}`;
  const sixDishes = menu(
    `[${[
      pictured(1, 'Mains', 'http://x/1.webp'),
      pictured(2, 'Soups', null),
      pictured(3, 'Mains', 'http://x/3.webp'),
      pictured(4, 'Mains', 'http://x/4.webp'),
      pictured(5, 'Soups', 'http://x/5.webp'),
      pictured(6, 'Mains', 'http://x/6.webp'),
    ].join(',')}]`,
  );

  function withPreload() {
    const ctx = fakeContext();
    const service = fakeService();
    const preloads: [readonly string[], number][] = [];
    const state = new _MenuScreenState({} as MenuScreen, ctx.context, service.api, (urls, urgent) => preloads.push([urls, urgent]));
    return { state, preloads, ...service };
  }

  it('asks for the first two rows as the answer is read, the first row first, before the grid is drawn', async () => {
    const { state, preloads, last } = withPreload();
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(preloads.length > 0));
    state.didFirstShow();
    last().resolve(sixDishes);
    await vi.waitFor(() => expect(state._loading).toBe(false));
    // Dish 2 has no picture: the first row holds one picture, the first two rows three.
    expect(preloads).toEqual([[['http://x/1.webp', 'http://x/3.webp', 'http://x/4.webp'], 1]]);
    expect(seen[0]).toBe(true);
  });

  it('asks for the selected category\'s first rows on a refresh, and for nothing when they have no pictures', async () => {
    const { state, preloads, last } = withPreload();
    state.didFirstShow();
    last().resolve(sixDishes);
    await vi.waitFor(() => expect(state._loading).toBe(false));
    state._selectCategory('Soups');
    const refreshed = state._refresh();
    last().resolve(sixDishes);
    await refreshed;
    expect(preloads[1]).toEqual([['http://x/5.webp'], 1]);
    state._selectCategory('Mains');
    const bare = state._refresh();
    last().resolve(menu(`[${pictured(7, 'Mains', null)}]`));
    await bare;
    expect(preloads).toHaveLength(2);
  });
});
