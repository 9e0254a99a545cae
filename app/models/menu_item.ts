import {
  describeJson,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonField,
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
    const id = readId(jsonField(json, 'id'));
    const name = readText(json, 'name') ?? '';
    const category = readText(json, 'category') ?? '';
    const price = readPrice(jsonField(json, 'price'));
    readText(json, 'description');
    const image = readText(json, 'image');
    return new MenuItem(id, name, category, price, image);
  }
}

/** Turns the menu answer into records: all of them, or a failure for the first bad element. */
export function menuItemsFromJson(list: JsonValue[]): MenuItem[] {
  return list.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new TypeFailure(`Menu entry ${index + 1} is ${describeJson(element)}, not an object`);
    }
    try {
      return MenuItem.fromJson(element);
    } catch (error) {
      if (error instanceof TypeFailure) throw new TypeFailure(`Menu entry ${index + 1}: ${error.message}`);
      throw error;
    }
  });
}

function readId(value: JsonValue | undefined): bigint {
  if (value === undefined || value === null) return 0n;
  if (!isJsonInteger(value)) {
    throw new TypeFailure(`"id" must be an integer, not ${describeJson(value)}`);
  }
  const id = BigInt(value.value);
  // Up to 18 digits is always within the range: the comparisons are left for longer texts.
  if (value.value.length > 18 && (id < int64Min || id > int64Max)) {
    throw new TypeFailure(`"id" ${value.value} is out of the 64-bit range`);
  }
  return id;
}

/** A text, or null when absent or null; any other value is refused. */
function readText(json: JsonObject, key: string): string | null {
  const value = jsonField(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeFailure(`"${key}" must be a text, not ${describeJson(value)}`);
  }
  return value;
}

// The price is never refused: its text form is read as a decimal number, and anything else is 0.
function readPrice(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  // A JSON number's text is a decimal number already, without white space.
  if (isJsonNumber(value)) return Number(value.value);
  if (typeof value !== 'string') return 0; // booleans, arrays and objects have text forms that are no number
  const text = value;
  const trimmed = text.trim();
  return decimalNumber.test(trimmed) ? Number(trimmed) : 0;
}
