import { existsSync, readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, deflate, gzip } from 'node:zlib';
import type { ContentEncoding } from './accept_encoding';
import { dishLimits as limits, maxDishes, maxPriceCents } from '../contract/menu_rules';
import { labelFault } from '../contract/visible_text';
import type { DishRecord } from './store/records';
import type { Store } from './store/store';
import { compareCategories } from '../contract/categories';
import { dailySpans, nextSpanChange, withinSpans, type Span } from '../contract/opening_hours';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const deflateAsync = promisify(deflate);

export const demoMenuFile = fileURLToPath(new URL('./demo_menu/demo_menu.json', import.meta.url));

/** The restaurant's menu file did not pass its checks; the message names the dish and the field. */
export class MenuFileError extends Error {
  override name = 'MenuFileError';
}

const pictureFile = /^[A-Za-z0-9][A-Za-z0-9_.-]*\.(webp|png|jpe?g|avif)$/;
/** A picture carried in the menu itself, as the board's export writes it. */
const pictureData = /^data:image\/(webp|png|jpeg|avif);base64,[A-Za-z0-9+/]+={0,2}$/;

// Addresses of the diner's own network or device, which a diner's phone would be made to ask for
// (a router's page, a printer): private, loopback, link-local and unspecified ranges, IPv4 and IPv6.
const localNetworks = new BlockList();
for (const [network, prefix] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
  localNetworks.addSubnet(network, prefix, 'ipv4');
}
// An IPv4 address written as IPv6 (::ffff:192.168.1.1) names no picture host: the whole range goes.
for (const [network, prefix] of [['::', 128], ['::1', 128], ['::ffff:0:0', 96], ['fc00::', 7], ['fe80::', 10]] as const) {
  localNetworks.addSubnet(network, prefix, 'ipv6');
}

/** Whether an address's host is on a local network: an address there, or a name only a local network knows. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return true;
  const version = isIP(host);
  if (version === 4) return localNetworks.check(host, 'ipv4');
  if (version === 6) return localNetworks.check(host, 'ipv6');
  return false;
}

/**
 * A dish as a menu file or an import gives it. `image` is an https address, a file in the images
 * folder (files only), or a data: address holding the picture; null for none.
 */
export interface MenuEntry extends DishRecord {
  readonly hidden: boolean;
}

export interface MenuFile {
  readonly dishes: MenuEntry[];
  /** The folder of the pictures named by file in the menu. */
  readonly imagesDir: string;
}

/** A price in dollars as whole cents, or null when it is no whole number of cents. */
export function toCents(amount: number): number | null {
  const cents = amount * 100;
  const whole = Math.round(cents);
  return Number.isSafeInteger(whole) && Math.abs(cents - whole) < 1e-6 ? whole : null;
}

export function dollars(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}

/**
 * Reads and checks the restaurant's menu: a JSON array of dishes, each with a unique whole
 * number "id", a unique "name", a "category", a "price" in dollars and cents, an optional
 * "description", an optional "image": a file in the images folder beside the menu file, an https
 * address or the picture itself as a data: address, and an optional "hidden": true.
 */
export function readMenuFile(file: string): MenuFile {
  const fail = (problem: string): never => {
    throw new MenuFileError(`The menu file ${file} ${problem}`);
  };
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return fail(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unknown error'}).`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return fail(`is not valid JSON: ${(error as Error).message}`);
  }
  const imagesDir = join(dirname(file), 'images');
  return { dishes: checkMenu(json, `The menu file ${file}`, imagesDir), imagesDir };
}

/**
 * Checks a menu given as JSON (a file's, or an import's) and gives its dishes. `source` starts the
 * message of a MenuFileError, which names the dish and the field. Pictures by file name are taken
 * from `imagesDir`; without one only addresses are accepted.
 */
