import {
  describeJson,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonNumberText,
  TypeFailure,
  type JsonObject,
  type JsonValue,
} from './json';

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

// An optional sign, digits with at most one decimal point, an optional exponent.
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** One dish of the day's menu, as the service lists it. Never changed once built. */
export class MenuItem {
  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly category: string,
    readonly price: number,
    readonly image: string | null,
  ) {}

  /** Builds a dish from one object of the menu answer; a value of a refused type is a TypeFailure. */
  static fromJson(json: JsonObject): MenuItem {
    // Each key read once. Read straight from the object: none of the six is a property that every
    // object inherits, so each is the object's own value or undefined.
    const { id, name, category, price, description, image } = json as DishFields;
    // The usual dish in one step, without a call per key: a menu of thousands is built before its
    // first card is drawn.
    if (
      typeof id === 'number' &&
      Number.isInteger(id) &&
      typeof name === 'string' &&
      typeof category === 'string' &&
      typeof price === 'number' &&
      (description === undefined || description === null || typeof description === 'string') &&
      (image === undefined || image === null || typeof image === 'string')
    ) {
      return new MenuItem(BigInt(id), name, category, price, image ?? null);
    }
    const dishId = readId(id);
    const dishName = readText(name, 'name') ?? '';
    const dishCategory = readText(category, 'category') ?? '';
    const dishPrice = readPrice(price);
    readText(description, 'description');
    return new MenuItem(dishId, dishName, dishCategory, dishPrice, readText(image, 'image'));
  }
}

type DishFields = Partial<Record<'id' | 'name' | 'category' | 'price' | 'description' | 'image', JsonValue>>;

/** Turns the menu answer into records: all of them, or a failure for the first bad element. */
export function menuItemsFromJson(list: JsonValue[]): MenuItem[] {
  // A plain loop: for a menu of thousands of dishes this runs once, before the first card is drawn.
  const items = new Array<MenuItem>(list.length);
  for (let index = 0; index < list.length; index++) {
    const element = list[index]!;
    if (!isJsonObject(element)) {
      throw new TypeFailure(`Menu entry ${index + 1} is ${describeJson(element)}, not an object`);
    }
    try {
      items[index] = MenuItem.fromJson(element);
    } catch (error) {
      if (error instanceof TypeFailure) throw new TypeFailure(`Menu entry ${index + 1}: ${error.message}`);
      throw error;
    }
  }
  return items;
}

function readId(value: JsonValue | undefined): bigint {
  // The usual case first: an id the platform read as a whole number of at most 15 digits.
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  if (value === undefined || value === null) return 0n;
  if (!isJsonInteger(value)) {
    throw new TypeFailure(`"id" must be an integer, not ${describeJson(value)}`);
  }
  const text = jsonNumberText(value);
  const id = BigInt(text);
  // Up to 18 digits is always within the range: the comparisons are left for longer texts.
  if (text.length > 18 && (id < int64Min || id > int64Max)) {
    throw new TypeFailure(`"id" ${text} is out of the 64-bit range`);
  }
  return id;
}

/** A text, or null when absent or null; any other value is refused. */
function readText(value: JsonValue | undefined, key: string): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  throw new TypeFailure(`"${key}" must be a text, not ${describeJson(value)}`);
}

// The price is never refused: its text form is read as a decimal number, and anything else is 0.
function readPrice(value: JsonValue | undefined): number {
  // A platform number is the very number its text spells.
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return 0;
  // A JSON number's text is a decimal number already, without white space.
  if (isJsonNumber(value)) return Number(jsonNumberText(value));
  if (typeof value !== 'string') return 0; // booleans, arrays and objects have text forms that are no number
  const trimmed = value.trim();
  return decimalNumber.test(trimmed) ? Number(trimmed) : 0;
}
