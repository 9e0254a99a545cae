import type { LosslessNumber } from 'lossless-json';

// JSON values as the service's answers hold them. Numbers keep their text, so that 7 and 7.0 differ:
// a number the platform writes back just as it stood (7, 4.5) is the platform's own number, whose
// text is String(number); any other (7.0, 1e3, 12.50) keeps its text in a LosslessNumber.
export type JsonNumber = number | LosslessNumber;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * The mark the library sets on its numbers, shared by every copy of it (what its own isLosslessNumber
 * reads): read here without the library's code, which comes only with the exact readers.
 */
const losslessNumberMark = Symbol.for('lossless-json.LosslessNumber');

/** Whether the value is a number kept as its text. */
export function isLosslessNumber(value: unknown): value is LosslessNumber {
  return value !== null && typeof value === 'object' && (value as { [losslessNumberMark]?: unknown })[losslessNumberMark] === true;
}

/** Text that cannot be read: not JSON, or bytes that do not decode to text. */
export class FormatFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FormatFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** JSON of the wrong kind: an array where an object belongs, a text where an integer belongs. */
export class TypeFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TypeFailure';
  }

  override toString(): string {
    return this.message;
  }
}

function readsNumberText(): boolean {
  let seen = false;
  // eslint-disable-next-line es-x/no-json-parse-reviver-context-parameter -- asks whether the browser hands it
  JSON.parse('1', (_key, value: unknown, context?: { source?: string }) => {
    seen = typeof context?.source === 'string';
    return value;
  });
  return seen;
}

/**
 * Numbers that the platform would write back otherwise than they stand: a fraction ending in 0
 * (7.0, 4.50), any exponent, -0, a fraction below 0.00001, and anything of 16 characters or more (it
 * may hold more digits than a double keeps). Every number in JSON text comes at its start, or after
 * a colon, a comma or an opening bracket and white space; the same shape inside a text ("at:12.50")
 * is caught too, which only costs speed. Every other number reads back as the very text it was.
 */
