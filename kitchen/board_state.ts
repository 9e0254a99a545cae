import { ChangeNotifier } from '../app/ui/change_notifier';
import {
  boardOrderLimit,
  nextStage,
  type Account,
  type BoardSnapshot,
  type KitchenDish,
  type KitchenOrder,
} from '../server/kitchen/records';
import { accountsClient, type AccountsClient } from './accounts/accounts_client';
import { AccountsState } from './accounts/accounts_state';
import { SessionsState } from './sessions/sessions_state';
import { sessionsClient, type SessionsClient } from './sessions/sessions_client';
import type { BoardAccess, Timers } from './board_access';
import { CorrectionsState } from './corrections/corrections_state';
import { KitchenRequestError, type KitchenClient } from './kitchen_client';
import { menuClient, type MenuClient } from './menu/menu_client';
import { MenuState } from './menu/menu_state';
import { takingsClient, type TakingsClient } from './takings/takings_client';
import { TakingsState } from './takings/takings_state';
import { TablesState } from './tables/tables_state';

export type { Timers } from './board_access';
export type Phase = 'starting' | 'login' | 'board';
export type Tab = 'orders' | 'today' | 'dishes' | 'menu' | 'takings' | 'tables' | 'accounts';
/** The views only an owner's account is offered (the service refuses their requests to the others). */
export const ownerTabs: readonly Tab[] = ['menu', 'takings', 'accounts'];
/** What the browser's print command prints: the table cards, the last chosen ticket, or the board as a list. */
export type Printout = 'tables' | 'ticket' | 'list';

/** The chime for a new order; it can only sound once a tap has allowed the page to play audio. */
export interface Chime {
  unlock(): void;
  play(): void;
}

export interface BoardDeps {
  readonly client: KitchenClient;
  readonly chime: Chime;
  readonly now?: () => number;
  readonly timers?: Timers;
  /** Keeps the sound switch across reloads. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly menuClient?: MenuClient;
  readonly takingsClient?: TakingsClient;
  readonly accountsClient?: AccountsClient;
  readonly sessionsClient?: SessionsClient;
}

const soundKey = 'sabora.kitchen.sound';
const closedStream = 2; // EventSource.CLOSED: the service refused the stream or went away for good
const retryMs = 3000;
/**
 * After a tap has moved an order, its stage button (now naming the next stage) stays disabled this
 * long: the second tap of a double tap lands on a disabled button.
 */
export const settleMs = 600;

/** A change that waits for the service: its control is disabled until the answer comes. */
export type PendingKey = `order:${number}` | `dish:${number}` | 'pause';

/**
 * Everything the kitchen board shows. A plain class, so tests drive it without a DOM: each change is
 * one `setState`, followed by one redraw of the view.
 */
export class BoardState extends ChangeNotifier implements BoardAccess {
  phase: Phase = 'starting';
  /** The restaurant's name; null until the service has told it. */
  restaurantName: string | null = null;
  /** The file in the service's data folder that holds the generated password, for the login page. */
  passwordFile: string | null = null;
  loginError: string | null = null;
  loggingIn = false;
  /** The account the board is logged in as; null on the login page. */
  account: Account | null = null;
  tab: Tab = 'orders';
  /** Open orders, oldest first: the oldest `boardOrderLimit` of them when there are more. */
  orders: KitchenOrder[] = [];
  /** How many orders are open in all, shown or not. */
  openCount = 0;
  dishes: KitchenDish[] = [];
  paused = false;
  lateMinutes = 15;
  /** The event stream is connected. */
  live = false;
  soundOn: boolean;
  /** Orders done today, the last one done first; null until the list has been loaded. */
  today: KitchenOrder[] | null = null;
  message: { readonly key: number; readonly text: string } | null = null;
  readonly pending = new Set<PendingKey>();
  /** Orders whose stage button has just been used and waits a moment. */
  readonly settling = new Set<number>();
  /** The order whose ticket is laid out for printing, and a count of print requests. */
  ticket: KitchenOrder | null = null;
  printRequests = 0;
  /** The Menu view's own state. */
  readonly menuEditor: MenuState;
  /** The Takings view's. */
  readonly takings: TakingsState;
  /** The Accounts view's, and the board's own password. */
  readonly accounts: AccountsState;
  /** The owner's list of every account's open sessions, under the accounts. */
  readonly sessions: SessionsState;
  readonly corrections: CorrectionsState;
  readonly tables: TablesState;
  readonly client: KitchenClient;
  readonly now: () => number;
  readonly timers: Timers;

