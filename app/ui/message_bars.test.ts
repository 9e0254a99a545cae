import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyPart } from './lazy_part';
import { MessageBarQueue } from './message_bars';
import { messageExitMs } from './message_bar_queue';

/** A fetch of the bar's code that the test lets arrive or fail when it chooses. */
function pendingFetch() {
  const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const part = new LazyPart(
    () => new Promise<object>((resolve, reject) => fetches.push({ resolve: () => resolve({}), reject })),
  );
  return { part, fetches };
}

describe('MessageBarQueue while the bar code is on its way', () => {
  let queue: MessageBarQueue;
  let fetches: ReturnType<typeof pendingFetch>['fetches'];
  const showing = () => (queue.current?.open ? queue.current.text : null);

  beforeEach(() => {
    vi.useFakeTimers();
    const fetch = pendingFetch();
    fetches = fetch.fetches;
    queue = new MessageBarQueue(globalThis, messageExitMs, fetch.part);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps bars asked for meanwhile, fetching once, and shows each for its full time once it arrives', async () => {
    queue.show('Pizza added to cart', 2000);
    queue.show('Salad added to cart');
    vi.advanceTimersByTime(10_000);
    expect(showing()).toBeNull();
    expect(fetches).toHaveLength(1);

    fetches[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    queue.show('Soup added to cart');
    expect(showing()).toBe('Pizza added to cart');
    await vi.advanceTimersByTimeAsync(2000 + messageExitMs);
    expect(showing()).toBe('Salad added to cart');
    await vi.advanceTimersByTimeAsync(4000 + messageExitMs);
    expect(showing()).toBe('Soup added to cart');
  });

  it('drops the bars it could not draw, and the next bar fetches the code again', async () => {
    queue.show('Could not load menu');
    fetches[0].reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.current).toBeNull();
    expect(queue.held).toBe(0);

    queue.show('Pizza added to cart');
    expect(fetches).toHaveLength(2);
    fetches[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(showing()).toBe('Pizza added to cart');
    expect(queue.waiting).toBe(0);
  });
});
