import {
  describeJson,
  FormatFailure,
  isJsonNumber,
  isJsonObject,
  jsonField,
  jsonNumberText,
  parseJson,
  TypeFailure,
  writeJson,
  writeJsonValue,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
} from '../models/json';

/** The service answered, but not with the status the operation expects. */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

// What the diner reads when an exchange fails on the way (the checkout shows these texts as they are).
export const connectionFailureText = 'Could not reach the restaurant. Check your connection and try again.';
export const timeoutFailureText = 'The restaurant took too long to answer. Please try again.';
export const unreadableAnswerText = "The restaurant's answer could not be read. Please try again.";

/** The whole answer did not arrive within the limit of one exchange. */
export class TimeoutFailure extends Error {
  constructor() {
    super(timeoutFailureText);
    this.name = 'TimeoutFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** No answer came: no connection, a connection lost on the way, too many redirects. The browser's own failure is the cause. */
export class ConnectionFailure extends Error {
  constructor(cause: unknown) {
    super(connectionFailureText, { cause });
    this.name = 'ConnectionFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export interface OrderLine {
  readonly name: string;
  readonly qty: number;
  readonly price: number;
}

export interface PlaceOrderRequest {
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerEmail: string;
  readonly onSite: boolean;
  readonly deliveryAddress: string;
  readonly total: number;
  readonly items: readonly OrderLine[];
}

/**
 * The menu's GET, sent by the page's own start script at the diner's first tap on "View Daily Menu",
 * before the app's scripts have come: the very request `getMenuItems` sends (its address, no header
 * of its own, no credentials), handed to the app to be read as its own answer. It is read once.
 */
export interface EarlyRequest {
  readonly path: string;
  /** When it was sent (performance.now()): the time limit counts from then. */
  readonly sentAt: number;
  readonly response: Promise<Response>;
  abort(): void;
}

/** The path of the menu's GET, the one request the page's start script may send ahead of the app. */
export const menuItemsPath = '/api/menu-items';

/**
 * The menu's request the page sent at the diner's tap (app/prerender/page_start.ts), for the first
 * opening of the menu alone: it is taken once, so that every later opening asks afresh.
 */
export function takeEarlyMenuRequest(): EarlyRequest | undefined {
  const page = globalThis.window?.saboraPage;
  const early = page?.menu;
  if (page) page.menu = undefined;
  return early;
}

interface Answer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** The app's only link to the ordering service: four operations, each one HTTP exchange. */
export class ApiService {
  /** The service's origin; the build setting, else the origin the app was served from. */
  static serviceBaseUrl: string = __SERVICE_BASE_URL__ || globalThis.location?.origin || '';

  /**
   * Each exchange's time limit, counted from the start of the request to the last byte of the answer
   * body. Eight seconds in the app; a test of the limit sets a shorter one.
   */
  static timeLimitMs = 8000;

  /** The day's menu; `early` is the page's own request for it, read here instead of sending another. */
  static async getMenuItems(early?: EarlyRequest): Promise<JsonValue[]> {
    const answer = await exchange('GET', menuItemsPath, undefined, early);
    if (answer.status !== 200) throw new ServiceException('Failed to load menu');
    // A dish's price counts by its value alone: only the ids' text decides what is an integer.
    const menu = await readJson(answer, 'id');
    if (!Array.isArray(menu)) throw unreadable(new TypeFailure(`The menu is ${describeJson(menu)}, not an array`));
    return menu;
  }

  static async getCaptcha(): Promise<JsonObject> {
    const answer = await exchange('GET', '/api/captcha');
    if (answer.status !== 200) throw new ServiceException('Failed to load captcha');
    return await readObject(answer, 'The captcha');
  }

  static async verifyCaptcha(captcha: string, token: string): Promise<boolean> {
    const answer = await exchange('POST', '/api/captcha/verify', { captcha, token });
    if (answer.status !== 200) return false;
    return jsonField(await readObject(answer, 'The verification'), 'valid') === true;
  }

  static async placeOrder(order: PlaceOrderRequest): Promise<JsonObject> {
    const answer = await exchange('POST', '/api/orders', {
      customer_name: order.customerName,
      customer_phone: order.customerPhone,
      customer_email: order.customerEmail,
      on_site: order.onSite,
      delivery_address: order.deliveryAddress,
      total: order.total,
      items: order.items.map((line) => ({ name: line.name, qty: integer(line.qty), price: line.price })),
    });
    if (answer.status === 201) return await readObject(answer, 'The order answer');
    const message = jsonField(await readObject(answer, 'The refusal'), 'message');
    throw new ServiceException(message === undefined || message === null ? 'Failed to place order' : textOf(message));
  }
}

/** What the screens use of the service; tests hand in a fake of the same shape. */
export type ServiceClient = Pick<typeof ApiService, 'getMenuItems' | 'getCaptcha' | 'verifyCaptcha' | 'placeOrder'>;

function integer(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new FormatFailure(`The quantity ${value} cannot be sent: it is not an integer`);
  return BigInt(value);
}

/** A message value's text: a text as is, a number as written, true or false, else its JSON text. */
function textOf(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) return jsonNumberText(value);
  return writeJsonValue(value);
}

/**
 * One exchange with its own abort signal. The limit covers connecting, the status and the whole
 * body; once it passes, the exchange is aborted and whatever it still yields is ignored. An early
 * request for the same GET is read in its place, its limit counted from when it was sent.
 */
async function exchange(method: 'GET' | 'POST', path: string, body?: JsonWritable, early?: EarlyRequest): Promise<Answer> {
  // Written before anything is sent, so an unwritable body (a number that is not finite) sends nothing.
  const bytes = body === undefined ? undefined : new TextEncoder().encode(writeJson(body));
  const url = `${ApiService.serviceBaseUrl.replace(/\/+$/, '')}${path}`;
  const sent = early !== undefined && early.path === path && method === 'GET' && bytes === undefined ? early : undefined;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    const leftMs = sent === undefined ? ApiService.timeLimitMs : ApiService.timeLimitMs - (performance.now() - sent.sentAt);
    timer = setTimeout(
      () => {
        reject(new TimeoutFailure());
        controller.abort();
        sent?.abort();
      },
      Math.max(0, leftMs),
    );
  });
  const transfer = (async (): Promise<Answer> => {
    try {
      // No cache mode: 'no-store' would make the browser add Pragma and Cache-Control headers of its
      // own, and a GET carries none. The service's answers say no-store, so none is kept anyway.
      const response = await (sent?.response ??
        fetch(url, {
          method,
          headers: bytes === undefined ? undefined : { 'Content-Type': 'application/json' },
          body: bytes,
          signal: controller.signal,
          redirect: 'follow',
          credentials: 'omit',
        }));
      const received = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('Content-Type'), body: received };
    } catch (error) {
      throw new ConnectionFailure(error);
    }
  })();
  // After the limit, the aborted transfer's own failure is of no interest.
  transfer.catch(() => undefined);
  try {
    return await Promise.race([transfer, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** The same kind of failure, worded for the diner; what was wrong stays in its cause. */
function unreadable(failure: FormatFailure | TypeFailure): FormatFailure | TypeFailure {
  return failure instanceof TypeFailure
    ? new TypeFailure(unreadableAnswerText, { cause: failure })
    : new FormatFailure(unreadableAnswerText, { cause: failure });
}

async function readJson(answer: Answer, exactUnder?: string): Promise<JsonValue> {
  try {
    return await parseJson(decodeBody(answer.body, answer.contentType), exactUnder);
  } catch (error) {
    if (error instanceof FormatFailure || error instanceof TypeFailure) throw unreadable(error);
    throw error;
  }
}

async function readObject(answer: Answer, what: string): Promise<JsonObject> {
  const value = await readJson(answer);
  if (!isJsonObject(value)) throw unreadable(new TypeFailure(`${what} is ${describeJson(value)}, not an object`));
  return value;
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsets: Record<string, Charset> = {};
for (const name of ['utf-8', 'csutf8']) charsets[name] = 'utf-8';
for (const name of ['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1']) {
  charsets[name] = 'iso-8859-1';
}
for (const name of ['us-ascii', 'us', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'ibm367', 'cp367', 'csascii']) {
  charsets[name] = 'us-ascii';
}

/** Turns an answer body into text by its Content-Type; undecodable bytes are a FormatFailure. */
function decodeBody(body: Uint8Array, contentType: string | null): string {
  const media = contentType === null ? { essence: 'application/octet-stream', charset: undefined } : parseMediaType(contentType);
  const named = media.charset === undefined ? undefined : charsets[media.charset.toLowerCase()];
  const charset: Charset = named ?? (media.charset === undefined && media.essence === 'application/json' ? 'utf-8' : 'iso-8859-1');
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(body);
      } catch {
        throw new FormatFailure('The answer is not valid UTF-8 text');
      }
    case 'us-ascii':
      if (body.some((byte) => byte > 127)) throw new FormatFailure('The answer is not valid US-ASCII text');
      return latin1(body);
    case 'iso-8859-1':
      return latin1(body);
  }
}

// Each byte is the character of the same number. The platform's decoder for this name is really
// windows-1252 (0x80 to 0x9f differ), so it is not used.
function latin1(body: Uint8Array): string {
  const chunks: string[] = [];
  for (let start = 0; start < body.length; start += 0x2000) {
    chunks.push(String.fromCharCode(...body.subarray(start, start + 0x2000)));
  }
  return chunks.join('');
}

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const mediaTypeStart = new RegExp(`^(${token})/(${token})`);
const parameter = new RegExp(`^[ \\t]*;[ \\t]*(?:(${token})=(${token}|"(?:[^"\\\\]|\\\\.)*"))?`);

/** Reads `type/subtype *(; name=value)`: type and names case-insensitive, values as given. */
function parseMediaType(header: string): { essence: string; charset: string | undefined } {
  const text = header.trim();
  const start = mediaTypeStart.exec(text);
  if (start === null) throw new FormatFailure(`The answer's Content-Type "${header}" is not a media type`);
  let rest = text.slice(start[0].length);
  let charset: string | undefined;
  while (rest !== '') {
    const match = parameter.exec(rest);
    if (match === null || match[0] === '') {
      throw new FormatFailure(`The answer's Content-Type "${header}" is not a media type`);
    }
    const [whole, name, value] = match;
    if (name !== undefined && value !== undefined && name.toLowerCase() === 'charset' && charset === undefined) {
      charset = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
    }
    rest = rest.slice(whole.length);
  }
  return { essence: `${start[1]}/${start[2]}`.toLowerCase(), charset };
}
