import type {
  Account,
  BoardEvents,
  BoardSnapshot,
  DiningTable,
  KitchenDish,
  KitchenOrder,
  KitchenWelcome,
  OrderChange,
  OrderStage,
  PaymentWay,
  Stage,
  TodayOrders,
} from '../contract/records';
import type { Station } from '../contract/stations';

/**
 * The service refused a kitchen request; `status` 401 means the session is gone. A refused change of an
 * order (409) comes with the order as it now is.
 */
export class KitchenRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A refused form's message for each field at fault. */
    readonly fields?: Readonly<Record<string, string>>,
    /** A refused change of an order comes with the order as it now is. */
    readonly order: KitchenOrder | null = null,
  ) {
    super(message);
    this.name = 'KitchenRequestError';
  }
}

export const api = '/kitchen/api';

/** One JSON exchange with the kitchen's API; a refusal is a KitchenRequestError with the service's message. */
export async function request<T>(method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${api}${path}`, {
    method,
    credentials: 'same-origin',
    cache: 'no-store',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 204) return undefined as T;
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) throw refusal(response.status, answer);
  return answer as T;
}

/** The error for a refused request, with the service's message (and a refused form's field messages). */
export function refusal(status: number, answer: unknown): KitchenRequestError {
  const { message, fields, order } = (answer ?? {}) as { message?: unknown; fields?: unknown; order?: unknown };
  return new KitchenRequestError(
    status,
    typeof message === 'string' ? message : `The service answered ${status}`,
    typeof fields === 'object' && fields !== null ? (fields as Record<string, string>) : undefined,
    typeof order === 'object' && order !== null ? (order as KitchenOrder) : null,
  );
}

/** The board's link to the service; the session travels in its cookie. */
export const kitchenClient = {
  /** Without a name, the login is the first owner's (the board's one password of before). */
  login: (name: string, password: string): Promise<void> =>
    request('POST', '/login', name.trim() === '' ? { password } : { name: name.trim(), password }),
  /** Who the board is logged in as. */
  account: (): Promise<Account> => request('GET', '/account'),
  logout: (): Promise<void> => request('POST', '/logout', {}),
  board: (): Promise<BoardSnapshot> => request('GET', '/board'),
  today: (): Promise<TodayOrders> => request('GET', '/today'),
  welcome: (): Promise<KitchenWelcome> => request('GET', '/welcome'),
  /** Moves the order to `stage` if it is still at `from`, the stage the board shows. */
  changeStage: (orderId: number, stage: Stage, from: OrderStage): Promise<KitchenOrder> =>
    request('POST', `/orders/${orderId}/stage`, { stage, from }),
  /** Marks the order's lines done at their station, or cooking again. */
  bumpLines: (orderId: number, lines: readonly number[], done: boolean): Promise<KitchenOrder> =>
    request('POST', `/orders/${orderId}/lines`, { lines, done }),
  cancel: (orderId: number, reason: string, from: Stage): Promise<KitchenOrder> =>
    request('POST', `/orders/${orderId}/cancel`, { reason, from }),
  /** Lowers a line of the order (0 takes it off), or puts it back, if it still has `was`. */
  changeQuantity: (orderId: number, line: number, was: number, qty: number, reason: string): Promise<KitchenOrder> =>
    request('POST', `/orders/${orderId}/quantity`, { line, was, qty, reason }),
  changes: (orderId: number): Promise<{ changes: OrderChange[] }> => request('GET', `/orders/${orderId}/changes`),
  tables: (): Promise<{ tables: DiningTable[] }> => request('GET', '/tables'),
  /** Sets the tables; a lower count is taken only with `confirmRemoval` (the owner saw the tables that go). */
  setTables: (count: number, names: Record<string, string>, confirmRemoval = false): Promise<{ tables: DiningTable[] }> =>
    request('POST', '/tables', confirmRemoval ? { count, names, confirmRemoval } : { count, names }),
  /** Gives an on-site order one of the restaurant's tables. */
  setOrderTable: (orderId: number, table: number): Promise<KitchenOrder> => request('POST', `/orders/${orderId}/table`, { table }),
  /** Marks the orders paid as given, all of them or none; null undoes their marks. */
  setPaid: (orderIds: readonly number[], how: PaymentWay | null): Promise<{ orders: KitchenOrder[] }> =>
    request('POST', '/orders/paid', { orders: orderIds, how }),
  setSoldOut: (dishId: number, soldOut: boolean): Promise<KitchenDish> =>
    request('POST', `/dishes/${dishId}/sold-out`, { soldOut }),
  /** Makes these the kitchen's stations (an owner's change). */
  setStations: (stations: readonly Station[]): Promise<{ stations: Station[] }> => request('PUT', '/stations', { stations }),
  /** When cards turn to the warning colour (null: never) and to Late (an owner's change). */
  setAgeing: (warnMinutes: number | null, lateMinutes: number): Promise<{ warnMinutes: number | null; lateMinutes: number }> =>
    request('PUT', '/ageing', { warnMinutes, lateMinutes }),
  setPaused: (paused: boolean): Promise<BoardEvents['paused']> => request('POST', '/pause', { paused }),
  openEvents: (): EventSource => new EventSource(`${api}/events`),
};

export type KitchenClient = typeof kitchenClient;
