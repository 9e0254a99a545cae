import { previousStage, type KitchenOrder, type OrderStage, type Stage } from '../../contract/records';
import type { OrderChange } from '../../contract/records';
import type { BoardAccess } from '../board_access';

/** How long the Undo of a change stays offered. */
export const undoMs = 10_000;

/** A change this board made, which Undo takes back: from `at` to `back`. */
export interface Undo {
  readonly orderId: number;
  /** The order as this board's change left it. */
  readonly order: KitchenOrder;
  readonly at: OrderStage;
  readonly back: Stage;
  readonly until: number;
}

/** The reasons offered when an order is cancelled; staff may also type one. */
export const cancelReasons = ['Out of stock', 'Diner left', 'Duplicate'] as const;

/**
 * Taking changes back: Undo for a while after each change made here, a stage back, a done or cancelled
 * order reopened from Today, and cancelling with a reason. Its fields change through the board's
 * `setState`, so the board's view follows them.
 */
export class CorrectionsState {
  /** Undo offers by order id, the latest change of each order. */
  readonly undos = new Map<number, Undo>();
  /** The order whose cancel dialog is open. */
  cancelling: KitchenOrder | null = null;
  /** The order whose record of changes is shown, and the record once loaded. */
  history: { readonly order: KitchenOrder; readonly changes: readonly OrderChange[] | null } | null = null;
  private readonly _timers = new Map<number, unknown>();

  constructor(private readonly board: BoardAccess) {}

  /** Why the order cannot be cancelled now, in the words staff read; null when it can. */
  static cancelRefusal(order: KitchenOrder): string | null {
    // The money taken would count for an order nobody had: the mark is undone first.
    if (order.paid) return `Order #${order.id} is marked paid: undo the paid mark first to cancel it.`;
    return null;
  }

  /** The order of the open cancel dialog as the board now has it (its paid mark undone meanwhile). */
  get cancellingNow(): KitchenOrder | null {
    const asked = this.cancelling;
    return asked && (this.board.orders.find((order) => order.id === asked.id) ?? asked);
  }

  /** The Undo offered for the order while its while lasts and the order is where the change left it. */
  undoFor(order: KitchenOrder): Undo | undefined {
    const undo = this.undos.get(order.id);
    return undo && undo.at === order.stage && undo.until > this.board.now() ? undo : undefined;
  }

  /** The latest Undo of an order that the change took off the board (done or cancelled). */
  get offBoard(): Undo | undefined {
    const onBoard = new Set(this.board.orders.map((order) => order.id));
    const now = this.board.now();
    return [...this.undos.values()]
      .filter((undo) => !onBoard.has(undo.orderId) && undo.until > now)
      .sort((a, b) => b.until - a.until)[0];
  }

  /** Offers Undo for a change this board just made, from `before` to `after`. */
  remember(before: KitchenOrder, after: KitchenOrder): void {
    if (before.stage === after.stage || before.stage === 'cancelled') return this._forget(after.id);
    const undo: Undo = {
      orderId: after.id,
      order: after,
      at: after.stage,
      back: before.stage,
      until: this.board.now() + undoMs,
    };
    this.board.timers.clearTimeout(this._timers.get(after.id));
    this._timers.set(
      after.id,
      this.board.timers.setTimeout(() => this._forget(after.id), undoMs),
    );
    this.board.setState(() => this.undos.set(after.id, undo));
  }

  /** Takes the order back to where it was before this board's last change of it. */
  async _undo(undo: Undo): Promise<void> {
    const changed = await this.board.changeOrder(undo.order, () =>
      this.board.client.changeStage(undo.orderId, undo.back, undo.at),
    );
    if (this.board.disposed) return;
    if (changed) this._forget(undo.orderId);
  }

  /** One stage back: a Ready order to Preparing, a Preparing one to New. */
  async _moveBack(order: KitchenOrder): Promise<void> {
    const back = order.stage === 'cancelled' ? null : previousStage(order.stage);
    if (back === null || order.stage === 'done') return;
    await this._move(order, back);
  }

  /** A done order back to Ready, a cancelled one back to the stage it left: on the board again. */
  async _reopen(order: KitchenOrder): Promise<void> {
    const back = order.stage === 'done' ? 'ready' : order.stage === 'cancelled' ? order.cancelledFrom : null;
    if (back === null) return;
    await this._move(order, back);
  }

  _askCancel(order: KitchenOrder): void {
    this.board.setState(() => (this.cancelling = order));
  }

  _closeCancel(): void {
    this.board.setState(() => (this.cancelling = null));
  }

  async _cancel(reason: string): Promise<void> {
    const order = this.cancellingNow;
    if (order === null || reason.trim() === '' || order.stage === 'done' || order.stage === 'cancelled') return;
    if (CorrectionsState.cancelRefusal(order)) return;
    await this.cancelWith(order, reason);
    if (this.board.disposed) return;
    this.board.setState(() => (this.cancelling = null));
  }

  /** Cancels the order with the reason, offering Undo; gives the cancelled order, or null. */
  async cancelWith(order: KitchenOrder, reason: string): Promise<KitchenOrder | null> {
    const text = reason.trim();
    if (text === '' || order.stage === 'done' || order.stage === 'cancelled' || CorrectionsState.cancelRefusal(order)) return null;
    const from = order.stage;
    const changed = await this.board.changeOrder(order, () => this.board.client.cancel(order.id, text, from));
    if (this.board.disposed) return null;
    if (changed) this.remember(order, changed);
    return changed;
  }

  /** Shows every recorded change of the order, with its time. */
  async _showHistory(order: KitchenOrder): Promise<void> {
    this.board.setState(() => (this.history = { order, changes: null }));
    try {
      const { changes } = await this.board.client.changes(order.id);
      if (this.board.disposed || this.history?.order.id !== order.id) return;
      this.board.setState(() => (this.history = { order, changes }));
    } catch (error) {
      if (this.board.disposed) return;
      this.board.setState(() => (this.history = null));
      this.board.fail(error);
    }
  }

  _closeHistory(): void {
    this.board.setState(() => (this.history = null));
  }

  dispose(): void {
    for (const handle of this._timers.values()) this.board.timers.clearTimeout(handle);
    this._timers.clear();
  }

  private async _move(order: KitchenOrder, stage: Stage): Promise<void> {
    const changed = await this.board.changeOrder(order, () =>
      this.board.client.changeStage(order.id, stage, order.stage),
    );
    if (this.board.disposed) return;
    if (changed) this.remember(order, changed);
  }

  private _forget(orderId: number): void {
    this.board.timers.clearTimeout(this._timers.get(orderId));
    this._timers.delete(orderId);
    if (this.undos.has(orderId)) this.board.setState(() => this.undos.delete(orderId));
  }
}
