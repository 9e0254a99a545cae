import type { DiningTable, KitchenOrder } from '../../contract/records';
import type { BoardAccess } from '../board_access';

/**
 * Giving an on-site order its table from the board: an order placed without one (the app's own
 * scanner never reads the card's code) or from a removed table's card. The dialog lists the
 * restaurant's tables; the choice is sent as one change of the order.
 */
export class OrderTableState {
  /** The order whose table is being chosen; null while the dialog is closed. */
  order: KitchenOrder | null = null;
  /** The restaurant's tables, once loaded. */
  tables: DiningTable[] | null = null;
  /** The chosen table's number. */
  choice: number | null = null;

  constructor(private readonly board: BoardAccess) {}

  get canSave(): boolean {
    return this.order !== null && this.choice !== null && this.choice !== this.order.tableNumber && !this.board.isPending(`order:${this.order.id}`);
  }

  async _open(order: KitchenOrder): Promise<void> {
    this.board.setState(() => {
      this.order = order;
      this.tables = null;
      this.choice = null;
    });
    try {
      const { tables } = await this.board.client.tables();
      if (this.board.disposed || this.order?.id !== order.id) return;
      this.board.setState(() => (this.tables = tables));
    } catch (error) {
      if (this.board.disposed) return;
      this._close();
      this.board.fail(error);
    }
  }

  _choose(number: number): void {
    this.board.setState(() => (this.choice = number));
  }

  _close(): void {
    this.board.setState(() => {
      this.order = null;
      this.tables = null;
      this.choice = null;
    });
  }

  async _save(): Promise<void> {
    const { order, choice } = this;
    if (order === null || choice === null || !this.canSave) return;
    const changed = await this.board.changeOrder(order, () => this.board.client.setOrderTable(order.id, choice));
    if (this.board.disposed) return;
    if (changed && this.order?.id === order.id) this._close();
  }
}