export function checkMenu(json: unknown, source: string, imagesDir: string | null): MenuEntry[] {
  const fail = (problem: string): never => {
    throw new MenuFileError(`${source} ${problem}`);
  };
  if (!Array.isArray(json) || json.length === 0) return fail('must hold a JSON array with at least one dish.');
  if (json.length > maxDishes) return fail(`holds ${json.length} dishes; the menu takes at most ${maxDishes}.`);

  const ids = new Set<number>();
  const names = new Set<string>();
  return json.map((entry: unknown, index): MenuEntry => {
    const label = () => {
      const name = (entry as Record<string, unknown> | null)?.name;
      return `dish ${index + 1}${typeof name === 'string' && name.trim() ? ` ("${name.trim()}")` : ''}`;
    };
    const bad = (field: string, rule: string): never => fail(`has a bad ${label()}: "${field}" ${rule}.`);
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      return fail(`has a bad dish ${index + 1}: each dish must be a JSON object.`);
    }
    const dish = entry as Record<string, unknown>;
    const { id, name, category, price, description, image, hidden } = dish;

    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) bad('id', 'must be a whole number from 1 up');
    if (ids.has(id as number)) bad('id', `${String(id)} is used by an earlier dish`);
    ids.add(id as number);

    const textField = (field: 'name' | 'category', value: unknown): string => {
      if (typeof value !== 'string') return bad(field, 'must be a non-empty text');
      const fault = labelFault(value.trim(), limits[field]);
      if (fault === 'empty') bad(field, 'must be a non-empty text, with a character that shows');
      if (fault === 'breaks') bad(field, 'must be one line of text, without control or direction characters');
      if (fault === 'long') bad(field, `must be at most ${limits[field]} characters`);
      return value.trim();
    };
    const dishName = textField('name', name);
    if (names.has(dishName)) bad('name', 'is used by an earlier dish; diners order dishes by name');
    names.add(dishName);
    const dishCategory = textField('category', category);

    const cents = typeof price === 'number' ? toCents(price) : null;
    if (cents === null || cents <= 0 || cents > maxPriceCents) {
      bad('price', 'must be an amount in dollars above 0 with at most two decimals, such as 12.5');
    }

    if (description !== undefined && description !== null && typeof description !== 'string') {
      bad('description', 'must be a text or null');
    }
    if (typeof description === 'string' && description.length > limits.description) {
      bad('description', `must be at most ${limits.description} characters`);
    }
    if (hidden !== undefined && typeof hidden !== 'boolean') bad('hidden', 'must be true or false');

    let picture: string | null = null;
    const fileRule = imagesDir === null ? '' : 'a picture file name (.webp, .png, .jpg or .avif), ';
    if (typeof image === 'string') {
      if (/^https:\/\//i.test(image)) {
        let address: URL | null = null;
        try {
          address = new URL(image);
        } catch {
          bad('image', 'is not a valid https address');
        }
        if (address && isLocalHost(address.hostname)) bad('image', 'is an address on a private or local network, which diners’ phones must not be sent to');
        picture = address?.href ?? null;
      } else if (image.startsWith('data:')) {
        if (!pictureData.test(image)) bad('image', 'must hold a WebP, PNG, JPEG or AVIF picture in base64 when it is a data: address');
        picture = image;
      } else if (imagesDir === null || !pictureFile.test(image)) {
        bad('image', `must be ${fileRule}an https address or a picture as a data: address`);
      } else if (!existsSync(join(imagesDir, image))) {
        bad('image', `names ${image}, which is not in ${imagesDir}`);
      } else {
        picture = image;
      }
    } else if (image !== undefined && image !== null) {
      bad('image', `must be ${fileRule}an https address, a picture as a data: address or null`);
    }

    return {
      id: id as number,
      name: dishName,
      category: dishCategory,
      priceCents: cents as number,
      description: typeof description === 'string' ? description : null,
      image: picture,
      hidden: hidden === true,
    };
  });
}

/** The menu's answer in every coding the service sends it in, each made once. */
export type MenuAnswer = Readonly<Record<ContentEncoding, Buffer>>;

// Brotli's best quality costs about 2 ms a kilobyte: worth it for a menu of a few dozen dishes,
// seconds for one of thousands, where a middle quality is within a third of its size.
const bestBrotliUpTo = 64 * 1024;

