import { nextStage, type Account, type BoardSnapshot, type KitchenOrder } from '../contract/records';
import { BoardFeatures, type BoardDeps, type Chime } from './board_features';
import { allTabs, ownerTabs, type Phase, type Printout, type Tab } from './board_tabs';
import { listenToBoard } from './board_stream';
import { isSessionLost, requestErrorText } from './feature_state';
import { BumpBar } from './stations/bump_bar';

export type { Timers } from './board_access';
export type { BoardDeps, Chime } from './board_features';
export type { Phase, Printout, Tab } from './board_tabs';
export { ownerTabs } from './board_tabs';
export type { PendingKey } from './live_board';

const soundKey = 'sabora.kitchen.sound';
const retryMs = 3000;
/**
 * After a tap has moved an order, its stage button (now naming the next stage) stays disabled this
 * long: the second tap of a double tap lands on a disabled button.
 */
export const settleMs = 600;

/**
 * Everything the kitchen board shows. A plain class, so tests drive it without a DOM: each change is
 * one `setState`, followed by one redraw of the view.
 */
export class BoardState extends BoardFeatures {
  phase: Phase = 'starting';
  /** The file in the service's data folder that holds the generated password, for the login page. */
  passwordFile: string | null = null;
  loginError: string | null = null;
  loggingIn = false;
  /** The account the board is logged in as; null on the login page. */
  account: Account | null = null;
  tab: Tab = 'orders';
  soundOn: boolean;
  message: { readonly key: number; readonly text: string } | null = null;
  /** The order whose ticket is laid out for printing, and a count of print requests. */
  ticket: KitchenOrder | null = null;
  printRequests = 0;
  /** The card chosen with a keyboard or a bump bar, and the recall. */
  readonly bumpBar: BumpBar;

  private readonly _chime: Chime;
  private _source: EventSource | null = null;
  private _ticker: unknown = null;
  private _retry: unknown = null;
  private _nextMessage = 1;
  private _todayLoading = false;
  private _todayAgain = false;

  constructor(deps: BoardDeps) {
    super(deps);
    this._chime = deps.chime;
    this.soundOn = this._storage?.getItem(soundKey) !== 'off';
    this.bumpBar = new BumpBar(this);
  }

  _reloadToday(): void {
    void this._loadToday();
  }

  _takeOrders(orders: readonly KitchenOrder[]): void {
    for (const order of orders) {
      this._applyOrder(order, false);
      this.search._orderChanged(order);
      this.days._orderChanged(order);
      if (this.today?.some((done) => done.id === order.id)) this.today = this.today.map((done) => (done.id === order.id ? order : done));
    }
  }

  /** Whether the board offers the owner's views. */
  get isOwner(): boolean {
    return this.account?.role === 'owner';
  }

  /** The views this account is offered, in the order of the board's tabs. */
  get tabs(): readonly Tab[] {
    return this.isOwner ? allTabs : allTabs.filter((tab) => !ownerTabs.includes(tab));
  }

  get printout(): Printout {
    if (this.tab === 'tables') return 'tables';
    if (this.tab === 'cashup' && this.cashUp.cashUp) return 'cashup';
    return this.ticket ? 'ticket' : 'list';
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
      if (isSessionLost(error)) return this._showLogin();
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
    this.printers._startWatching();
    if (this._ticker === null) {
      this._ticker = this.timers.setInterval(() => this.setState(() => (this._clock = this.now())), 15_000);
    }
    this._loadView(this.tab);
    // A failed backup is the owner's to hear of, whichever view is open.
    if (this.isOwner && this.tab !== 'accounts') void this.backups._load();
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
        this.loginError = requestErrorText(error);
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
      if (!isSessionLost(error)) return this._tell(error);
    }
    if (this._disposed) return;
    this._showLogin();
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

  _toggleSound(): void {
    this._chime.unlock();
    this.setState(() => (this.soundOn = !this.soundOn));
    this._storage?.setItem(soundKey, this.soundOn ? 'on' : 'off');
    if (this.soundOn) this._chime.play();
  }

