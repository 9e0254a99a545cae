import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { messageExitMs, type MessageBarQueue } from './message_bar_queue';
import styles from './message_bars.module.css';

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

/** Draws the queue's bar at the foot of the current screen, announced to screen readers as it comes. */
export function MessageBarsView({ queue }: { queue: MessageBarQueue }) {
  useSyncExternalStore(queue.subscribe, () => queue.version);
  const bar = queue.current;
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
  }, [open, bar?.key]);

  if (!bar) return null;
  return (
    <div key={bar.key} ref={ref} className={styles.bars}>
      <div
        role="alert"
        className={open ? styles.bar : `${styles.bar} ${styles.leaving}`}
        style={{ '--exit-ms': `${messageExitMs}ms` } as CSSProperties}
      >
        <div className={styles.message}>{bar.text}</div>
      </div>
    </div>
  );
}
