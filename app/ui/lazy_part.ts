import { useEffect, useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change_notifier';

/**
 * A piece of the app's code that is fetched on first need (or ahead of it, when the app is idle), so
 * that the first screen does not wait for it. One fetch at a time; after a failure (offline, and the
 * file not yet cached) the next `load` tries again.
 */
export class LazyPart<T> extends ChangeNotifier {
  private _value: T | null = null;
  private _loading: Promise<T> | null = null;
  private _failed = false;

  constructor(private readonly _fetch: () => Promise<T>) {
    super();
  }

  /** The part once it has arrived, else null. */
  get value(): T | null {
    return this._value;
  }

  /** True after the last fetch failed, until the next one starts. */
  get failed(): boolean {
    return this._failed;
  }

  load(): Promise<T> {
    if (this._value !== null) return Promise.resolve(this._value);
    if (this._loading) return this._loading;
    if (this._failed) {
      this._failed = false;
      this.notifyListeners();
    }
    this._loading = this._fetch().then(
      (value) => {
        this._value = value;
        this._loading = null;
        this.notifyListeners();
        return value;
      },
      (error: unknown) => {
        this._failed = true;
        this._loading = null;
        this.notifyListeners();
        throw error;
      },
    );
    return this._loading;
  }

  /** Fetches the part ahead of need; a failure is left for the next `load` to try again. */
  preload(): void {
    this.load().catch(() => {});
  }
}

/**
 * Redraws the calling view when the part arrives or fails; the view asks for the part as it mounts
 * (once: a failure is then the view's to handle).
 */
export function useLazyPart<T>(part: LazyPart<T>): T | null {
  useSyncExternalStore(part.subscribe, () => part.version);
  useEffect(() => part.preload(), [part]);
  return part.value;
}

/**
 * Runs `run` once the page has loaded and the browser has a quiet moment (at most `timeoutMs` after
 * the load), so that work done ahead of need never competes with the first paint. Gives the means to
 * call it off while it waits.
 */
export function whenIdle(run: () => void, timeoutMs = 3000): () => void {
  let cancel = () => window.removeEventListener('load', schedule);
  function schedule() {
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(run, { timeout: timeoutMs });
      cancel = () => window.cancelIdleCallback(handle);
    } else {
      const handle = window.setTimeout(run, 200);
      cancel = () => window.clearTimeout(handle);
    }
  }
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
  return () => cancel();
}
