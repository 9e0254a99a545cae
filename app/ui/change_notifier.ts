/**
 * Something that changes and that views follow: `subscribe` (bound, so it can go to
 * `useSyncExternalStore` as it is) and `version`, which counts the changes.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Counts one change and tells every listener. */
  protected notifyListeners(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }

  /** Drops every listener: nothing follows this object any more. */
  protected removeListeners(): void {
    this._listeners.clear();
  }
}