  private readonly _chime: Chime;
  private readonly _storage: BoardDeps['storage'];
  private _clock: number;
  /** The service's clock minus ours, so minutes count from the time the service put on the order. */
  private _offset = 0;
  private _source: EventSource | null = null;
  private _ticker: unknown = null;
  private _retry: unknown = null;
  private _snapshots = 0;
  private _disposed = false;
  /** A snapshot is being fetched to fill the list up again; another is wanted after it. */
  private _refilling = false;
  private _refillAgain = false;
  private _nextMessage = 1;
  /** The revision at which each order left the board, so that a late event cannot put it back. */
  private readonly _left = new Map<number, number>();

  constructor(deps: BoardDeps) {
    super();
    this.client = deps.client;
    this._chime = deps.chime;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? (globalThis as unknown as Timers);
    this._storage = deps.storage ?? null;
    this._clock = this.now();
    this.soundOn = this._storage?.getItem(soundKey) !== 'off';
    this.menuEditor = new MenuState({ client: deps.menuClient ?? menuClient, onSessionLost: () => this._showLogin() });
    this.takings = new TakingsState({ client: deps.takingsClient ?? takingsClient, onSessionLost: () => this._showLogin() });
    this.accounts = new AccountsState({ client: deps.accountsClient ?? accountsClient, onSessionLost: () => this._showLogin() });
    this.sessions = new SessionsState({ client: deps.sessionsClient ?? sessionsClient, onSessionLost: () => this._showLogin() });
    this.corrections = new CorrectionsState(this);
    this.tables = new TablesState(this);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Whether the board offers the owner's views. */
  get isOwner(): boolean {
    return this.account?.role === 'owner';
  }

  /** The views this account is offered, in the order of the board's tabs. */
  get tabs(): readonly Tab[] {
    const all: Tab[] = ['orders', 'today', 'dishes', 'menu', 'takings', 'tables', 'accounts'];
    return this.isOwner ? all : all.filter((tab) => !ownerTabs.includes(tab));
  }

  setState(change: () => void): void {
    if (this._disposed) return;
    change();
    this.notifyListeners();
  }

  /** The service's time as of the board's last tick. */
  get clock(): number {
    return this._clock + this._offset;
  }

  /** Whole minutes since the order was placed, by the service's clock. */
  minutesWaiting(order: KitchenOrder): number {
    return Math.max(0, Math.floor(this._waitingMs(order) / 60_000));
  }

  /** The order is still waiting to be made (New or Preparing) and has waited longer than the kitchen's setting. */
  isLate(order: KitchenOrder): boolean {
    return (order.stage === 'new' || order.stage === 'preparing') && this._waitingMs(order) > this.lateMinutes * 60_000;
  }

  /** The day's takings: the orders done today; a cancelled order counts for nothing. */
  get todayTakingsCents(): number {
    return (this.today ?? []).reduce((sum, order) => sum + (order.stage === 'done' ? order.totalCents : 0), 0);
  }

  get printout(): Printout {
    if (this.tab === 'tables') return 'tables';
    return this.ticket ? 'ticket' : 'list';
  }

  /** Says that the list holds only the oldest open orders; null while it holds all of them. */
  get partialListText(): string | null {
    if (this.openCount <= this.orders.length) return null;
    return `Showing the ${this.orders.length} oldest of ${this.openCount.toLocaleString('en-US')} open orders`;
  }

  isPending(key: PendingKey): boolean {
    return this.pending.has(key);
  }

  /** Shows the board when the session holds, else the login page. */
  async start(): Promise<void> {
    this._cancelRetry();
    let snapshot: BoardSnapshot;
    let account: Account;
    try {
      [snapshot, account] = await Promise.all([this.client.board(), this.client.account()]);
    } catch (error) {
      if (this._disposed) return;
      if (error instanceof KitchenRequestError && error.status === 401) return this._showLogin();
      this.setState(() => (this.live = false));
      this._scheduleRetry();
      return;
    }
    if (this._disposed) return;
    this.setState(() => {
      this.phase = 'board';
      this.account = account;
      // A kitchen account that takes over a board left on an owner's view starts on the orders.
      if (!this.tabs.includes(this.tab)) this.tab = 'orders';
      this._applySnapshot(snapshot);
    });
    this._connect();
    if (this._ticker === null) {
      this._ticker = this.timers.setInterval(() => this.setState(() => (this._clock = this.now())), 15_000);
    }
    if (this.tab === 'today') void this._loadToday();
    if (this.tab === 'menu') void this.menuEditor._load();
    if (this.tab === 'takings') void this.takings._load();
    if (this.tab === 'accounts') {
      void this.accounts._load();
      void this.sessions._load();
    }
  }

  /** Without a name, the login is the first owner's. */
  async _login(name: string, password: string): Promise<void> {
    this._chime.unlock();
    this.setState(() => {
      this.loggingIn = true;
      this.loginError = null;
    });
    try {
      await this.client.login(name, password);
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => {
        this.loggingIn = false;
        this.loginError = loginErrorText(error);
      });
      return;
    }
    if (this._disposed) return;
    this.setState(() => (this.loggingIn = false));
    await this.start();
  }

