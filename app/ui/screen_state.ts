import type { ReactElement } from 'react';
import { ChangeNotifier } from './change_notifier';

/** What a screen's state object may ask of the app around it. */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly messages: MessageBars;
}

/** The screen stack, as the screens see it. */
export interface Navigator {
  /** Covers the top screen; resolves with the value the new screen is closed with (undefined for Back). */
  push<T = unknown>(screen: Screen): Promise<T | undefined>;
  /** Puts `screen` in the top screen's place; Back from it returns to the screen below. */
  pushReplacement<T = unknown>(screen: Screen): Promise<T | undefined>;
  /** Closes the top of the stack (an open dialog first) with `value`. */
  pop(value?: unknown): void;
  /** Opens a modal dialog over the top screen; resolves with the value it is closed with. */
  showDialog<T = unknown>(dialog: Dialog): Promise<T | undefined>;
}

/**
 * A modal dialog: `build` draws its content (title, text, actions), given the means to close it with
 * a value; the screen stack puts it in a dialog window over the top screen.
 */
export interface Dialog {
  /** Tapping outside the dialog closes it (with no value) only when this is true. */
  readonly barrierDismissible: boolean;
  build(close: (value?: unknown) => void): ReactElement;
}

/** Transient messages at the foot of the current screen, one at a time, first in first out. */
export interface MessageBars {
  show(text: string, durationMs?: number): void;
}

/**
 * A screen: an immutable description that creates one state object when it is put on the stack,
 * and a view that draws that state.
 */
export abstract class Screen<S extends ScreenState = ScreenState> {
  abstract createState(context: ScreenContext): S;
  abstract view(state: S): ReactElement;
}

/**
 * Holds what changes on one screen. It is a plain class, so tests drive it without a DOM:
 * `setState` makes one change and schedules one rebuild; `mounted` turns false for good once the
 * screen has left the stack, and every handler checks it after each wait.
 */
export class ScreenState<W = unknown> extends ChangeNotifier {
  private _mounted = true;

  constructor(
    readonly widget: W,
    readonly context: ScreenContext,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get navigator(): Navigator {
    return this.context.navigator;
  }

  /** Runs `change`, then schedules one rebuild of the view. */
  setState(change: () => void): void {
    if (!this._mounted) throw new Error(`setState() called on ${this.constructor.name} after it left the stack`);
    change();
    this.notifyListeners();
  }

  /** Called once, right after the state object is created, before the first build. */
  initState(): void {}

  /** Called once, when the screen is first shown. */
  didFirstShow(): void {}

  /** Called once, when the screen leaves the stack; releases what the state owns. */
  dispose(): void {}

  /** The screen stack calls this when the screen leaves it. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.removeListeners();
    this.dispose();
  }
}
