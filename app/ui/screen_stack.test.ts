import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ScreenStack, type HistoryPort } from './screen_stack';
import { Screen, ScreenState, type Dialog, type ScreenContext } from './screen_state';

/** A session history that moves like a browser's: entries are added at once, traversals complete later. */
class FakeHistory implements HistoryPort {
  entries: (number | null)[] = [null];
  index = 0;
  private readonly tasks: (() => void)[] = [];
  private readonly listeners = new Set<(depth: number | null) => void>();

  get depth(): number | null {
    return this.entries[this.index];
  }

  pushDepth(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }

  replaceDepth(depth: number): void {
    this.entries[this.index] = depth;
  }

  go(delta: number): void {
    this.tasks.push(() => {
      const target = this.index + delta;
      if (target < 0 || target >= this.entries.length) return;
      this.index = target;
      for (const listener of this.listeners) listener(this.entries[target]);
    });
  }

  /** The diner's Back button. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  listen(onPop: (depth: number | null) => void): () => void {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }

  /** Lets the queued traversals complete, and the promises they settle run. */
  async flush(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      await Promise.resolve();
      const task = this.tasks.shift();
      if (!task) {
        await new Promise((done) => setTimeout(done, 0));
        if (this.tasks.length === 0) return;
        continue;
      }
      task();
    }
  }
}

const log: string[] = [];

class NamedState extends ScreenState<NamedScreen> {
  override initState(): void {
    log.push(`${this.widget.name} init`);
  }
  override didFirstShow(): void {
    log.push(`${this.widget.name} shown`);
  }
  override dispose(): void {
    log.push(`${this.widget.name} disposed`);
  }
}

class NamedScreen extends Screen<NamedState> {
  constructor(readonly name: string) {
    super();
  }
  createState(context: ScreenContext): NamedState {
    return new NamedState(this, context);
  }
  view() {
    return createElement('div', null, this.name);
  }
}

const dialog: Dialog = { barrierDismissible: false, build: () => createElement('p', null, 'Done') };

function names(stack: ScreenStack): string[] {
  return stack.routes.map((route) => (route.kind === 'screen' ? (route.screen as NamedScreen).name : 'dialog'));
}

describe('ScreenStack', () => {
  let history: FakeHistory;
  let stack: ScreenStack;

  beforeEach(() => {
    log.length = 0;
    history = new FakeHistory();
    stack = new ScreenStack(new NamedScreen('home'));
    stack.attach(history);
  });

  /** The history stands on the entry of the stack's top, with one entry per screen or dialog. */
  async function expectInStep(): Promise<void> {
    await history.flush();
    expect(history.depth).toBe(stack.routes.length - 1);
    expect(history.index).toBe(stack.routes.length - 1);
  }

  it('push resolves with the value the screen is closed with', async () => {
    const result = stack.push(new NamedScreen('menu'));
    await expectInStep();
    stack.pop(true);
    await expect(result).resolves.toBe(true);
    expect(names(stack)).toEqual(['home']);
    await expectInStep();
  });

  it('Back resolves the top screen with no value and keeps the one below', async () => {
    const menu = stack.push(new NamedScreen('menu'));
    const cart = stack.push(new NamedScreen('cart'));
    await expectInStep();
    history.back();
    await history.flush();
    await expect(cart).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home', 'menu']);
    await expectInStep();
    stack.pop('done');
    await expect(menu).resolves.toBe('done');
  });

  it('a replaced screen resolves with no value, leaves at once, and Back returns to the screen below', async () => {
    const scanner = stack.push(new NamedScreen('scanner'));
    await expectInStep();
    const menu = stack.pushReplacement(new NamedScreen('menu'));
    await expect(scanner).resolves.toBeUndefined();
    expect(log).toContain('scanner disposed');
    expect(names(stack)).toEqual(['home', 'menu']);
    await expectInStep();
    history.back();
    await history.flush();
    await expect(menu).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home']);
    await expectInStep();
  });

  it('Back closes an open dialog before its screen', async () => {
    const checkout = stack.push(new NamedScreen('checkout'));
    const confirmed = stack.showDialog(dialog);
    await expectInStep();
    history.back();
    await history.flush();
    await expect(confirmed).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home', 'checkout']);
    await expectInStep();
    history.back();
    await history.flush();
    await expect(checkout).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home']);
  });

  it('closing the dialog and then its screen in one go leaves the history on the screen below', async () => {
    stack.push(new NamedScreen('menu'));
    const checkout = stack.push(new NamedScreen('checkout'));
    const confirmed = stack.showDialog(dialog);
    await expectInStep();
    const [route] = stack.routes.slice(-1);
    if (route.kind !== 'dialog') throw new Error('no dialog on top');
    route.close();
    stack.pop(true);
    await expect(confirmed).resolves.toBeUndefined();
    await expect(checkout).resolves.toBe(true);
    expect(names(stack)).toEqual(['home', 'menu']);
    await expectInStep();
    // The next Back leaves the menu, not a stale entry of the checkout.
    history.back();
    await history.flush();
    expect(names(stack)).toEqual(['home']);
    await expectInStep();
  });

  it.each([
    ['a push right after a pop', (s: ScreenStack) => (s.pop(), void s.push(new NamedScreen('cart'))), ['home', 'menu', 'cart']],
    ['two pops and a push', (s: ScreenStack) => (s.pop(), s.pop(), void s.push(new NamedScreen('cart'))), ['home', 'cart']],
    ['a pop, a push and a pop', (s: ScreenStack) => (s.pop(), void s.push(new NamedScreen('cart')), s.pop()), ['home', 'menu']],
    ['a replacement right after a pop', (s: ScreenStack) => (s.pop(), void s.pushReplacement(new NamedScreen('cart'))), ['home', 'cart']],
  ])('%s keeps the history in step', async (_name, act, expected) => {
    stack.push(new NamedScreen('menu'));
    stack.push(new NamedScreen('checkout'));
    await expectInStep();
    act(stack);
    expect(names(stack)).toEqual(expected);
    await expectInStep();
    expect(names(stack)).toEqual(expected);
    // Back then walks down the stack one screen at a time.
    for (let depth = expected.length - 1; depth > 0; depth--) {
      history.back();
      await history.flush();
      expect(names(stack)).toEqual(expected.slice(0, depth));
    }
  });

  it('Forward to an entry whose screen is gone goes back to the top screen', async () => {
    stack.push(new NamedScreen('menu'));
    await expectInStep();
    history.back();
    await history.flush();
    history.forward();
    await history.flush();
    expect(names(stack)).toEqual(['home']);
    await expectInStep();
  });

  it('pop on the bottom screen does nothing', async () => {
    stack.pop();
    expect(names(stack)).toEqual(['home']);
    await expectInStep();
  });

  it('a state is created and set up before it is shown, shown once, and leaves the stack at once', async () => {
    stack.push(new NamedScreen('menu'));
    const [, route] = stack.routes;
    if (route.kind !== 'screen') throw new Error('no screen');
    expect(log).toEqual(['home init', 'menu init']);
    stack.shown(route);
    stack.shown(route);
    expect(log).toEqual(['home init', 'menu init', 'menu shown']);
    stack.pop();
    // Its view still plays its closing transition, but the state is gone already.
    expect(route.state.mounted).toBe(false);
    expect(stack.screenLayers.map((layer) => layer.phase)).toEqual(['idle', 'leaving']);
    expect(log.at(-1)).toBe('menu disposed');
    stack.settle(route.key);
    expect(stack.screenLayers).toHaveLength(1);
  });

  it('a covered screen keeps its state object', async () => {
    stack.push(new NamedScreen('menu'));
    const menuState = stack.routes[1].kind === 'screen' ? stack.routes[1].state : null;
    stack.push(new NamedScreen('cart'));
    stack.pop();
    expect(stack.routes[1].kind === 'screen' && stack.routes[1].state).toBe(menuState);
    expect(menuState?.mounted).toBe(true);
  });
});

