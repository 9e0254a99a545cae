import { memo, useDeferredValue, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import PullToRefresh from 'react-simple-pull-to-refresh';
import type { JsonValue } from '../models/json';
import type { MenuItem } from '../models/menu_item';
import controls from '../ui/controls.module.css';
import { Icon, icons } from '../ui/icons';
import { backgroundWork } from '../ui/background_work';
import { whenIdle } from '../ui/lazy_part';
import { Spinner } from '../ui/spinner';
import { TopBar } from '../ui/top_bar';
import { useMessageBarHeight } from '../ui/message_bars';
import { moneyText } from '../ui/money';
import { rowsHeight, rowStart, visibleRows, type RowLayout, type RowRange } from '../ui/row_window';
import { Screen, type ScreenContext } from '../ui/screen_state';
import type { StartedRequest } from '../ui/started_request';
import { restaurantName } from '../ui/restaurant_name';
import { useScreenState } from '../ui/use_screen_state';
import styles from './menu_screen.module.css';
import { afterFirstRow, eagerPictures, firstRowPictures, showedFirstPicture } from '../ui/picture_preload';
import { _MenuScreenState, allCategories } from './menu_screen_state';

/** The day's menu: banner, category chips and the grid of dishes, with the cart beside it. */
export class MenuScreen extends Screen<_MenuScreenState> {
  /**
   * @param firstLoad the menu's request when the opener has started it already; the first load
   * takes it instead of asking the service again (its answer, when it has come before the screen,
   * is in the first draw). Without it the screen asks on its first show.
   */
  constructor(readonly firstLoad?: StartedRequest<JsonValue[]>) {
    super();
  }

  createState(context: ScreenContext): _MenuScreenState {
    return new _MenuScreenState(this, context);
  }

  view(state: _MenuScreenState) {
    return <MenuView state={state} />;
  }
}

// The grid: two columns 12 apart, rows 12 apart, 16 at both sides, each cell 0.72 as wide as high.
const sideMargin = 16;
const spacing = 12;
const cellRatio = 0.72;
/** Height of the card's text part (category, name, price, "Add"); the picture takes the rest. */
const cardTextHeight = 112;
const endStrip = 100;
/** Rows drawn beyond the view above and below it. */
const overscan = 1;
/** The banner and the chip bar on a phone, before they have been measured. */
const usualHeaderHeight = 224;

const button = `${controls.control} ${controls.button}`;

// The window's size as last known. On a phone, reading it lays the page out first; the menu's first
// draw comes while the page is changing, where that would cost a layout of its own, so it is read
// here, as the screen's code arrives, and again whenever the window is resized. (Tests of other
// screens' states load this module without a window.)
const inBrowser = typeof window !== 'undefined';
let windowSize = readWindowSize();
if (inBrowser) window.addEventListener('resize', () => (windowSize = readWindowSize()), { passive: true });

function readWindowSize() {
  return inBrowser ? { width: window.innerWidth, height: window.innerHeight } : { width: 0, height: 0 };
}

function _buildBanner() {
  return (
    <div className={styles.banner}>
      <h2 className={styles.bannerTitle}>{'Discover & Order\nGreat Food'}</h2>
      <p className={styles.bannerText}>Browse our menu, pick your favorites, and order straight from the kitchen.</p>
    </div>
  );
}

function _buildFilterBar(state: _MenuScreenState) {
  const labels = [allCategories, ...state._categories];
  return (
    // Out of the Tab order, as the grid's scroller: Firefox would stop on the row itself, unringed.
    <div role="group" aria-label="Categories" className={styles.chips} tabIndex={-1}>
      {labels.map((label, index) => (
        <button
          key={index}
          type="button"
          className={`${controls.control} ${controls.chip} ${styles.chip}`}
          aria-pressed={label === state._selectedCategory}
          onClick={() => state._selectCategory(label)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** How soon a card's picture is wanted: the first row above all, the first rows at once, the rest as they near the view. */
type PicturePriority = 'first' | 'eager' | 'lazy';

interface PictureProps {
  image: string | null;
  width: number;
  height: number;
  priority: PicturePriority;
  /**
   * Called once the picture is shown, or could not be; where the browser reports when it painted
   * the picture, only after that report.
   */
  onSettled?: () => void;
}

function DishPicture({ image, width, height, priority, onSettled }: PictureProps) {
  const [failedImage, setFailedImage] = useState<string | null>(null);
  // Pictures below the first rows wait until the first is drawn, and the second row's until the
  // first row's are in: until then they would only share the diner's connection with them.
  const [waiting, setWaiting] = useState(priority !== 'first');
  useEffect(() => {
    if (!waiting) return undefined;
    const go = () => setWaiting(false);
    return priority === 'lazy' ? backgroundWork.run(go) : afterFirstRow(go);
  }, [waiting, priority]);
  const picture = useRef<HTMLImageElement>(null);
  // No address, or an empty one, fetches nothing; a picture that cannot be loaded gives the icon too.
  const address = image && failedImage !== image ? image : null;
  // The address goes on once the card is on the page. The grid is drawn as a transition, and a card
  // drawn in a pass that React then drops and starts again (after a resize) would fetch it as well.
  const reportsPaint = onSettled !== undefined;
  useLayoutEffect(() => {
    const element = picture.current;
    if (address === null || waiting || !element) return;
    // Marked before its first paint, for the browser to report that paint (see afterPainted).
    if (reportsPaint && paintReports) element.setAttribute('elementtiming', 'dish');
    element.src = address;
  }, [address, waiting, reportsPaint]);
  if (address === null) {
    return (
      <div className={styles.placeholder}>
        <Icon path={icons.restaurant} size={48} color="var(--grey-400)" />
      </div>
    );
  }
  return (
    <img
      ref={picture}
      alt=""
      loading={priority === 'lazy' ? 'lazy' : 'eager'}
      fetchPriority={priority === 'first' ? 'high' : 'auto'}
      decoding="async"
      width={width}
      height={height}
      onLoad={onSettled && ((event) => afterPainted(event.currentTarget, onSettled))}
      onError={() => {
        setFailedImage(address);
        onSettled?.();
      }}
    />
  );
}

/** Whether the browser reports when it painted a marked element (Chromium). */
const paintReports = inBrowser && (PerformanceObserver.supportedEntryTypes?.includes('element') ?? false);
/** How long after its frame was drawn a picture's paint report may come before it is no longer awaited. */
const paintReportWaitMs = 1000;

/**
 * Calls `then` once a loaded picture is on the screen. Where the browser reports the paint of an
 * element marked for it, at that report: the frame that shows the picture is drawn some milliseconds
 * before the browser presents it, and a download started in between would count as one the picture
 * waited for. Elsewhere (or should the report not come, say for a picture out of view), once it is
 * decoded and the frame that shows it drawn.
 */
function afterPainted(picture: HTMLImageElement, then: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    observer?.disconnect();
    then();
  };
  const observer = paintReports && picture.getAttribute('elementtiming') !== null ? new PerformanceObserver((list) => {
    if (list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element | null }).element === picture)) once();
  }) : undefined;
  observer?.observe({ type: 'element', buffered: true });
  const drawn = () => requestAnimationFrame(() => (observer ? setTimeout(once, paintReportWaitMs) : setTimeout(once)));
  picture.decode().then(drawn, drawn);
}

interface CardProps {
  state: _MenuScreenState;
  item: MenuItem;
  nameId: string;
  width: number;
  height: number;
  priority: PicturePriority;
  /** The grid's first card. */
  first: boolean;
}

function _buildCard(state: _MenuScreenState, item: MenuItem, nameId: string, position: number, width: number, height: number) {
  const priority = position < firstRowPictures ? 'first' : position < eagerPictures ? 'eager' : 'lazy';
  return <DishCard state={state} item={item} nameId={nameId} width={width} height={height} priority={priority} first={position === 0} />;
}

// The menu's first picture is what the diner waits for: the second row's pictures, and then the
// background downloads, may start once it is shown.
const openBackgroundWork = () => {
  showedFirstPicture();
  backgroundWork.open();
};

// A card draws again only when its dish or size changes, not at every scroll step of the grid.
const DishCard = memo(function DishCard({ state, item, nameId, width, height, priority, first }: CardProps) {
  return (
    <article className={styles.card} aria-labelledby={nameId} style={{ height }}>
      <div className={styles.picture}>
        <DishPicture
          image={item.image}
          width={Math.round(width)}
          height={Math.round(height - cardTextHeight)}
          priority={priority}
          onSettled={first ? openBackgroundWork : undefined}
        />
      </div>
      <div className={styles.details} style={{ height: cardTextHeight }}>
        <p className={styles.category}>{item.category}</p>
        <p id={nameId} className={styles.name}>
          {item.name}
        </p>
        <p className={styles.price}>{moneyText(item.price)}</p>
        <button
          type="button"
          className={`${button} ${controls.fullWidth} ${styles.add}`}
          aria-describedby={nameId}
          onClick={() => state._addToCart(item)}
        >
          Add
        </button>
      </div>
    </article>
  );
});

function PullIndicator({ refreshing }: { refreshing: boolean }) {
  return (
    <div className={styles.pull}>
      <div className={styles.pullKnob}>
        {refreshing ? <Spinner size={22} label="Refreshing menu" /> : <Icon path={icons.arrowDownward} />}
      </div>
    </div>
  );
}

/** The one scrolling area: banner, chips, the grid built row by row as it scrolls into view, the end strip. */
function MenuContent({ state }: { state: _MenuScreenState }) {
  const idPrefix = useId();
  // Only once the first picture is in (their code is over 100 KB, the first rows' pictures a few KB
  // each) and the browser is idle: before, that work would hold up the dishes' first paint.
  useEffect(() => {
    let screenGone = false;
    let cancel = () => {};
    backgroundWork.run(() => {
      if (!screenGone) cancel = whenIdle(prefetchScreens);
    });
    return () => {
      screenGone = true;
      cancel();
    };
  }, []);
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  // The first rows are drawn at the window's size under a header of the usual height; the observer
  // reports the real sizes once the browser has laid the page out, without forcing a layout of its own.
  const [width, setWidth] = useState(() => windowSize.width);
  const [viewHeight, setViewHeight] = useState(() => windowSize.height);
  const [gridTop, setGridTop] = useState(usualHeaderHeight);
  const [scrollTop, setScrollTop] = useState(0);

  useEffect(() => {
    const scroller = scrollRef.current;
    const header = headerRef.current;
    if (!scroller || !header) return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const box = entry.borderBoxSize[0];
        if (!box) continue;
        if (entry.target === header) {
          setGridTop(box.blockSize);
        } else {
          setWidth(entry.contentBoxSize[0]?.inlineSize ?? box.inlineSize);
          setViewHeight(box.blockSize);
          setScrollTop(scroller.scrollTop);
        }
      }
    });
    observer.observe(scroller);
    observer.observe(header);
    return () => observer.disconnect();
  }, []);

  // The first rows come with the banner and chips, in the same draw as the answer: the diner is
  // waiting for them. A later change of category redraws the chips and the rows near the view in one
  // draw (Preact gives the deferred value at once; React would draw the rows after the chips).
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the list changes only with these two
  const filtered = useMemo(() => state._filtered, [state, state._items, state._selectedCategory]);
  const dishes = useDeferredValue(filtered);
  useEffect(() => {
    // No first picture to wait for.
    if (!dishes[0]?.image) openBackgroundWork();
  }, [dishes]);
  const cellWidth = Math.max(0, (width - 2 * sideMargin - spacing) / 2);
  const cellHeight = cellWidth / cellRatio;
  const layout: RowLayout = { count: Math.ceil(dishes.length / 2), rowHeight: cellHeight, gap: spacing, top: gridTop, overscan };
  const range = visibleRows(layout, scrollTop, viewHeight);

  // Every row has one height, so the rows near the view follow from the scroll position alone. A
  // scroll redraws only when it brings other rows near, and at once, so that no blank shows where a
  // row belongs.
  const drawn = useRef({ layout, viewHeight, range });
  useLayoutEffect(() => {
    drawn.current = { layout, viewHeight, range };
  });
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const { layout: now, viewHeight: height, range: shown } = drawn.current;
      const next = visibleRows(now, top, height);
      if (next.first !== shown.first || next.last !== shown.last) flushSync(() => setScrollTop(top));
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, []);

  // Only one load runs at a time: a tap during a refresh must not start another.
  const refreshing = useRef<Promise<void> | null>(null);
  const refresh = () => {
    refreshing.current ??= state._refresh().finally(() => {
      refreshing.current = null;
    });
    return refreshing.current;
  };

  return (
    <PullToRefresh
      onRefresh={refresh}
      pullingContent={<PullIndicator refreshing={false} />}
      refreshingContent={<PullIndicator refreshing />}
    >
      {/* Firefox puts every scrolling box in the Tab order, where our focus ring never shows; the
          diner tabs from control to control instead, as in the other engines. */}
      <div ref={scrollRef} className={styles.scroller} tabIndex={-1}>
        <div ref={headerRef}>
          {_buildBanner()}
          {_buildFilterBar(state)}
        </div>
        <div className={styles.grid} style={{ margin: `0 ${sideMargin}px`, height: rowsHeight(layout) }}>
          {rowIndexes(range).map((index) => (
            <div key={index} className={styles.row} style={{ columnGap: spacing, transform: `translateY(${rowStart(layout, index)}px)` }}>
              {dishes.slice(index * 2, index * 2 + 2).map((item, column) => {
                const position = index * 2 + column;
                return (
                  <div key={position} className={styles.cell}>
                    {_buildCard(state, item, `${idPrefix}-dish-${position}`, position, cellWidth, cellHeight)}
                  </div>
                );
              })}
            </div>
          ))}
        </div>
        <div style={{ height: endStrip }} />
      </div>
    </PullToRefresh>
  );
}

