import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { LazyPart, useLazyPart } from './lazy_part';
import { MessageBarQueue as TimedQueue, type Timers } from './message_bar_queue';

/** The bar's drawing code (the Snackbar and all it brings), kept out of the first screen's chunk. */
export const messageBarPart = new LazyPart(() => import('./message_bar'));

/** Fetches the bar's code ahead of need; the app does it once it is idle after its first paint. */
export function preloadMessageBars(): void {
  messageBarPart.preload();
}

/**
 * The app's message bars: the timed queue, with a wait in front of it while the bar's code is on its
 * way. Bars asked for meanwhile join the queue in their order once it has arrived, so none is lost
 * and none runs out its time unseen; if it cannot be fetched (offline, not yet cached) they are
 * dropped, the queue goes on as before, and the next bar asks for the code again.
 */
export class MessageBarQueue extends TimedQueue {
  private readonly _held: { text: string; durationMs: number | undefined }[] = [];
  // The queue's own show, taken before this class puts its own in its place.
  private readonly _enqueue = (this as TimedQueue).show;
  private readonly _part: LazyPart<unknown>;

  constructor(timers?: Timers, exitMs?: number, part: LazyPart<unknown> = messageBarPart) {
    super(timers, exitMs);
    this._part = part;
  }

  /** How many bars wait for the bar's code. */
  get held(): number {
    return this._held.length;
  }

  override readonly show = (text: string, durationMs?: number): void => {
    if (this._part.value !== null && this._held.length === 0) {
      this._enqueue(text, durationMs);
      return;
    }
    this._held.push({ text, durationMs });
    if (this._held.length > 1) return;
    this._part.load().then(
      () => {
        for (const bar of this._held.splice(0)) this._enqueue(bar.text, bar.durationMs);
      },
      () => {
        this._held.length = 0;
      },
    );
  };
}

// The room the showing bar takes at the foot of the screen, for what floats there (the order button).
let barRoom = 0;
const roomListeners = new Set<() => void>();

function setBarRoom(px: number): void {
  if (px === barRoom) return;
  barRoom = px;
  for (const listener of roomListeners) listener();
}

function subscribeRoom(listener: () => void): () => void {
  roomListeners.add(listener);
  return () => {
    roomListeners.delete(listener);
  };
}

/**
 * Height in px that the message bar showing takes from the foot of the screen (the bar with its
 * margin below it), 0 when none shows: a floating button adds it to its own bottom offset.
 */
export function useMessageBarHeight(): number {
  return useSyncExternalStore(subscribeRoom, () => barRoom);
}

/** Draws the queue's bar at the foot of the current screen. */
export function MessageBarsView({ queue }: { queue: TimedQueue }) {
  useSyncExternalStore(queue.subscribe, () => queue.version);
  const bar = queue.current;
  const Bar = useLazyPart(messageBarPart, bar !== null)?.MessageBarSnackbar;
  const ref = useRef<HTMLDivElement>(null);
  const open = bar?.open ?? false;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!open || !element) {
      setBarRoom(0);
      return;
    }
    const measure = () => {
      // Layout sizes, not the box on screen: the bar grows in with a transform.
      const bottom = parseFloat(getComputedStyle(element).bottom) || 0;
      setBarRoom(Math.round(element.offsetHeight + bottom));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [open, bar?.key, Bar]);

  if (!bar || !Bar) return null;
  return <Bar key={bar.key} ref={ref} bar={bar} />;
}
