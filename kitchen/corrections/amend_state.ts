import { isCooking, type KitchenOrder, type KitchenOrderLine } from '../../contract/records';
import type { BoardAccess } from '../board_access';
import { undoMs } from './corrections_state';

/** The reasons offered when a line is lowered or taken off; staff may also type one. */
export const changeReasons = ['Sold out', 'Diner changed their mind', 'Entered by mistake'] as const;

/** A change this board made, which Undo takes back: the line from `qty` back to `back`. */
export interface QuantityUndo {
  readonly orderId: number;
  readonly lineNo: number;
  readonly name: string;
  readonly qty: number;
  readonly back: number;
  readonly until: number;
}

/** What the order's board does when the change takes off its last dish: the cancel's own road. */
export type CancelRoad = (order: KitchenOrder, reason: string) => Promise<KitchenOrder | null>;

/**
 * Changing a placed order from the board: a line lowered or taken off (a dish run out, a diner who
 * changed their mind), with a reason; Undo puts it back for a while after, as with the other
 * corrections. Taking off the order's last dish is a cancel, said so in the dialog and sent as one.
 */
export class AmendState {
  /** The order being changed; null while the dialog is closed. */
  order: KitchenOrder | null = null;
  /** The chosen line's number, and the quantity it is to have. */
  lineNo: number | null = null;
  qty = 0;
  reason = '';
  /** Undo offers by order id, the latest change of each order. */
  readonly undos = new Map<number, QuantityUndo>();
  private readonly _timers = new Map<number, unknown>();

  constructor(
    private readonly board: BoardAccess,
    private readonly cancel: CancelRoad,
  ) {}

  /** The lines staff may change: on the order and not yet done at their station. */
  static changeable(order: KitchenOrder): KitchenOrderLine[] {
    return order.lines.filter(isCooking);
  }

  /** Why the order cannot be changed now, in the words staff read; null when it can. */
  static refusal(order: KitchenOrder): string | null {
    if (order.stage === 'done' || order.stage === 'cancelled') return `Order #${order.id} is ${order.stage === 'done' ? 'handed over' : 'cancelled'}.`;
    if (order.paid) return `Order #${order.id} is marked paid: undo the paid mark first to change the bill.`;
    if (AmendState.changeable(order).length === 0) return 'Every dish is done at its station: a dish made stays on the order.';
    return null;
  }

  get line(): KitchenOrderLine | undefined {
    return this.order?.lines.find((line) => line.lineNo === this.lineNo);
  }

  /** The change takes off the order's last dish: it cancels the order. */
  get cancelsOrder(): boolean {
    const { order, line } = this;
    return order !== null && line !== undefined && this.qty === 0 && order.lines.every((one) => one.lineNo === line.lineNo || one.qty === 0);
  }

  get canSave(): boolean {
    const { order, line } = this;
    return (
      order !== null &&
      line !== undefined &&
      AmendState.refusal(order) === null &&
      this.qty >= 0 &&
      this.qty < line.qty &&
      this.reason.trim() !== '' &&
      !this.board.isPending(`order:${order.id}`)
    );
  }

  _open(order: KitchenOrder): void {
    const lines = AmendState.changeable(order);
    this.board.setState(() => {
      this.order = order;
      this.reason = '';
      this.lineNo = lines.length === 1 ? lines[0].lineNo : null;
      this.qty = lines.length === 1 ? lines[0].qty - 1 : 0;
    });
  }

  /** Chooses a line; its quantity starts one lower. */
  _choose(lineNo: number): void {
    const line = this.order?.lines.find((one) => one.lineNo === lineNo);
    if (!line || !isCooking(line)) return;
    this.board.setState(() => {
      this.lineNo = lineNo;
      this.qty = line.qty - 1;
    });
  }

  /** The quantity the line is to have, from 0 (taken off) to one below what it has. */
  _setQty(qty: number): void {
    const line = this.line;
    if (!line) return;
    this.board.setState(() => (this.qty = Math.max(0, Math.min(line.qty - 1, Math.round(qty)))));
  }

  _setReason(reason: string): void {
    this.board.setState(() => (this.reason = reason));
  }

  _close(): void {
    this.board.setState(() => {
      this.order = null;
      this.lineNo = null;
      this.reason = '';
    });
  }

  async _save(): Promise<void> {
    const { order, line, qty } = this;
    if (order === null || line === undefined || !this.canSave) return;
    const reason = this.reason.trim();
    if (this.cancelsOrder) {
      const cancelled = await this.cancel(order, reason);
      if (this.board.disposed) return;
      if (cancelled && this.order?.id === order.id) this._close();
      return;
    }
    const changed = await this.board.changeOrder(order, () => this.board.client.changeQuantity(order.id, line.lineNo, line.qty, qty, reason));
    if (this.board.disposed || !changed) return;
    this._remember({ orderId: order.id, lineNo: line.lineNo, name: line.name, qty, back: line.qty, until: this.board.now() + undoMs });
    if (this.order?.id === order.id) this._close();
  }

  /** The Undo offered for the order while it lasts and the line is as the change left it. */
  undoFor(order: KitchenOrder): QuantityUndo | undefined {
    const undo = this.undos.get(order.id);
    const line = order.lines.find((one) => one.lineNo === undo?.lineNo);
    return undo && line?.qty === undo.qty && line.doneAt === null && undo.until > this.board.now() ? undo : undefined;
  }

  /** Puts the line back to what it had before this board's change. */
  async _undo(order: KitchenOrder): Promise<void> {
    const undo = this.undoFor(order);
    if (!undo) return;
    const changed = await this.board.changeOrder(order, () => this.board.client.changeQuantity(order.id, undo.lineNo, undo.qty, undo.back, 'Undone'));
    if (this.board.disposed) return;
    if (changed) this._forget(order.id);
  }

  dispose(): void {
    for (const handle of this._timers.values()) this.board.timers.clearTimeout(handle);
    this._timers.clear();
  }

  private _remember(undo: QuantityUndo): void {
    this.board.timers.clearTimeout(this._timers.get(undo.orderId));
    this._timers.set(
      undo.orderId,
      this.board.timers.setTimeout(() => this._forget(undo.orderId), undoMs),
    );
    this.board.setState(() => this.undos.set(undo.orderId, undo));
  }

  private _forget(orderId: number): void {
    this.board.timers.clearTimeout(this._timers.get(orderId));
    this._timers.delete(orderId);
    if (this.undos.has(orderId)) this.board.setState(() => this.undos.delete(orderId));
  }
}
