import { ChangeNotifier } from './change_notifier';
import type { MessageBars } from './screen_state';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
}

/** The bar on screen: `open` turns false when its time is up, while it leaves. */
export interface MessageBar {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
  readonly open: boolean;
}

export const defaultMessageMs = 4000;
/** How long a bar takes to leave; the next one waits for it. */
export const messageExitMs = 200;

/**
 * Message bars, one at a time, first in first out: a new bar waits until the one showing has had its
 * time and has gone, its leaving included. A plain class, so it runs under fake timers.
 */
export class MessageBarQueue extends ChangeNotifier implements MessageBars {
  private readonly _waiting: { text: string; durationMs: number }[] = [];
  private _current: MessageBar | null = null;
  private _nextKey = 1;

  constructor(
    private readonly _timers: Timers = globalThis as unknown as Timers,
    private readonly _exitMs = messageExitMs,
  ) {
    super();
  }

  get current(): MessageBar | null {
    return this._current;
  }

  /** How many bars wait behind the one showing. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Bound, so a screen may pass it on as it is. */
  readonly show = (text: string, durationMs: number = defaultMessageMs): void => {
    this._waiting.push({ text, durationMs: Number.isFinite(durationMs) ? Math.max(0, durationMs) : defaultMessageMs });
    if (!this._current) this._showNext();
  };

  private _showNext(): void {
    const next = this._waiting.shift();
    if (!next) {
      this._current = null;
      this.notifyListeners();
      return;
    }
    const bar: MessageBar = { key: this._nextKey++, ...next, open: true };
    this._current = bar;
    this.notifyListeners();
    this._timers.setTimeout(() => {
      this._current = { ...bar, open: false };
      this.notifyListeners();
      this._timers.setTimeout(() => this._showNext(), this._exitMs);
    }, bar.durationMs);
  }

}
