import { cartTotal } from '../models/cart_item';
import { ScreenState } from '../ui/screen_state';
import type { CartScreen } from './cart_screen';

/** Works on the menu screen's own cart list: every change lands in that list at once. */
export class _CartScreenState extends ScreenState<CartScreen> {
  get _total(): number {
    return cartTotal(this.widget.cart);
  }

  /** Moves a line's quantity by `delta`; a line that would reach 0 or less leaves the cart instead. */
  _updateQty(index: number, delta: number): void {
    this.setState(() => {
      const cart = this.widget.cart;
      const line = cart[index];
      if (!line) return;
      const qty = line.qty + delta;
      if (qty > 0) line.qty = qty;
      else cart.splice(index, 1);
    });
  }

  _removeItem(index: number): void {
    this.setState(() => {
      this.widget.cart.splice(index, 1);
    });
  }

  /** "Continue to Checkout": the menu screen decides what follows. */
  _continue(): void {
    this.navigator.pop(true);
  }
}