describe('ScreenStack message bars', () => {
  let stack: ScreenStack;

  beforeEach(() => {
    stack = new ScreenStack(new NamedScreen('home'));
    stack.attach(new FakeHistory());
  });

  /** The bars of the screen at `index` on the stack: the one showing and how many wait. */
  function bars(index: number) {
    const route = stack.routes[index];
    if (route?.kind !== 'screen') throw new Error(`no screen at ${index}`);
    return route.messages;
  }
  const showing = (index: number) => bars(index).current?.text ?? null;

  it('each screen has its own; covering one takes its bar off and drops the rest, for good', () => {
    stack.push(new NamedScreen('menu'));
    for (let add = 1; add <= 8; add++) bars(1).show(`Dish ${add} added`, 1000);
    expect(showing(1)).toBe('Dish 1 added');
    stack.push(new NamedScreen('cart'));
    expect(showing(1)).toBeNull();
    expect(bars(1).waiting).toBe(0);
    expect(showing(2)).toBeNull();
    // Back on top, the menu shows none of what it had queued, and new bars again.
    stack.pop();
    expect(showing(1)).toBeNull();
    bars(1).show('Cart is empty');
    expect(showing(1)).toBe('Cart is empty');
  });

  it('a covered screen that asks for a bar shows none, then or later', () => {
    stack.push(new NamedScreen('menu'));
    const menuBars = bars(1);
    stack.push(new NamedScreen('checkout'));
    menuBars.show('Could not open the page');
    stack.pop();
    expect(menuBars.current).toBeNull();
  });

  it.each([
    ['closed', (s: ScreenStack) => s.pop()],
    ['replaced', (s: ScreenStack) => void s.pushReplacement(new NamedScreen('scanner'))],
  ])('a screen %s takes its bars with it', (_name, act) => {
    stack.push(new NamedScreen('menu'));
    const menuBars = bars(1);
    menuBars.show('Cart is empty');
    act(stack);
    expect(menuBars.current).toBeNull();
    expect(showing(stack.routes.length - 1)).toBeNull();
  });

  it('a dialog over a screen leaves its bar in place, under the dialog', () => {
    stack.push(new NamedScreen('checkout'));
    bars(1).show('Invalid verification code');
    void stack.showDialog(dialog);
    expect(showing(1)).toBe('Invalid verification code');
  });
});
