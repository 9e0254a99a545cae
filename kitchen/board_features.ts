import type { KitchenOrder } from '../contract/records';
import { accountsClient, type AccountsClient } from './accounts/accounts_client';
import { AccountsState } from './accounts/accounts_state';
import { SessionsState } from './sessions/sessions_state';
import { BackupsState } from './backups/backups_state';
import { backupsClient, type BackupsClient } from './backups/backups_client';
import { sessionsClient, type SessionsClient } from './sessions/sessions_client';
import type { Timers } from './board_access';
import { AmendState } from './corrections/amend_state';
import { CorrectionsState } from './corrections/corrections_state';
import type { KitchenClient } from './kitchen_client';
import { LiveBoard } from './live_board';
import { menuClient, type MenuClient } from './menu/menu_client';
import { MenuState } from './menu/menu_state';
import { printersClient, type PrintersClient } from './printers/printers_client';
import { PrintersState } from './printers/printers_state';
import { hoursClient, type HoursClient } from './hours/hours_client';
import { HoursState } from './hours/hours_state';
import { takingsClient, type TakingsClient } from './takings/takings_client';
import { TakingsState } from './takings/takings_state';
import { TablesState } from './tables/tables_state';
import { OrderTableState } from './tables/order_table_state';
import { AgeingState } from './stations/ageing_state';
import { StationsState } from './stations/stations_state';
import { BillsState } from './tables/bills_state';
import { cashUpClient, type CashUpClient } from './cashup/cashup_client';
import { CashUpState } from './cashup/cashup_state';
import { DaysState } from './search/days_state';
import { searchClient, type SearchClient } from './search/search_client';
import { SearchState } from './search/search_state';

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
  readonly backupsClient?: BackupsClient;
  readonly printersClient?: PrintersClient;
  readonly cashUpClient?: CashUpClient;
  readonly searchClient?: SearchClient;
  readonly hoursClient?: HoursClient;
}

/**
 * The board's views and parts, each with a state of its own, built from the board's dependencies (a
 * feature's client defaults to the real one). The login, the stream and the tabs build on it.
 */
export abstract class BoardFeatures extends LiveBoard {
  /** The Menu view's own state. */
  readonly menuEditor: MenuState;
  /** The owner's opening hours. */
  readonly hours: HoursState;
  /** The Takings view's. */
  readonly takings: TakingsState;
  /** The owner's cash-up at the day's end. */
  readonly cashUp: CashUpState;
  /** The Accounts view's, and the board's own password. */
  readonly accounts: AccountsState;
  /** The owner's list of every account's open sessions, under the accounts. */
  readonly sessions: SessionsState;
  /** The owner's backups, under the accounts; a failed one is told on every view. */
  readonly backups: BackupsState;
  readonly corrections: CorrectionsState;
  readonly amend: AmendState;
  readonly tables: TablesState;
  /** The dialog that gives an on-site order its table. */
  readonly orderTable: OrderTableState;
  /** The station this tablet shows, and the owner's editor of the stations. */
  readonly stationView: StationsState;
  /** The owner's editor of when cards turn to the warning colour and to Late. */
  readonly ageing: AgeingState;
  /** The tables' bills and the orders' paid marks. */
  readonly bills: BillsState;
  /** The kitchen's printers, watched while the board shows: one not answering is named above the orders. */
  readonly printers: PrintersState;
  /** Finding any order of every day kept, and Today's list paged back to earlier days. */
  readonly search: SearchState;
  readonly days: DaysState;

  protected readonly _storage: BoardDeps['storage'];

  constructor(deps: BoardDeps) {
    super(deps);
    this._storage = deps.storage ?? null;
    this.hours = new HoursState({ client: deps.hoursClient ?? hoursClient, onSessionLost: () => this._showLogin() });
    this.menuEditor = new MenuState({
      client: deps.menuClient ?? menuClient,
      onSessionLost: () => this._showLogin(),
      onDishAdded: (dish) => this.hours._dishAdded(dish),
    });
    this.takings = new TakingsState({ client: deps.takingsClient ?? takingsClient, onSessionLost: () => this._showLogin() });
    this.cashUp = new CashUpState({
      client: deps.cashUpClient ?? cashUpClient,
      onSessionLost: () => this._showLogin(),
      say: (text) => this.tellText(text),
    });
    this.accounts = new AccountsState({ client: deps.accountsClient ?? accountsClient, onSessionLost: () => this._showLogin() });
    this.sessions = new SessionsState({
      client: deps.sessionsClient ?? sessionsClient,
      onSessionLost: () => this._showLogin(),
      // The accounts' recent changes show who ended it.
      onEnded: () => void this.accounts._reloadChanges(),
    });
    this.backups = new BackupsState({ client: deps.backupsClient ?? backupsClient, onSessionLost: () => this._showLogin() });
    this.corrections = new CorrectionsState(this);
    this.amend = new AmendState(this, (order, reason) => this.corrections.cancelWith(order, reason));
    this.tables = new TablesState(this);
    this.orderTable = new OrderTableState(this);
    this.stationView = new StationsState(this, this._storage);
    this.ageing = new AgeingState(this);
    this.bills = new BillsState(this);
    this.printers = new PrintersState({
      client: deps.printersClient ?? printersClient,
      onSessionLost: () => this._showLogin(),
      timers: this.timers,
      say: (text) => this.tellText(text),
      stationNames: () => this.stations.map((station) => station.name),
    });
    const finding = { client: deps.searchClient ?? searchClient, onSessionLost: () => this._showLogin() };
    this.search = new SearchState(finding);
    this.days = new DaysState(finding);
  }

  /** Shows a message in the board's bar. */
  abstract tellText(text: string): void;

  /** Reads today's handed-over orders again (their bills may still be open). */
  abstract _reloadToday(): void;

  /** Takes in orders changed by one request. */
  abstract _takeOrders(orders: readonly KitchenOrder[]): void;

  /** The login page, saying why when the service said why the session ended. */
  protected abstract _showLogin(reason?: string | null): void;

  /** Stops what the views have under way (requests, timers); the board stops its own. */
  protected _disposeFeatures(): void {
    this.menuEditor.dispose();
    this.takings.dispose();
    this.cashUp.dispose();
    this.hours.dispose();
    this.accounts.dispose();
    this.sessions.dispose();
    this.backups.dispose();
    this.printers.dispose();
    this.search.dispose();
    this.days.dispose();
    this.corrections.dispose();
    this.amend.dispose();
    this.stationView.dispose();
  }
}
