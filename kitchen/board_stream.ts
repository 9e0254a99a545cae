import type { Account, BoardEvents as StreamEvents, BoardSnapshot, KitchenDish, KitchenOrder } from '../contract/records';

/** What the service's event stream tells the board; each handler's change is one redraw. */
export interface BoardEvents {
  /** The whole board: on (re)connecting, and again when the menu changed, here or on another board. */
  board(snapshot: BoardSnapshot): void;
  order(order: KitchenOrder): void;
  dish(dish: KitchenDish): void;
  paused(paused: StreamEvents['paused']): void;
  /** Renamed or given another role. */
  account(account: Account): void;
  /** The account was disabled or removed, or its password changed elsewhere: the service says why. */
  loggedOut(message: string): void;
  /** The stream failed; `closed` when the browser will not retry it by itself. */
  error(closed: boolean): void;
}

const closedStream = 2; // EventSource.CLOSED: the service refused the stream or went away for good

/**
 * Hands each of the stream's events to the board while `current` says the stream is still the board's:
 * a replaced stream's late events change nothing.
 */
export function listenToBoard(
  source: EventSource,
  current: () => boolean,
  update: (change: () => void) => void,
  events: BoardEvents,
): void {
  const on = <T>(event: string, apply: (data: T) => void) =>
    source.addEventListener(event, (e) => {
      if (current()) update(() => apply(JSON.parse((e as MessageEvent<string>).data) as T));
    });
  on<BoardSnapshot>('board', (snapshot) => events.board(snapshot));
  on<KitchenOrder>('order', (order) => events.order(order));
  on<KitchenDish>('dish', (dish) => events.dish(dish));
  on<StreamEvents['paused']>('paused', (paused) => events.paused(paused));
  on<Account>('account', (account) => events.account(account));
  source.addEventListener('loggedOut', (e) => {
    if (!current()) return;
    const { message } = JSON.parse((e as MessageEvent<string>).data) as { message: string };
    events.loggedOut(message);
  });
  source.onerror = () => {
    if (current()) events.error(source.readyState === closedStream);
  };
}