async function encodeAnswer(text: string): Promise<MenuAnswer> {
  const identity = Buffer.from(text);
  const quality = identity.length <= bestBrotliUpTo ? constants.BROTLI_MAX_QUALITY : 6;
  // On the thread pool: a diner's request never waits for another origin's compression.
  const [br, gzip, deflate] = await Promise.all([
    brotliAsync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzipAsync(identity, { level: constants.Z_BEST_COMPRESSION }),
    deflateAsync(identity, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { identity, br, gzip, deflate };
}

/** The restaurant's clock: the instant now, and the zone its hours are read in. */
export interface MenuClock {
  readonly now: () => number;
  readonly timeZone: string;
}

/**
 * The day's menu as diners see it. The answer to the menu request is written and compressed once
 * per origin and kept until the menu changes: building it from the rows, or compressing it, on
 * every request costs most of the service's throughput. A dish served only at some hours is in it
 * only then: at each change the next answers are built first and then put in place, so no request
 * waits for them.
 */
export class Menu {
  /** Every dish on the menu, timed ones too, in the diners' order. */
  private all: DishRecord[] = [];
  /** The spans of the dishes served only at some hours; empty, the menu is the same at every hour. */
  private timed = new Map<number, readonly Span[]>();
  /** When the dishes served next change; null when they never do. */
  private changesAt: number | null = null;
  /** Counts the reloads, so that a change of the hours built meanwhile is not put over a newer menu. */
  private generation = 0;
  private dishes: DishRecord[] = [];
  private byName = new Map<string, DishRecord>();
  private answers = new Map<string, Promise<MenuAnswer>>();

  private constructor(
    private readonly store: Pick<Store, 'menuDishes' | 'hours'>,
    private readonly clock: MenuClock,
  ) {}

  static async load(store: Pick<Store, 'menuDishes' | 'hours'>, clock: MenuClock): Promise<Menu> {
    const menu = new Menu(store, clock);
    await menu.reload();
    return menu;
  }

  /**
   * The menu changed (here, or through another instance of the service): reads its dishes again and
   * rebuilds the answers of the origins asked for so far. Call after anything changed the dishes on
   * the menu.
   */
  async reload(): Promise<void> {
    const [dishes, hours] = await Promise.all([this.store.menuDishes(), this.store.hours.dishHours()]);
    this.generation += 1;
    // By category in the chips' order, and within one in the editor's: "All" then reads as the chips do.
    this.all = dishes.sort((a, b) => compareCategories(a.category, b.category));
    this.timed = new Map([...hours].filter(([id]) => this.all.some((dish) => dish.id === id)));
    const now = this.clock.now();
    this.changesAt = this.nextChange(now);
    this.serve(this.servedAt(now));
    const origins = [...this.answers.keys()];
    this.answers = new Map();
    for (const origin of origins) this.build(origin);
  }

  /** When the dishes served next change by the clock; null when they never do. */
  get nextChangeAt(): number | null {
    return this.changesAt;
  }

  /**
   * Serves the dishes of this hour, once the hour of a timed dish has come: the new answers are built
   * for every origin asked for so far before they take the old ones' place.
   */
  async turn(): Promise<void> {
    const now = this.clock.now();
    if (this.changesAt === null || now < this.changesAt) return;
    const generation = this.generation;
    this.changesAt = this.nextChange(now);
    const dishes = this.servedAt(now);
    if (dishes.length === this.dishes.length && dishes.every((dish, index) => dish === this.dishes[index])) return;
    const answers = new Map([...this.answers.keys()].map((origin) => [origin, encodeAnswer(answerText(dishes, origin))]));
    await Promise.allSettled(answers.values());
    if (generation !== this.generation) return;
    this.serve(dishes);
    this.answers = new Map();
    for (const [origin, answer] of answers) this.keep(origin, answer);
  }

  /** The dish of that name on the menu as it is served now, if any. */
  dish(name: string): DishRecord | undefined {
    return this.byName.get(name);
  }

  /** Origins of the pictures that live elsewhere, for the content security policy. */
  get pictureOrigins(): string[] {
    const origins = new Set<string>();
    for (const dish of this.all) if (dish.image?.startsWith('https://')) origins.add(new URL(dish.image).origin);
    return [...origins];
  }

  /** The menu's JSON, with picture addresses under the given origin, in every coding. */
  answer(origin: string): Promise<MenuAnswer> {
    return this.answers.get(origin) ?? this.build(origin);
  }

  private servedAt(now: number): DishRecord[] {
    if (this.timed.size === 0) return this.all;
    return this.all.filter((dish) => {
      const spans = this.timed.get(dish.id);
      return spans === undefined || withinSpans(dailySpans(spans), now, this.clock.timeZone);
    });
  }

  private nextChange(now: number): number | null {
    let next: number | null = null;
    for (const spans of this.timed.values()) {
      const at = nextSpanChange(dailySpans(spans), now, this.clock.timeZone);
      if (at !== null && (next === null || at < next)) next = at;
    }
    return next;
  }

  private serve(dishes: DishRecord[]): void {
    this.dishes = dishes;
    this.byName = new Map(dishes.map((dish) => [dish.name, dish]));
  }

  private build(origin: string): Promise<MenuAnswer> {
    const answer = encodeAnswer(answerText(this.dishes, origin));
    // The origin comes from the request's Host header; keep only a handful of them.
    if (this.answers.size >= 16) this.answers.clear();
    this.keep(origin, answer);
    return answer;
  }

  private keep(origin: string, answer: Promise<MenuAnswer>): void {
    this.answers.set(origin, answer);
    // A failed build is made again on the next request rather than kept.
    answer.catch(() => {
      if (this.answers.get(origin) === answer) this.answers.delete(origin);
    });
  }
}

function answerText(dishes: readonly DishRecord[], origin: string): string {
  return JSON.stringify(
    dishes.map((dish) => ({
      id: dish.id,
      name: dish.name,
      category: dish.category,
      price: dish.priceCents / 100,
      description: dish.description,
      image: pictureUrl(dish.image, origin),
    })),
  );
}

function pictureUrl(image: string | null, origin: string): string | null {
  if (image === null) return null;
  if (image.startsWith('https://')) return image;
  return `${origin}/images/${encodeURIComponent(image)}`;
}