const numberWrittenOtherwise = /(?:^|[:,[])\s*(?:-?\d+\.\d*0(?!\d)|-?[\d.]+[eE]|-0(?![.\d])|-?0\.0{5}|[-\d.]{16})/;

/**
 * The numbers under one key that the platform would write back otherwise than they stand: any with a
 * fraction or an exponent, and any of 16 digits or more. A key's text in JSON is its own letters,
 * unless a letter is written as an escape, which sends the text to the exact reader too.
 */
function numberUnderWrittenOtherwise(key: string): RegExp {
  if (!/^[A-Za-z]+$/.test(key)) throw new RangeError(`"${key}" is not a key of letters alone`);
  // Made afresh for each answer: it costs microseconds against a read of hundreds of kilobytes.
  return new RegExp(`"${key}"\\s*:\\s*-?(?:\\d*[.eE]|\\d{16})|\\\\u00[4-7]`);
}

/**
 * Reads JSON with the platform's own reader and no reviver, where that loses nothing: when every
 * number is written just as the platform writes that number back (7, 4.5, 0.25), the numbers it
 * reads are the JsonNumbers themselves. Undefined where it cannot vouch for that. A reviver costs the
 * platform several times the read itself, and wrapping each number afterwards over half of it: for a
 * menu of 5,000 dishes, 5 ms on top of the read's 9 in a browser on a desktop.
 *
 * With `exactUnder`, only the numbers under that key are vouched for, and any other number may come
 * as the platform's number of the same value (12.50 as 12.5): for an answer whose other numbers count
 * by their value alone, the check then looks at far fewer places.
 */
export function readJsonPlainly(text: string, exactUnder?: string): JsonValue | undefined {
  const check = exactUnder === undefined ? numberWrittenOtherwise : numberUnderWrittenOtherwise(exactUnder);
  if (check.test(text)) return undefined;
  return JSON.parse(text) as JsonValue;
}

type JsonReader = (text: string) => JsonValue;

let exactReader: JsonReader | undefined;
let exactReaderLoading: Promise<JsonReader> | undefined;

/**
 * The exact reader: the platform's own where it hands a reviver each number's text, elsewhere the
 * reader in script. Their code (the script reader's over a kilobyte with brotli) is fetched the
 * first time an answer needs it, never on the way to the first screens (the service worker's
 * precache holds it once installed). A failed fetch is tried again by the next answer that needs it.
 */
function loadExactReader(): Promise<JsonReader> {
  exactReaderLoading ??= import('./json_exact_readers').then(
    (readers) => (exactReader = readsNumberText() ? readers.readJsonNatively : readers.readJsonInScript),
    (error: unknown) => {
      exactReaderLoading = undefined;
      throw error;
    },
  );
  return exactReaderLoading;
}

function formatFailure(error: unknown): FormatFailure {
  // Syntax errors, and a stack overflow on absurdly deep nesting, alike.
  const detail = error instanceof Error ? error.message : String(error);
  return new FormatFailure(`The answer is not valid JSON (${detail})`);
}

/**
 * Reads JSON text, keeping each number's own text; with `exactUnder`, only the text of the numbers
 * under that key is sure to be kept (see readJsonPlainly). Fails with a FormatFailure on bad JSON,
 * and as the fetch failed should the reader in script be needed and not come.
 */
export async function parseJson(text: string, exactUnder?: string): Promise<JsonValue> {
  let plain: JsonValue | undefined;
  try {
    plain = readJsonPlainly(text, exactUnder);
  } catch (error) {
    throw formatFailure(error);
  }
  if (plain !== undefined) return plain;
  const read = exactReader ?? (await loadExactReader());
  try {
    return read(text);
  } catch (error) {
    throw formatFailure(error);
  }
}

export function isJsonNumber(value: JsonValue | undefined): value is JsonNumber {
  return typeof value === 'number' || isLosslessNumber(value);
}

/** The number's text, as the answer wrote it. */
export function jsonNumberText(value: JsonNumber): string {
  return typeof value === 'number' ? String(value) : value.value;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** A JSON integer: a number written without fraction and without exponent. */
export function isJsonInteger(value: JsonValue | undefined): value is JsonNumber {
  // A platform number's text is String(number), which for an integer has neither point nor exponent.
  if (typeof value === 'number') return Number.isInteger(value);
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

/** The object's own value under `key`; undefined when absent (never an inherited property). */
export function jsonField(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Names the kind of a value, for failure texts. */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return 'a text';
  if (isJsonNumber(value)) return `the number ${jsonNumberText(value)}`;
  return Array.isArray(value) ? 'an array' : 'an object';
}

/**
 * What the JSON writer takes. A `bigint` is written as an integer, a `number` as a decimal number
 * (always with a decimal point or an exponent), a LosslessNumber as its own text. Objects are
 * written in their own key order. A value read from an answer is written back by writeJsonValue.
 */
export type JsonWritable =
  | null
  | boolean
  | string
  | bigint
  | number
  | LosslessNumber
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable };

/** Writes compact JSON text: no white space, keys in order, only the escapes JSON requires. */
export function writeJson(value: JsonWritable): string {
  return write(value, writeDouble);
}

/** Writes a value read from an answer back as compact JSON text, each number as the answer wrote it. */
export function writeJsonValue(value: JsonValue): string {
  return write(value, String);
}

function write(value: JsonWritable, writeNumber: (value: number) => string): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return writeString(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return writeNumber(value);
  }
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${value.map((item: JsonWritable) => write(item, writeNumber)).join(',')}]`;
  const fields = Object.entries(value as { readonly [key: string]: JsonWritable });
  return `{${fields.map(([key, item]) => `${writeString(key)}:${write(item, writeNumber)}`).join(',')}}`;
}

function writeDouble(value: number): string {
  if (!Number.isFinite(value)) {
    throw new FormatFailure(`The number ${value} cannot be sent: it is not finite`);
  }
  if (Object.is(value, -0)) return '-0.0';
  // String() gives the shortest text that reads back as the same double.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const shortEscapes: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

// Quote, backslash and control characters must be escaped. A lone surrogate has no UTF-8 form,
// so it is escaped too rather than turned into a replacement character. A whole pair is matched
// first and kept as it is (no lookbehind: Safari reads one only from 16.4, and a page holding one
// does not load before).
// eslint-disable-next-line no-control-regex -- the control characters are what must be escaped
const mustEscape = /["\\\u0000-\u001f]|[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

function writeString(text: string): string {
  const escaped = text.replace(mustEscape, (char) =>
    char.length === 2 ? char : (shortEscapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`),
  );
  return `"${escaped}"`;
}