  async _logout(): Promise<void> {
    try {
      await this.client.logout();
    } catch (error) {
      if (this._disposed) return;
      if (!(error instanceof KitchenRequestError && error.status === 401)) return this._tell(error);
    }
    if (this._disposed) return;
    this._showLogin();
  }

  /** The order's stage button waits: for the service's answer, or for a moment after it. */
  isSettling(order: KitchenOrder): boolean {
    return this.pending.has(`order:${order.id}`) || this.settling.has(order.id);
  }

  /**
   * One tap: the order moves on to its next stage. The request names the stage the card shows, and
   * the button stays disabled while it is under way and for a moment after: a second tap right after
   * the first (on the button that the first answer relabelled) does nothing, so a double tap never
   * skips a stage.
   */
  async _advance(order: KitchenOrder): Promise<void> {
    const stage = nextStage(order.stage);
    if (stage === null || this.isSettling(order)) return;
    this._chime.unlock();
    const changed = await this.changeOrder(order, () => this.client.changeStage(order.id, stage, order.stage));
    if (this._disposed) return;
    this.setState(() => this.settling.add(order.id));
    this.timers.setTimeout(() => this.setState(() => this.settling.delete(order.id)), settleMs);
    if (changed) this.corrections.remember(order, changed);
  }

  async changeOrder(order: KitchenOrder, send: () => Promise<KitchenOrder>): Promise<KitchenOrder | null> {
    const key: PendingKey = `order:${order.id}`;
    if (this.pending.has(key)) return null;
    this.setState(() => this.pending.add(key));
    try {
      const changed = await send();
      if (this._disposed) return null;
      this.setState(() => {
        this.pending.delete(key);
        this._applyOrder(changed, false);
      });
      return changed;
    } catch (error) {
      if (this._disposed) return null;
      this.setState(() => {
        this.pending.delete(key);
        // Refused because it had moved on elsewhere: show it as it is.
        if (error instanceof KitchenRequestError && error.order?.id === order.id) this._applyOrder(error.order, false);
      });
      this.fail(error);
      return null;
    }
  }

