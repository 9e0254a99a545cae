import type { KitchenDish, KitchenOrder, KitchenOrderLine } from './records';

// The kitchen's stations (Kitchen, Grill, Bar): each category of the menu is made at one of them, and
// a category no station was given is made at the first. With no station set up, the board is one board.

export interface Station {
  readonly name: string;
  /** The menu's categories made here. */
  readonly categories: readonly string[];
}

export const maxStations = 12;
export const maxStationName = 30;

/** The station that makes dishes of this category; null when no station is set up. */
export function stationOfCategory(stations: readonly Station[], category: string | undefined): string | null {
  if (stations.length === 0) return null;
  const holder = category === undefined ? undefined : stations.find((station) => station.categories.includes(category));
  return (holder ?? stations[0]).name;
}

/**
 * Gives each line of an order its station, by its dish's category. A line whose dish is no longer on
 * the menu is the first station's, as a new category is.
 */
export function lineStations(stations: readonly Station[], dishes: readonly KitchenDish[]): (line: KitchenOrderLine) => string | null {
  const categoryOf = new Map(dishes.map((dish) => [dish.id, dish.category]));
  return (line) => stationOfCategory(stations, line.dishId === undefined ? undefined : categoryOf.get(line.dishId));
}

/** An order as one station sees it: its own lines, and how many dishes each other station makes. */
export interface StationShare {
  readonly lines: readonly KitchenOrderLine[];
  readonly elsewhere: readonly { readonly station: string; readonly qty: number }[];
}

export function stationShare(order: KitchenOrder, station: string, stationOf: (line: KitchenOrderLine) => string | null): StationShare {
  const lines: KitchenOrderLine[] = [];
  const elsewhere = new Map<string, number>();
  for (const line of order.lines) {
    const at = stationOf(line);
    if (at === station || at === null) lines.push(line);
    // A line taken off the order is made nowhere.
    else if (line.qty > 0) elsewhere.set(at, (elsewhere.get(at) ?? 0) + line.qty);
  }
  return { lines, elsewhere: [...elsewhere].map(([name, qty]) => ({ station: name, qty })) };
}

/** "also: 2 at Bar, 1 at Grill", or null when the station makes the whole order. */
export function alsoText(share: StationShare): string | null {
  if (share.elsewhere.length === 0) return null;
  return `also: ${share.elsewhere.map(({ station, qty }) => `${qty} at ${station}`).join(', ')}`;
}

/**
 * When an open order's card changes colour, in minutes since it was placed: first to the warning
 * colour (null: no warning), then to Late.
 */
export interface Ageing {
  readonly warnMinutes: number | null;
  readonly lateMinutes: number;
}

export const maxAgeingMinutes = 24 * 60;
