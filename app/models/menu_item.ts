import type { JsonObject, JsonValue } from './json';

/** One dish of the day's menu, as the service lists it. Never changed once built. */
export class MenuItem {
  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly category: string,
    readonly price: number,
    readonly image: string | null,
  ) {}

  static fromJson(_json: JsonObject): MenuItem {
    throw new Error('not built yet');
  }
}

/** Turns the menu answer into records: all of them, or a failure for the first bad element. */
export function menuItemsFromJson(_list: JsonValue[]): MenuItem[] {
  throw new Error('not built yet');
}
