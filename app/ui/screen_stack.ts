import { ChangeNotifier } from './change_notifier';
import { MessageBarQueue } from './message_bar_queue';
import type { Dialog, Navigator, Screen, ScreenState } from './screen_state';

/**
 * The browser history as the screen stack uses it. Every entry above the app's first one stands for
 * one screen or dialog on the stack, and records its depth (1 for the first screen over the bottom one).
 */
export interface HistoryPort {
  /** Adds an entry after the current one (synchronous; drops the entries ahead). */
  pushDepth(depth: number): void;
  /** Records a depth in the current entry. */
  replaceDepth(depth: number): void;
  /** Starts a traversal by `delta` entries; it completes later, with a pop event. */
  go(delta: number): void;
  /** Listens for completed traversals, those the app started and the diner's own (Back, Forward). */
  listen(onPop: (depth: number | null) => void): () => void;
}

export interface ScreenRoute {
  readonly kind: 'screen';
  readonly key: number;
  readonly screen: Screen;
  readonly state: ScreenState;
  /** The screen's own message bars, drawn with it: they show while it is the screen on top. */
  readonly messages: MessageBarQueue;
}

export interface DialogRoute {
  readonly kind: 'dialog';
  readonly key: number;
  readonly dialog: Dialog;
  /** The screen the dialog was opened over; it is drawn with that screen. */
  readonly ownerKey: number;
  readonly close: (value?: unknown) => void;
}

export type Route = ScreenRoute | DialogRoute;

/**
 * What the view draws for one screen: `entering` while its opening transition runs, `idle` when shown
 * (or covered), `leaving` while its closing transition runs, `replaced` while the screen that took its
 * place comes in over it.
 */
export interface ScreenLayer {
  readonly route: ScreenRoute;
  readonly phase: 'entering' | 'idle' | 'leaving' | 'replaced';
}

/** What the view draws for one dialog; `open` false while its closing transition runs. */
export interface DialogLayer {
  readonly route: DialogRoute;
  readonly open: boolean;
}

interface Pending {
  readonly route: Route;
  readonly resolve: (value: unknown) => void;
}

/**
 * The app's stack of screens, with modal dialogs over the top one. It is tied to the browser history:
 * each screen or dialog above the bottom one owns one history entry, so the system Back closes the
 * top dialog or screen with no value, and closing one from the app goes back in the history too.
 *
 * The history moves asynchronously, so the stack changes at once and the history follows it, one
 * traversal at a time: while a traversal runs, further changes only move the target, and the next
 * step starts when its pop event has come.
 */
export class ScreenStack extends ChangeNotifier implements Navigator {
  private readonly _routes: Pending[] = [];
  private _screenLayers: readonly ScreenLayer[] = [];
  private _dialogLayers: readonly DialogLayer[] = [];
  private readonly _shown = new Set<number>();
  private _nextKey = 1;

  private _history: HistoryPort | null = null;
  private _stopListening: (() => void) | null = null;
  /** Depth of the history entry that is current, as far as the stack knows. */
  private _historyDepth = 0;
  private _traversing = false;

  /** @param newMessages makes each screen's message bars (tests hand in fake timers through it) */
  constructor(
    home: Screen,
    private readonly _newMessages: () => MessageBarQueue = () => new MessageBarQueue(),
  ) {
    super();
    this._add(this._createScreenRoute(home), 'idle', () => {});
  }

  /** Ties the stack to the browser history until the returned function is called. */
  attach(history: HistoryPort): () => void {
    this._stopListening?.();
    this._history = history;
    this._traversing = false;
    // A reload in the middle of the road starts again from the bottom screen in the current entry.
    history.replaceDepth(0);
    this._historyDepth = 0;
    this._stopListening = history.listen(this._onPop);
    this._syncHistory();
    return () => {
      this._stopListening?.();
      this._stopListening = null;
      this._history = null;
    };
  }

  /** The screens and dialogs on the stack, bottom first. */
  get routes(): readonly Route[] {
    return this._routes.map((pending) => pending.route);
  }

  get screenLayers(): readonly ScreenLayer[] {
    return this._screenLayers;
  }

