import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { ChangeNotifier } from './change_notifier';
import { messageExitMs, type MessageBarQueue } from './message_bar_queue';
import styles from './message_bars.module.css';

/** Where one screen's bar stands: above the action fixed at the screen's foot, if it has one. */
class BarPlace extends ChangeNotifier {
  /** Height in px of the action fixed at the foot, 0 without one. */
  footHeight = 0;
  /** Height in px that the showing bar takes from the foot of the screen, its margin (and the foot) included. */
  room = 0;

  setFootHeight(px: number): void {
    if (px === this.footHeight) return;
    this.footHeight = px;
    this.notifyListeners();
  }

  setRoom(px: number): void {
    if (px === this.room) return;
    this.room = px;
    this.notifyListeners();
  }
}

const noPlace = new BarPlace();
const BarPlaceContext = createContext<BarPlace>(noPlace);

function useBarPlace(): BarPlace {
  const place = useContext(BarPlaceContext);
  const version = () => place.version;
  useSyncExternalStore(place.subscribe, version, version);
  return place;
}

/**
 * Height in px that the screen's showing bar takes from the foot of the screen (the bar with its
 * margin below it), 0 when none shows: a floating button adds it to its own bottom offset.
 */
export function useMessageBarHeight(): number {
  return useBarPlace().room;
}

/**
 * For the action fixed at the screen's foot (a panel with the screen's main button): the screen's
 * bars show above it, so that it stays readable and within reach. Goes to that element's `ref`.
 */
export function useMessageBarFoot(): (element: HTMLElement | null) => (() => void) | undefined {
  const place = useContext(BarPlaceContext);
  return useCallback(
    (element: HTMLElement | null) => {
      if (!element) return undefined;
      const measure = () => place.setFootHeight(element.offsetHeight);
      measure();
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => {
        observer.disconnect();
        place.setFootHeight(0);
      };
    },
    [place],
  );
}

/** Space in px kept between a bar and the action it keeps clear of. */
const clearance = 8;

/**
 * For a main action at the end of a scrolling area (not fixed at the foot): while a bar shows, the
 * area gets the bar's room at its end, and an action that the bar would cover is scrolled up above
 * it. Gives the room to add to the area's end padding.
 */
export function useKeepClearOfMessageBars(area: RefObject<HTMLElement | null>, action: RefObject<HTMLElement | null>): number {
  const room = useMessageBarHeight();
  useLayoutEffect(() => {
    const scroller = area.current;
    const target = action.current;
    if (room === 0 || !scroller || !target) return;
    const box = target.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    // Only an action in view, at least partly, is brought clear: one further up or down stays put.
    if (box.bottom <= view.top || box.top >= view.bottom) return;
    const overlap = box.bottom + clearance - (view.bottom - room);
    if (overlap > 0) scroller.scrollBy({ top: overlap });
  }, [area, action, room]);
  return room;
}

/** One screen's content with its message bars, which show over it and under its dialogs. */
export function ScreenMessageBars({ queue, children }: { queue: MessageBarQueue; children: ReactNode }) {
  const [place] = useState(() => new BarPlace());
  return (
    <BarPlaceContext.Provider value={place}>
      {children}
      <MessageBarsView queue={queue} place={place} />
    </BarPlaceContext.Provider>
  );
}

/** Draws the queue's bar at the foot of its screen, announced to screen readers as it comes. */
function MessageBarsView({ queue, place }: { queue: MessageBarQueue; place: BarPlace }) {
  // Both the same on the page's first draw as when the build drew the welcome screen into the page.
  const queueVersion = () => queue.version;
  const placeVersion = () => place.version;
  useSyncExternalStore(queue.subscribe, queueVersion, queueVersion);
  useSyncExternalStore(place.subscribe, placeVersion, placeVersion);
  const bar = queue.current;
  const ref = useRef<HTMLDivElement>(null);
  const open = bar?.open ?? false;
  const footHeight = place.footHeight;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!open || !element) {
      place.setRoom(0);
      return;
    }
    const measure = () => {
      // Layout sizes, not the box on screen: the bar grows in with a transform.
      const bottom = parseFloat(getComputedStyle(element).bottom) || 0;
      place.setRoom(Math.round(element.offsetHeight + bottom));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [open, bar?.key, place, footHeight]);

  const layout = useMemo(
    () =>
      ({
        '--exit-ms': `${messageExitMs}ms`,
        // Above the foot's action, which itself keeps clear of the phone's own bar at the bottom.
        ...(footHeight > 0 ? { bottom: `${footHeight + 8}px` } : {}),
      }) as CSSProperties,
    [footHeight],
  );

  if (!bar) return null;
  return (
    <div key={bar.key} ref={ref} className={styles.bars} style={layout}>
      <div role="alert" className={open ? styles.bar : `${styles.bar} ${styles.leaving}`}>
        <div className={styles.message}>{bar.text}</div>
      </div>
    </div>
  );
}
