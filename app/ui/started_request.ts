/**
 * A request started ahead of the screen that uses it, for example at the tap that opens the screen,
 * while the screen's code is still on its way. It keeps the answer once it has come, so that the
 * screen can draw it in its very first draw instead of waiting a turn for the promise.
 */
export class StartedRequest<T> {
  private _answer: { readonly value: T } | undefined;

  constructor(readonly promise: Promise<T>) {
    // A failure is the screen's to handle, through the promise.
    promise.then(
      (value) => (this._answer = { value }),
      () => {},
    );
  }

  /** The answer once it has come; undefined while it is on its way, and after a failure. */
  get answer(): T | undefined {
    return this._answer?.value;
  }
}
