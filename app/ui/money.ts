// toFixed rounds the stored double's exact value to the nearest, an exact half going up:
// 0.125 -> "0.13", while 2.675 (stored just below the half) -> "2.67", and 12.5 -> "13".

/** "$" and the amount with exactly two decimals, no separators. */
export function moneyText(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/** The amount in whole dollars, for the menu's order button. */
export function wholeDollars(amount: number): string {
  return amount.toFixed(0);
}