  _openTab(tab: Tab): void {
    if (!this.tabs.includes(tab)) return;
    this.setState(() => (this.tab = tab));
    this._loadView(tab);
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

  /** Prints the cash-up shown as a page (the Cash-up view is open). */
  _printCashUp(): void {
    this.setState(() => this.printRequests++);
  }

  _dismissMessage(): void {
    this.setState(() => (this.message = null));
  }

  dispose(): void {
    this._disposed = true;
    this._disposeFeatures();
    this._closeStream();
    this._cancelRetry();
    if (this._ticker !== null) this.timers.clearInterval(this._ticker);
    this.removeListeners();
  }

  /**
   * Loads what the view shows: each time it is opened, and whenever the board is live again (the
   * stream came back, or the board started over), as it may have changed on another board meanwhile.
   */
  private _loadView(tab: Tab): void {
    if (tab === 'today') void this._loadToday();
    if (tab === 'tables') {
      void this.tables._load();
      // Handed-over orders stay on their table's bill until paid.
      void this._loadToday();
    }
    if (tab === 'menu') {
      void this.menuEditor._load();
      // The dish form says at which hours a dish is served.
      void this.hours._load();
    }
    if (tab === 'takings') void this.takings._load();
    if (tab === 'cashup') void this.cashUp._load();
    if (tab === 'hours') void this.hours._load();
    if (tab === 'accounts') {
      void this.accounts._load();
      void this.sessions._load();
      void this.backups._load();
    }
  }

  private async _loadToday(): Promise<void> {
    // One request at a time: orders arriving meanwhile ask for one more once it is back.
    if (this._todayLoading) {
      this._todayAgain = true;
      return;
    }
    this._todayLoading = true;
    try {
      const { orders, placed } = await this.client.today();
      if (this._disposed) return;
      this.setState(() => {
        this.today = orders;
        this.todayPlaced = placed ?? null;
      });
    } catch (error) {
      if (this._disposed) return;
      this.fail(error);
    } finally {
      this._todayLoading = false;
      if (this._todayAgain && !this._disposed) {
        this._todayAgain = false;
        void this._loadToday();
      }
    }
  }

  private _connect(): void {
    this._closeStream();
    const source = this.client.openEvents();
    this._source = source;
    listenToBoard(source, () => this._source === source, (change) => this.setState(change), {
      board: (snapshot) => {
        // After a gap (the browser reconnected the stream by itself) the open view is read again, as
        // the orders are; on a stream that stayed up, a new board means the menu changed.
        const back = !this.live;
        this._applySnapshot(snapshot);
        if (back) queueMicrotask(() => this._loadView(this.tab));
        else if (this.tab === 'menu' && this.menuEditor.loaded) void this.menuEditor._refresh();
      },
      order: (order) => {
        this._applyOrder(order, true);
        this.search._orderChanged(order);
        this.days._orderChanged(order);
        // The day's figures on Today follow each order placed, handed over or cancelled.
        // The bills do too: a handed-over order stays on its table's bill until it is paid.
        if (this.tab === 'today' || this.tab === 'tables' || this.bills.shown !== null) queueMicrotask(() => void this._loadToday());
        if (this.tab === 'cashup') queueMicrotask(() => this.cashUp._orderChanged());
      },
      dish: (dish) => this._applyDish(dish),
      paused: (paused) => this._takePaused(paused),
      // The board offers what the account may do now.
      account: (account) => {
        this.account = account;
        if (!this.tabs.includes(this.tab)) this.tab = 'orders';
      },
      // The login, at once.
      loggedOut: (message) => this._showLogin(message),
      error: (closed) => {
        this.setState(() => (this.live = false));
        // While connecting, the browser retries by itself; a closed stream is a refusal: ask why.
        if (closed) {
          this._closeStream();
          this._scheduleRetry();
        }
      },
    });
  }

  protected _ring(): void {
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
  protected _showLogin(reason: string | null = null): void {
    void this._loadWelcome();
    this._closeStream();
    this.printers._stopWatching();
    this.setState(() => {
      this.phase = 'login';
      this.account = null;
      if (reason !== null) this.loginError = reason;
      this.live = false;
      this.orders = [];
      this.openCount = 0;
      this.dishes = [];
      this.today = null;
      this.todayPlaced = null;
      this.ticket = null;
      this._snapshots = 0;
    });
    // Another account may log in next: what was found is not left for it.
    this.search._clear();
    this.days._showToday();
  }

  fail(error: unknown): void {
    if (isSessionLost(error)) return this._showLogin();
    this._tell(error);
  }

  private _tell(error: unknown): void {
    this.tellText(requestErrorText(error));
  }

  /** Shows a message in the board's bar. */
  tellText(text: string): void {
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
