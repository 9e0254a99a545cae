import { isCooking, type KitchenOrder } from '../../contract/records';
import type { BoardState } from '../board_state';

/** What a key of a keyboard or a USB bump bar asks for. */
export type BumpKey = 'next' | 'previous' | 'bump' | 'recall';

/**
 * The keys the board answers (a bump bar sends keystrokes; most can be set to send these): the arrows
 * or N and P choose a card, Enter, Space or B bumps it, R or Backspace recalls.
 */
export const bumpKeys: Readonly<Record<string, BumpKey>> = {
  ArrowRight: 'next',
  ArrowDown: 'next',
  n: 'next',
  ArrowLeft: 'previous',
  ArrowUp: 'previous',
  p: 'previous',
  Enter: 'bump',
  ' ': 'bump',
  b: 'bump',
  r: 'recall',
  Backspace: 'recall',
};

/**
 * The card chosen with the keys, the bump of it, and the recall: on a station's board the order whose
 * lines were bumped there last comes back cooking; on the pass (and without stations) the order done
 * last comes back Ready.
 */
export class BumpBar {
  /** The order chosen with the keys; null before any key was used. */
  chosen: number | null = null;
  recalling = false;

  constructor(private readonly board: BoardState) {}

  /** The chosen card among those shown: the one chosen while it is there, else the first. */
  get selected(): KitchenOrder | undefined {
    const orders = this.board.stationView.orders;
    if (this.chosen === null) return undefined;
    return orders.find((order) => order.id === this.chosen) ?? orders[0];
  }

  /** Answers a key; false when it is not one of the board's. */
  _key(key: string): boolean {
    const action = bumpKeys[key.length === 1 ? key.toLowerCase() : key];
    if (action === undefined) return false;
    if (action === 'next' || action === 'previous') this._step(action === 'next' ? 1 : -1);
    else if (action === 'bump') void this._bumpSelected();
    else void this._recall();
    return true;
  }

  /** The order a recall would bring back on this board, when it is on the board; see `_recall`. */
  get lastBumpedHere(): KitchenOrder | undefined {
    const view = this.board.stationView;
    if (view.station === null) return undefined;
    let last: { order: KitchenOrder; at: number } | undefined;
    for (const order of this.board.orders) {
      const lines = view.share(order)?.lines ?? [];
      if (lines.length === 0 || lines.some(isCooking)) continue;
      const at = Math.max(...lines.map((line) => line.doneAt ?? 0));
      if (!last || at > last.at) last = { order, at };
    }
    return last?.order;
  }

  async _recall(): Promise<void> {
    if (this.recalling) return;
    const view = this.board.stationView;
    if (view.station !== null) {
      const order = this.lastBumpedHere;
      if (!order) return this.board.tellText(`Nothing bumped at ${view.station} to recall.`);
      await view._putBack(order);
      this.board.setState(() => (this.chosen = order.id));
      return;
    }
    this.board.setState(() => (this.recalling = true));
    try {
      const { orders } = await this.board.client.today();
      if (this.board.disposed) return;
      this.board.setState(() => (this.recalling = false));
      const last = orders.find((order) => order.stage === 'done');
      if (!last) return this.board.tellText('No order done today to recall.');
      await this.board.corrections._reopen(last);
      if (this.board.disposed) return;
      this.board.setState(() => (this.chosen = last.id));
    } catch (error) {
      if (this.board.disposed) return;
      this.board.setState(() => (this.recalling = false));
      this.board.fail(error);
    }
  }

  private _step(delta: number): void {
    const orders = this.board.stationView.orders;
    if (orders.length === 0) return;
    const at = orders.findIndex((order) => order.id === this.selected?.id);
    const next = at < 0 ? (delta > 0 ? 0 : orders.length - 1) : Math.min(orders.length - 1, Math.max(0, at + delta));
    this.board.setState(() => (this.chosen = orders[next].id));
  }

  private async _bumpSelected(): Promise<void> {
    const order = this.selected;
    if (!order) return;
    if (this.board.stationView.station !== null) await this.board.stationView._bump(order);
    else await this.board._advance(order);
  }
}
