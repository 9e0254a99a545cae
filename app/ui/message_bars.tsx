import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { MessageBarQueue, messageExitMs } from './message_bar_queue';

export { MessageBarQueue } from './message_bar_queue';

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
    <Snackbar
      key={bar.key}
      ref={ref}
      open={bar.open}
      message={bar.text}
      transitionDuration={{ enter: 225, exit: messageExitMs }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: { xs: 'calc(8px + env(safe-area-inset-bottom))', sm: 'calc(24px + env(safe-area-inset-bottom))' },
      }}
    />
  );
}
