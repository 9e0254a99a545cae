import type { KitchenOrder, PaymentWay } from '../../contract/records';
import type { BoardAccess } from '../board_access';
import { KitchenRequestError } from '../kitchen_client';
import { tableBills, type TableBill } from './table_bills';

/** What the bills need of the board besides its orders: today's handed-over ones, and taking in changes. */
export interface BillsBoard extends BoardAccess {
  readonly today: readonly KitchenOrder[] | null;
  /** Reads today's handed-over orders again (their bills may still be open). */
  _reloadToday(): void;
  /** Takes in orders changed by one request. */
  _takeOrders(orders: readonly KitchenOrder[]): void;
}

export const paymentLabels: Record<PaymentWay, string> = { cash: 'Cash', card: 'Card', other: 'Other' };

/**
 * The tables' bills, on the Tables view and in the dialog a tap on a card's table opens, and marking
 * orders paid: one order, or a table's unpaid ones at once. A mark can be undone.
 */
export class BillsState {
  /** The table whose bill the dialog shows; null while it is closed. */
  shown: number | null = null;
  /** Orders whose mark is being sent. */
  readonly paying = new Set<number>();

  constructor(private readonly board: BillsBoard) {}

  get bills(): TableBill[] {
    return tableBills(this.board.orders, this.board.today);
  }

  /** The shown table's bill; null when the table has nothing open (its bill was settled meanwhile). */
  get shownBill(): TableBill | null {
    return this.bills.find((bill) => bill.tableNumber === this.shown) ?? null;
  }

  /** Whole minutes since the bill's first order, by the board's clock. */
  minutesOpen(bill: TableBill): number {
    return Math.max(0, Math.floor((this.board.now() - bill.firstPlacedAt) / 60_000));
  }

  _open(tableNumber: number): void {
    this.board.setState(() => (this.shown = tableNumber));
    this.board._reloadToday();
  }

  _close(): void {
    this.board.setState(() => (this.shown = null));
  }

  /** Marks the bill's unpaid orders paid, all in one change. */
  async _payBill(bill: TableBill, how: PaymentWay): Promise<void> {
    await this._send(bill.orders.filter((order) => !order.paid), how);
  }

  async _pay(order: KitchenOrder, how: PaymentWay): Promise<void> {
    if (order.paid) return;
    await this._send([order], how);
  }

  async _undo(order: KitchenOrder): Promise<void> {
    if (!order.paid) return;
    await this._send([order], null);
  }

  private async _send(orders: readonly KitchenOrder[], how: PaymentWay | null): Promise<void> {
    if (orders.length === 0 || orders.some((order) => this.paying.has(order.id))) return;
    this.board.setState(() => orders.forEach((order) => this.paying.add(order.id)));
    try {
      const { orders: changed } = await this.board.client.setPaid(
        orders.map((order) => order.id),
        how,
      );
      if (this.board.disposed) return;
      this.board.setState(() => {
        orders.forEach((order) => this.paying.delete(order.id));
        this.board._takeOrders(changed);
      });
    } catch (error) {
      if (this.board.disposed) return;
      this.board.setState(() => {
        orders.forEach((order) => this.paying.delete(order.id));
        // Refused because one had changed on another board: it shows as it now is.
        if (error instanceof KitchenRequestError && error.order) this.board._takeOrders([error.order]);
      });
      this.board.fail(error);
    }
  }
}
