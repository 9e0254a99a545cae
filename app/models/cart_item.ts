/** One cart line: the dish's identity, name, unit price and picture as first added, and a quantity. */
export class CartItem {
  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly price: number,
    readonly image: string | null,
    public qty: number,
  ) {}

  get lineTotal(): number {
    return this.price * this.qty;
  }
}

/** The sum of the line totals in cart order, from 0, in double precision. */
export function cartTotal(cart: readonly CartItem[]): number {
  let total = 0;
  for (const line of cart) total += line.price * line.qty;
  return total;
}
