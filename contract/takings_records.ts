// What the board's Takings view gets from /kitchen/api/takings. Money in cents.

export interface TakingsShare {
  readonly orders: number;
  readonly cents: number;
}

export interface DishSales {
  readonly name: string;
  readonly qty: number;
  readonly cents: number;
}

export interface Takings {
  /** The day, as YYYY-MM-DD in the restaurant's time zone. */
  readonly day: string;
  readonly timeZone: string;
  /** Orders placed that day, cancelled ones apart. */
  readonly orders: number;
  readonly takingsCents: number;
  readonly cancelled: number;
  readonly onSite: TakingsShare;
  readonly delivery: TakingsShare;
  /** Each dish sold, the largest amount first. */
  readonly dishes: readonly DishSales[];
  /** Orders placed in each hour of the day, from 0:00 to 23:00 on the clock. */
  readonly perHour: readonly number[];
}