  async _toggleSoldOut(dish: KitchenDish): Promise<void> {
    const key: PendingKey = `dish:${dish.id}`;
    if (this.pending.has(key)) return;
    this.setState(() => this.pending.add(key));
    try {
      const changed = await this.client.setSoldOut(dish.id, !dish.soldOut);
      if (this._disposed) return;
      this.setState(() => {
        this.pending.delete(key);
        this._applyDish(changed);
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => this.pending.delete(key));
      this.fail(error);
    }
  }

  async _togglePaused(): Promise<void> {
    if (this.pending.has('pause')) return;
    this.setState(() => this.pending.add('pause'));
    try {
      const { paused } = await this.client.setPaused(!this.paused);
      if (this._disposed) return;
      this.setState(() => {
        this.pending.delete('pause');
        this.paused = paused;
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => this.pending.delete('pause'));
      this.fail(error);
    }
  }

  _toggleSound(): void {
    this._chime.unlock();
    this.setState(() => (this.soundOn = !this.soundOn));
    this._storage?.setItem(soundKey, this.soundOn ? 'on' : 'off');
    if (this.soundOn) this._chime.play();
  }

  _openTab(tab: Tab): void {
    if (!this.tabs.includes(tab)) return;
    this.setState(() => (this.tab = tab));
    if (tab === 'today') void this._loadToday();
    if (tab === 'menu') void this.menuEditor._load();
    if (tab === 'takings') void this.takings._load();
    if (tab === 'tables') void this.tables._load();
    if (tab === 'accounts') {
      void this.accounts._load();
      void this.sessions._load();
    }
  }

  _print(order: KitchenOrder): void {
    this.setState(() => {
      this.ticket = order;
      this.printRequests++;
    });
  }

  /** Prints the sheet of table cards (the Tables view is open). */
  _printTables(): void {
    this.setState(() => this.printRequests++);
  }

  _dismissMessage(): void {
    this.setState(() => (this.message = null));
  }

  dispose(): void {
    this._disposed = true;
    this.menuEditor.dispose();
    this.takings.dispose();
    this.accounts.dispose();
    this.sessions.dispose();
    this.corrections.dispose();
    this._closeStream();
    this._cancelRetry();
    if (this._ticker !== null) this.timers.clearInterval(this._ticker);
    this.removeListeners();
  }

  private _waitingMs(order: KitchenOrder): number {
    return this._clock + this._offset - order.placedAt;
  }

  private async _loadToday(): Promise<void> {
    try {
      const { orders } = await this.client.today();
      if (this._disposed) return;
      this.setState(() => (this.today = orders));
    } catch (error) {
      if (this._disposed) return;
      this.fail(error);
    }
  }

  private _connect(): void {
    this._closeStream();
    const source = this.client.openEvents();
    this._source = source;
    const on = <T>(event: string, apply: (data: T) => void) =>
      source.addEventListener(event, (e) => {
        if (this._source === source) this.setState(() => apply(JSON.parse((e as MessageEvent<string>).data) as T));
      });
    on<BoardSnapshot>('board', (snapshot) => {
      this._applySnapshot(snapshot);
      // The service sends the board again when the menu changed, here or on another board.
      if (this.tab === 'menu' && this.menuEditor.loaded) void this.menuEditor._refresh();
    });
    on<KitchenOrder>('order', (order) => this._applyOrder(order, true));
    on<KitchenDish>('dish', (dish) => this._applyDish(dish));
    on<{ paused: boolean }>('paused', ({ paused }) => (this.paused = paused));
    // Renamed or given another role: the board offers what the account may do now.
    on<Account>('account', (account) => {
      this.account = account;
      if (!this.tabs.includes(this.tab)) this.tab = 'orders';
    });
    // The account was disabled or removed, or its password changed elsewhere: the login, at once.
    source.addEventListener('loggedOut', (e) => {
      if (this._source !== source) return;
      const { message } = JSON.parse((e as MessageEvent<string>).data) as { message: string };
      this._showLogin(message);
    });
    source.onerror = () => {
      if (this._source !== source) return;
      this.setState(() => (this.live = false));
      // While connecting, the browser retries by itself; a closed stream is a refusal: ask why.
      if (source.readyState === closedStream) {
        this._closeStream();
        this._scheduleRetry();
      }
    };
  }

  private _applySnapshot(snapshot: BoardSnapshot, refill = false): void {
    const known = new Set(this.orders.map((order) => order.id));
    if (!refill && this._snapshots > 0 && snapshot.orders.some((order) => !known.has(order.id))) this._ring();
    this._snapshots++;
    this._clock = this.now();
    this._offset = snapshot.now - this._clock;
    this.lateMinutes = snapshot.lateMinutes;
    this.restaurantName = snapshot.restaurantName;
    this.paused = snapshot.paused;
    this.orders = [...snapshot.orders];
    this.openCount = snapshot.openCount ?? snapshot.orders.length;
    this.dishes = [...snapshot.dishes];
    this.live = true;
  }

  /** Takes in an order's latest state; an older state (an event that crossed an answer) is ignored. */
  private _applyOrder(order: KitchenOrder, fromStream: boolean): void {
    if ((this._left.get(order.id) ?? -1) > order.revision) return;
    const index = this.orders.findIndex((o) => o.id === order.id);
    const current = index >= 0 ? this.orders[index] : undefined;
    if (current && current.revision > order.revision) return;
    const inToday = this.today?.find((o) => o.id === order.id);
    if (inToday && inToday.revision > order.revision) return;
    const partial = this.openCount > this.orders.length;
    if (order.stage === 'done' || order.stage === 'cancelled') {
      this._left.set(order.id, order.revision);
      if (current) {
        this.orders = this.orders.filter((o) => o.id !== order.id);
        this.openCount--;
      }
      // The next oldest takes the place on the list; an order the list did not hold may have been one of
      // those not shown, which only the service can tell.
      if ((current && this.openCount > this.orders.length) || (!current && partial)) this._refill();
      if (this.today) this.today = [order, ...this.today.filter((o) => o.id !== order.id)];
      return;
    }
    // Reopened from Today: back on the board.
    if (inToday) this.today = this.today!.filter((o) => o.id !== order.id);
    if (current) {
      this.orders = this.orders.with(index, order);
      return;
    }
    const placed = order.stage === 'new' && order.revision === 0;
    // Beside orders not shown, a changed order the list does not hold may be one of them (open already).
    if (partial && !placed) return this._refill();
    // The list keeps the oldest: a new order beyond them is counted only.
    const room = partial ? this.orders.length : boardOrderLimit;
    this.openCount++;
    this.orders = [...this.orders, order].sort((a, b) => a.placedAt - b.placedAt || a.id - b.id).slice(0, room);
    if (fromStream && placed) this._ring();
  }

  /** Fetches the oldest open orders again, one request at a time. */
  private _refill(): void {
    if (this._refilling) {
      this._refillAgain = true;
      return;
    }
    this._refilling = true;
    void (async () => {
      try {
        const snapshot = await this.client.board();
        if (this._disposed) return;
        this.setState(() => this._applySnapshot(snapshot, true));
      } catch {
        // A failed request changes nothing: the stream's next (re)connection brings the whole board.
      } finally {
        this._refilling = false;
        if (this._refillAgain && !this._disposed) {
          this._refillAgain = false;
          this._refill();
        }
      }
    })();
  }

  private _applyDish(dish: KitchenDish): void {
    this.dishes = this.dishes.map((d) => (d.id === dish.id ? dish : d));
  }

  private _ring(): void {
    if (this.soundOn) this._chime.play();
  }

  private async _loadWelcome(): Promise<void> {
    try {
      const welcome = await this.client.welcome();
      if (this._disposed) return;
      this.setState(() => {
        this.restaurantName = welcome.restaurantName;
        this.passwordFile = welcome.passwordFile;
      });
    } catch {
      // The login page does without: it still takes the password.
    }
  }

  /** The login page, saying why when the service said why the session ended. */
  private _showLogin(reason: string | null = null): void {
    void this._loadWelcome();
    this._closeStream();
    this.setState(() => {
      this.phase = 'login';
      this.account = null;
      if (reason !== null) this.loginError = reason;
      this.live = false;
      this.orders = [];
      this.openCount = 0;
      this.dishes = [];
      this.today = null;
      this.ticket = null;
      this._snapshots = 0;
    });
  }

  fail(error: unknown): void {
    if (error instanceof KitchenRequestError && error.status === 401) return this._showLogin();
    this._tell(error);
  }

  private _tell(error: unknown): void {
    const text = error instanceof KitchenRequestError ? error.message : 'The service cannot be reached. Try again.';
    this.setState(() => (this.message = { key: this._nextMessage++, text }));
  }

  private _scheduleRetry(): void {
    this._cancelRetry();
    this._retry = this.timers.setTimeout(() => {
      this._retry = null;
      void this.start();
    }, retryMs);
  }

  private _cancelRetry(): void {
    if (this._retry !== null) this.timers.clearTimeout(this._retry);
    this._retry = null;
  }

  private _closeStream(): void {
    this._source?.close();
    this._source = null;
  }
}

function loginErrorText(error: unknown): string {
  if (error instanceof KitchenRequestError) {
    return error.message;
  }
  return 'The service cannot be reached. Try again.';
}
