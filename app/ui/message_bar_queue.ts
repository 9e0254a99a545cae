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
 * One screen's message bars, one at a time, first in first out: a new bar waits until the one
 * showing has had its time and has gone, its leaving included. The bars show only while their
 * screen is on top: covering or closing it takes the bar off and drops the rest. A plain class, so
 * it runs under fake timers.
 */
export class MessageBarQueue extends ChangeNotifier implements MessageBars {
  private readonly _waiting: { text: string; durationMs: number }[] = [];
  private _current: MessageBar | null = null;
  private _nextKey = 1;
  private _onTop = true;
  /** Counts the drops, so that the timers of a dropped bar do nothing. */
  private _round = 0;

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
    // A covered screen shows nothing, and nothing of it is kept for later.
    if (!this._onTop) return;
    this._waiting.push({ text, durationMs: Number.isFinite(durationMs) ? Math.max(0, durationMs) : defaultMessageMs });
    if (!this._current) this._showNext();
  };

  /** Whether the queue's screen is the one on top; when it is not, the bar goes and the rest are dropped. */
  get onTop(): boolean {
    return this._onTop;
  }

  set onTop(onTop: boolean) {
    if (onTop === this._onTop) return;
    this._onTop = onTop;
    if (onTop) return;
    this._round++;
    this._waiting.length = 0;
    if (this._current) {
      this._current = null;
      this.notifyListeners();
    }
  }

  private _showNext(): void {
    const round = this._round;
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
      if (round !== this._round) return;
      this._current = { ...bar, open: false };
      this.notifyListeners();
      this._timers.setTimeout(() => {
        if (round === this._round) this._showNext();
      }, this._exitMs);
    }, bar.durationMs);
  }

}