  get dialogLayers(): readonly DialogLayer[] {
    return this._dialogLayers;
  }

  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    const route = this._createScreenRoute(screen);
    const result = new Promise<T | undefined>((resolve) => {
      this._add(route, 'entering', resolve as (value: unknown) => void);
    });
    this._changed();
    return result;
  }

  pushReplacement<T = unknown>(screen: Screen): Promise<T | undefined> {
    while (this._top?.route.kind === 'dialog') this._remove(this._routes.length - 1, undefined);
    const old = this._routes.pop();
    if (old && old.route.kind === 'screen') {
      const oldKey = old.route.key;
      this._screenLayers = this._screenLayers.map((layer) =>
        layer.route.key === oldKey ? { route: layer.route, phase: 'replaced' } : layer,
      );
      old.route.messages.onTop = false;
      old.route.state.unmount();
      old.resolve(undefined);
    }
    const route = this._createScreenRoute(screen);
    const result = new Promise<T | undefined>((resolve) => {
      this._add(route, 'entering', resolve as (value: unknown) => void);
    });
    this._changed();
    return result;
  }

  pop(value?: unknown): void {
    if (this._routes.length <= 1) return;
    this._remove(this._routes.length - 1, value);
    this._changed();
  }

  showDialog<T = unknown>(dialog: Dialog): Promise<T | undefined> {
    const owner = [...this._routes].reverse().find((pending) => pending.route.kind === 'screen');
    const key = this._nextKey++;
    const route: DialogRoute = {
      kind: 'dialog',
      key,
      dialog,
      ownerKey: owner?.route.key ?? 0,
      close: (value?: unknown) => this._close(key, value),
    };
    const result = new Promise<T | undefined>((resolve) => {
      this._routes.push({ route, resolve: resolve as (value: unknown) => void });
    });
    this._dialogLayers = [...this._dialogLayers, { route, open: true }];
    this._changed();
    return result;
  }

  /** The view reports that a screen's view has mounted; the state hears of its first show once. */
  shown(route: ScreenRoute): void {
    if (this._shown.has(route.key)) return;
    this._shown.add(route.key);
    if (route.state.mounted) route.state.didFirstShow();
  }

  /** The view reports that the transition of a screen or dialog has ended. */
  settle(key: number): void {
    const dialog = this._dialogLayers.find((layer) => layer.route.key === key);
    if (dialog) {
      if (!dialog.open) this._dialogLayers = this._dialogLayers.filter((layer) => layer !== dialog);
      this.notifyListeners();
      return;
    }
    const layer = this._screenLayers.find((candidate) => candidate.route.key === key);
    if (!layer) return;
    if (layer.phase === 'entering') {
      const index = this._screenLayers.indexOf(layer);
      this._screenLayers = this._screenLayers
        .map((candidate) => (candidate === layer ? { route: layer.route, phase: 'idle' as const } : candidate))
        .filter((candidate, at) => !(at < index && candidate.phase === 'replaced'));
    } else if (layer.phase === 'leaving') {
      this._screenLayers = this._screenLayers.filter((candidate) => candidate !== layer);
      this._shown.delete(key);
    }
    this.notifyListeners();
  }

  private get _top(): Pending | undefined {
    return this._routes[this._routes.length - 1];
  }

  private _createScreenRoute(screen: Screen): ScreenRoute {
    const messages = this._newMessages();
    const state = screen.createState({ navigator: this, messages });
    state.initState();
    return { kind: 'screen', key: this._nextKey++, screen, state, messages };
  }

  private _add(route: ScreenRoute, phase: ScreenLayer['phase'], resolve: (value: unknown) => void): void {
    this._routes.push({ route, resolve });
    this._screenLayers = [...this._screenLayers, { route, phase }];
  }

  private _close(key: number, value: unknown): void {
    const index = this._routes.findIndex((pending) => pending.route.key === key);
    if (index < 0) return;
    this._remove(index, value);
    this._changed();
  }

  /** Takes one screen or dialog off the stack: its state leaves at once, its view after its transition. */
  private _remove(index: number, value: unknown): void {
    const [pending] = this._routes.splice(index, 1);
    const { route } = pending;
    if (route.kind === 'dialog') {
      this._dialogLayers = this._dialogLayers.map((layer) =>
        layer.route === route ? { route, open: false } : layer,
      );
    } else {
      // Dialogs drawn over a screen go with it.
      for (let at = this._routes.length - 1; at >= index; at--) {
        const above = this._routes[at].route;
        if (above.kind === 'dialog' && above.ownerKey === route.key) this._remove(at, undefined);
      }
      this._screenLayers = this._screenLayers.map((layer) =>
        layer.route === route ? { route, phase: 'leaving' } : layer,
      );
      route.messages.onTop = false;
      route.state.unmount();
    }
    pending.resolve(value);
  }

  private readonly _onPop = (depth: number | null): void => {
    const reached = Math.max(0, depth ?? 0);
    if (this._traversing) {
      this._traversing = false;
    } else {
      // The diner went back: close what stands above the entry reached, with no value.
      while (this._routes.length - 1 > reached) this._remove(this._routes.length - 1, undefined);
    }
    this._historyDepth = reached;
    this._changed();
  };

  private _changed(): void {
    this._syncHistory();
    // Only the screen on top shows message bars; one that a new screen covers loses its own. A
    // dialog covers none: it is drawn over its screen, bar included.
    const top = this._topScreen;
    for (const { route } of this._routes) {
      if (route.kind === 'screen') route.messages.onTop = route === top;
    }
    this.notifyListeners();
  }

  private get _topScreen(): ScreenRoute | undefined {
    for (let at = this._routes.length - 1; at >= 0; at--) {
      const route = this._routes[at].route;
      if (route.kind === 'screen') return route;
    }
    return undefined;
  }

  /** Brings the history to the stack's depth: entries are added at once, going back is one traversal. */
  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._traversing) return;
    const depth = this._routes.length - 1;
    while (this._historyDepth < depth) {
      this._historyDepth++;
      history.pushDepth(this._historyDepth);
    }
    if (this._historyDepth > depth) {
      this._traversing = true;
      history.go(depth - this._historyDepth);
    }
  }

}

const depthKey = 'saboraDepth';

/** The stack's view of `window.history`; each entry keeps the depth in its state. */
export function browserHistory(history: History = window.history, target: Window = window): HistoryPort {
  const depthOf = (state: unknown): number | null => {
    if (typeof state !== 'object' || state === null) return null;
    const depth = (state as Record<string, unknown>)[depthKey];
    return typeof depth === 'number' && Number.isInteger(depth) ? depth : null;
  };
  return {
    pushDepth: (depth) => history.pushState({ [depthKey]: depth }, ''),
    replaceDepth: (depth) => history.replaceState({ ...(history.state as object | null), [depthKey]: depth }, ''),
    go: (delta) => history.go(delta),
    listen: (onPop) => {
      const handler = (event: PopStateEvent) => onPop(depthOf(event.state));
      target.addEventListener('popstate', handler);
      return () => target.removeEventListener('popstate', handler);
    },
  };
}