function rowIndexes({ first, last }: RowRange): number[] {
  const indexes: number[] = [];
  for (let index = first; index <= last; index++) indexes.push(index);
  return indexes;
}

function ErrorView({ state }: { state: _MenuScreenState }) {
  return (
    <div className={styles.error}>
      <Icon path={icons.cloudOff} size={72} color="var(--grey-500)" />
      <p className={styles.errorText}>Could not load menu</p>
      <button type="button" className={`${button} ${controls.filled} ${styles.retry}`} onClick={() => state._retry()}>
        <span className={controls.startIcon}>
          <Icon path={icons.refresh} />
        </span>
        Retry
      </button>
    </div>
  );
}

// The cart and checkout screens are chunks of their own: fetch them while the diner browses.
function prefetchScreens(): void {
  void import('./cart_screen').catch(() => {});
  void import('./checkout_screen').catch(() => {});
}

const titleLook: CSSProperties = { marginLeft: 0, flex: 1, textAlign: 'center', fontSize: 22, fontWeight: 900, letterSpacing: 4 };

/** The cart button's name tells a screen reader what its badge shows. */
function cartName(count: number): string {
  if (count === 0) return 'Cart';
  return `Cart, ${count} ${count === 1 ? 'item' : 'items'}`;
}

function MenuView({ state }: { state: _MenuScreenState }) {
  useScreenState(state);
  const version = state.version;
  const barHeight = useMessageBarHeight();
  // The badge and the order button show the cart as it stood at the last rebuild: the cart screen
  // changes the list in place, and only its "Continue to Checkout" asks for a rebuild here.
  const cartLook = useMemo(
    () => ({ count: state._cartCount, hasLines: state._cart.length > 0, orderLabel: state._orderLabel }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- worked out afresh at each rebuild only
    [state, version],
  );

  let body;
  if (state._loading) {
    body = (
      <div className={styles.centre}>
        <Spinner label="Loading menu" />
      </div>
    );
  } else if (state._error) {
    body = <ErrorView state={state} />;
  } else {
    body = <MenuContent state={state} />;
  }

  return (
    <div className={styles.screen}>
      <TopBar title={restaurantName()} onBack={() => state.navigator.pop()} titleStyle={titleLook}>
        <button
          type="button"
          className={`${controls.control} ${controls.iconButton} ${controls.edgeEnd}`}
          aria-label={cartName(cartLook.count)}
          onClick={() => void state._openCart()}
        >
          <span className={styles.cartIcon}>
            <Icon path={icons.shoppingCart} />
            {cartLook.count > 0 && <span className={styles.badge}>{cartLook.count}</span>}
          </span>
        </button>
      </TopBar>
      <div className={styles.body}>
        <div className={styles.fill}>{body}</div>
      </div>
      {cartLook.hasLines && (
        <button
          type="button"
          className={`${controls.control} ${styles.order}`}
          onClick={() => void state._openCheckout()}
          style={{ bottom: `calc(${16 + barHeight}px + env(safe-area-inset-bottom))` }}
        >
          <Icon path={icons.shoppingCartCheckout} />
          {cartLook.orderLabel}
        </button>
      )}
    </div>
  );
}
