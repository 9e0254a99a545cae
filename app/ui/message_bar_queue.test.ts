import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarQueue, messageExitMs } from './message_bar_queue';

describe('MessageBarQueue', () => {
  let queue: MessageBarQueue;
  /** What the diner sees after each step: the bar's text while it is fully shown, else null. */
  const showing = () => (queue.current?.open ? queue.current.text : null);

  beforeEach(() => {
    vi.useFakeTimers();
    queue = new MessageBarQueue(globalThis);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a bar for 4 seconds unless told otherwise, then lets it leave', () => {
    queue.show('Cart is empty');
    expect(showing()).toBe('Cart is empty');
    vi.advanceTimersByTime(3999);
    expect(showing()).toBe('Cart is empty');
    vi.advanceTimersByTime(1);
    expect(showing()).toBeNull();
    expect(queue.current?.open).toBe(false);
    vi.advanceTimersByTime(messageExitMs);
    expect(queue.current).toBeNull();
  });

  it('queues bars first in first out, each waiting until the one before has gone', () => {
    queue.show('Pho added', 1000);
    queue.show('Ramen added', 1000);
    queue.show('Invalid verification code');
    vi.advanceTimersByTime(500);
    expect(showing()).toBe('Pho added');
    vi.advanceTimersByTime(500);
    // The first one is leaving; the next does not come in over it.
    expect(showing()).toBeNull();
    vi.advanceTimersByTime(messageExitMs);
    expect(showing()).toBe('Ramen added');
    vi.advanceTimersByTime(1000 + messageExitMs);
    expect(showing()).toBe('Invalid verification code');
    vi.advanceTimersByTime(3999);
    expect(showing()).toBe('Invalid verification code');
    vi.advanceTimersByTime(1 + messageExitMs);
    expect(queue.current).toBeNull();
    expect(queue.waiting).toBe(0);
  });

  it('a bar shown after the queue ran dry comes at once', () => {
    queue.show('Pho added', 1000);
    vi.advanceTimersByTime(1000 + messageExitMs);
    queue.show('Ramen added', 1000);
    expect(showing()).toBe('Ramen added');
  });

  it('the same text twice gives two bars', () => {
    queue.show('Pho added', 1000);
    queue.show('Pho added', 1000);
    const first = queue.current?.key;
    vi.advanceTimersByTime(1000 + messageExitMs);
    expect(showing()).toBe('Pho added');
    expect(queue.current?.key).not.toBe(first);
  });
});

describe('MessageBarQueue of a screen no longer on top', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drops its bars, and the dropped bars\' timers do not cut short the next screen-on-top bars', () => {
    const queue = new MessageBarQueue(globalThis);
    queue.show('Pho added', 1000);
    queue.show('Ramen added', 1000);
    vi.advanceTimersByTime(900);
    queue.onTop = false;
    expect(queue.current).toBeNull();
    queue.show('Cart is empty');
    expect(queue.current).toBeNull();
    queue.onTop = true;
    queue.show('Cart is empty');
    // Where the old bar's time ran out, the new one stays its whole 4 seconds.
    vi.advanceTimersByTime(100 + messageExitMs);
    expect(queue.current).toMatchObject({ text: 'Cart is empty', open: true });
    vi.advanceTimersByTime(3999 - 100 - messageExitMs);
    expect(queue.current?.open).toBe(true);
    vi.advanceTimersByTime(1 + messageExitMs);
    expect(queue.current).toBeNull();
    expect(queue.waiting).toBe(0);
  });
});
