// One page of one browser engine, as the cross-engine scenarios drive it: each engine's driver
// (Playwright for Chromium, WebDriver BiDi for Firefox, W3C WebDriver for WebKit) implements it.
import type { EngineName } from '../support/engines';
import { describeFound, findAll, focusField, textsOf, theOne, type Found, type Target } from './in_page';

export type { EngineName, Found, Target };

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The page's size in CSS pixels, and whether it is a phone's (a phone browser) or a tablet's (a desktop one with touch). */
export interface Screen {
  readonly width: number;
  readonly height: number;
  readonly kind: 'phone' | 'tablet';
}

export const phoneScreen: Screen = { width: 390, height: 844, kind: 'phone' };
/** The kitchen's tablet in landscape. */
export const tabletScreen: Screen = { width: 1024, height: 768, kind: 'tablet' };

/** The keys the scenarios press by name: the keyboard's way round a page, and a bump bar's. */
export type NamedKey = 'Tab' | 'Enter' | 'Space' | 'Backspace' | 'ArrowRight';

export interface EnginePage {
  readonly engine: EngineName;
  /** Opens `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  /** Runs `script`, an async function body with `arg` bound (see pageExpression); gives back its JSON result. */
  run<T>(script: string, arg?: unknown): Promise<T>;
  /** A native click at the centre of the one part `target` finds. */
  click(target: Target): Promise<void>;
  /**
   * Drags one finger through `points` (CSS pixels in the view) where the engine can emulate touch,
   * else the mouse's left button; says which it used.
   */
  drag(points: readonly Point[]): Promise<'touch' | 'mouse'>;
  /** A key pressed natively, to whatever has the focus (the page itself when nothing has). */
  press(key: NamedKey): Promise<void>;
  /** Native key presses into the focused field. */
  typeText(text: string): Promise<void>;
  /** The browser's own Back. */
  back(): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The expression a driver evaluates for `run(script, arg)`. It is plain source rather than a
 * function made in the page, which the app's content security policy would refuse. `__name` is
 * declared because some TypeScript loaders wrap named functions in it when they compile this file.
 */
export function pageExpression(script: string, arg: unknown): string {
  return `(async (arg) => { const __name = (f) => f;\n${script}\n})(${JSON.stringify(arg ?? null)})`;
}

/** Each page function goes over as source, with what it calls beside it. */
const library = [findAll, describeFound, textsOf, theOne, focusField].map(String).join('\n');

/** The script that calls page function `name` of this folder's in_page.ts on `arg`. */
export const callScript = (name: 'describeFound' | 'textsOf' | 'theOne' | 'focusField'): string => `${library}\nreturn ${name}(arg);`;

/** Runs `fn` (which must stand alone) in the page with `arg`. */
export function evaluate<A, R>(page: EnginePage, fn: (arg: A) => R, arg: A): Promise<Awaited<R>> {
  return page.run(`return (${String(fn)})(arg);`, arg);
}

export const find = (page: EnginePage, target: Target, attributes: readonly string[] = []): Promise<Found> =>
  page.run(callScript('describeFound'), { target, attributes });

/** The texts of the parts `target` finds, in the page's order. */
export const texts = (page: EnginePage, target: Target): Promise<string[]> => page.run(callScript('textsOf'), target);

export interface WaitOptions {
  readonly timeoutMs?: number;
  readonly message?: string;
}

/** Polls `probe` until `ok` holds for what it gives; fails with the last value seen. */
export async function waitUntil<T>(
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  { timeoutMs = 10_000, message = 'condition' }: WaitOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let error: unknown;
  for (;;) {
    try {
      last = await probe();
      error = undefined;
      if (ok(last)) return last;
    } catch (thrown) {
      error = thrown;
    }
    if (Date.now() > deadline) {
      const seen = error ? String(error) : JSON.stringify(last);
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${message}; last seen: ${seen}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

const describeTarget = (target: Target): string =>
  `${target.role}${target.name === undefined ? '' : ` "${target.name}"${target.prefix ? '…' : ''}`}` +
  (target.within ? ` in ${describeTarget(target.within)}` : '');

/** Waits until `target` finds parts for which `ok` holds (by default: exactly one). */
export function expectFound(
  page: EnginePage,
  target: Target,
  ok: (found: Found) => boolean = (found) => found.count === 1,
  { attributes = [], ...options }: WaitOptions & { attributes?: readonly string[] } = {},
): Promise<Found> {
  return waitUntil(() => find(page, target, attributes), ok, { message: describeTarget(target), ...options });
}

export const expectGone = (page: EnginePage, target: Target, options?: WaitOptions) =>
  expectFound(page, target, (found) => found.count === 0, options);

/** No transition is running (spinners aside): a screen that still slides in would move the part under the pointer. */
export const settled = (page: EnginePage) =>
  waitUntil(
    () =>
      page.run<boolean>(
        `return document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity);`,
      ),
    (still) => still,
    { message: 'the page to settle' },
  );

/** Waits for the one part `target` finds to be enabled and still, then clicks it natively. */
export async function tap(page: EnginePage, target: Target): Promise<void> {
  await expectFound(page, target, (found) => found.count === 1 && !found.disabled);
  await settled(page);
  await page.click(target);
}

/** Replaces what a field holds with `text`, typed with native key presses. */
export async function fill(page: EnginePage, target: Target, text: string): Promise<void> {
  await expectFound(page, target);
  if (!(await page.run<boolean>(callScript('focusField'), target))) throw new Error(`${describeTarget(target)} took no focus`);
  await page.typeText(text);
  await expectFound(page, target, (found) => found.value === text);
}

/** Where one press of Tab put the focus, and whether our 3 px ring shows there. */
export interface TabStop {
  readonly name: string;
  readonly ring: boolean;
}

/**
 * Tabs from the top of the page and tells where the focus lands each time: every stop should be a
 * control, never a box that merely scrolls.
 */
export async function tabStops(page: EnginePage, count: number): Promise<TabStop[]> {
  await evaluate(page, () => (document.activeElement as HTMLElement | null)?.blur(), null);
  const stops: TabStop[] = [];
  for (let i = 0; i < count; i++) {
    await page.press('Tab');
    stops.push(
      await evaluate(
        page,
        () => {
          const focused = document.activeElement;
          if (!focused || focused === document.body) return { name: '(nothing)', ring: false };
          const label = focused.getAttribute('aria-label') ?? (focused as HTMLInputElement).labels?.[0]?.textContent;
          const name = `${focused.tagName.toLowerCase()} ${(label ?? focused.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}`;
          const style = getComputedStyle(focused);
          const ring = focused.matches(':focus-visible') && style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 3;
          return { name, ring };
        },
        null,
      ),
    );
  }
  return stops;
}
