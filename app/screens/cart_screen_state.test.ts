import { describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import type { Navigator, ScreenContext } from '../ui/screen_state';
import { CartScreen } from './cart_screen';
import { _CartScreenState } from './cart_screen_state';

function setUp(quantities: number[]) {
  const cart = quantities.map((qty, id) => new CartItem(BigInt(id), `Dish ${id}`, 2.5, null, qty));
  const pops: unknown[] = [];
  const navigator = { pop: (value?: unknown) => pops.push(value) } as unknown as Navigator;
  const context: ScreenContext = { navigator, messages: { show: () => {} } };
  const state = new _CartScreenState(new CartScreen(cart), context);
  const look = () => cart.map((line) => `${line.name}:${line.qty}`);
  return { cart, state, pops, look };
}

describe('_CartScreenState', () => {
  it.each([
    ['minus on 3 leaves 2', [3, 1], 0, -1, ['Dish 0:2', 'Dish 1:1']],
    ['plus has no upper limit', [999], 0, 1, ['Dish 0:1000']],
    ['minus on 1 removes the line and moves the later ones up', [2, 1, 4], 1, -1, ['Dish 0:2', 'Dish 2:4']],
    ['minus on the last line leaves an empty cart', [1], 0, -1, []],
  ])('_updateQty: %s', (_name, quantities, index, delta, after) => {
    const { state, look } = setUp(quantities);
    const version = state.version;
    state._updateQty(index, delta);
    expect(look()).toEqual(after);
    expect(state.version).toBe(version + 1);
  });

  it('_removeItem drops a line whatever its quantity, in the menu screen\'s own list', () => {
    const { cart, state, look } = setUp([5, 1]);
    const menuCart = state.widget.cart;
    state._removeItem(0);
    expect(menuCart).toBe(cart);
    expect(look()).toEqual(['Dish 1:1']);
  });

  it('the total follows the changes and "Continue to Checkout" closes with true', () => {
    const { cart, state, pops } = setUp([3]);
    cart.push(new CartItem(9n, 'Tea', 4, null, 1));
    expect(state._total).toBe(11.5);
    state._updateQty(1, -1);
    expect(state._total).toBe(7.5);
    state._continue();
    expect(pops).toEqual([true]);
  });
});
