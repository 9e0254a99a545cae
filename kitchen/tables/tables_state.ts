import type { DiningTable } from '../../contract/records';
import type { BoardAccess } from '../board_access';

export const maxTables = 500;
export const maxTableName = 40;

/**
 * The Tables view: how many tables the restaurant has and their names, as saved and as being edited,
 * and the sheet of table cards printed from what is saved.
 */
export class TablesState {
  /** The saved tables; null until loaded. */
  tables: DiningTable[] | null = null;
  /** The count as typed. */
  countText = '';
  /** Names as typed, by table number. */
  names: Record<number, string> = {};
  loading = false;
  saving = false;
  /** The saved tables a lower count removes, while the owner is asked to confirm; null otherwise. */
  removing: DiningTable[] | null = null;

  constructor(private readonly board: BoardAccess) {}

  /** The typed count, or null when it is not a whole number from 0 to the limit. */
  get count(): number | null {
    const text = this.countText.trim();
    if (!/^\d{1,4}$/.test(text) || Number(text) > maxTables) return null;
    return Number(text);
  }

  get countError(): string | null {
    return this.count === null ? `A whole number from 0 to ${maxTables}` : null;
  }

  /** The numbers of the tables being edited, 1 to the typed count. */
  get numbers(): number[] {
    return Array.from({ length: this.count ?? this.tables?.length ?? 0 }, (_, i) => i + 1);
  }

  /** Something typed differs from what is saved. */
  get dirty(): boolean {
    if (this.tables === null) return false;
    if (this.count !== this.tables.length) return true;
    return this.tables.some((table) => (this.names[table.number] ?? '').trim() !== (table.name ?? ''));
  }

  get canSave(): boolean {
    return this.dirty && this.count !== null && !this.saving;
  }

  async _load(): Promise<void> {
    this.board.setState(() => (this.loading = true));
    try {
      const { tables } = await this.board.client.tables();
      if (this.board.disposed) return;
      // Read again after the board was offline: what staff were typing stays, to be saved or undone.
      this.board.setState(() => this._takeSaved(tables, this.dirty));
    } catch (error) {
      if (this.board.disposed) return;
      this.board.setState(() => (this.loading = false));
      this.board.fail(error);
    }
  }

  _setCount(text: string): void {
    this.board.setState(() => (this.countText = text));
  }

  _setName(number: number, text: string): void {
    this.board.setState(() => (this.names = { ...this.names, [number]: text.slice(0, maxTableName) }));
  }

  /**
   * Saves what is typed. A lower count first asks: the view names the tables that go, and
   * `_confirmRemoval` saves.
   */
  async _save(confirmed = false): Promise<void> {
    const count = this.count;
    if (count === null || this.saving) return;
    const going = (this.tables ?? []).filter((table) => table.number > count);
    if (going.length > 0 && !confirmed) {
      this.board.setState(() => (this.removing = going));
      return;
    }
    const names: Record<string, string> = {};
    for (let number = 1; number <= count; number++) {
      const name = (this.names[number] ?? '').trim();
      if (name !== '') names[number] = name;
    }
    this.board.setState(() => {
      this.saving = true;
      this.removing = null;
    });
    try {
      const { tables } = await this.board.client.setTables(count, names, going.length > 0);
      if (this.board.disposed) return;
      this.board.setState(() => {
        this.saving = false;
        this._takeSaved(tables);
      });
    } catch (error) {
      if (this.board.disposed) return;
      this.board.setState(() => (this.saving = false));
      this.board.fail(error);
    }
  }

  async _confirmRemoval(): Promise<void> {
    await this._save(true);
  }

  /** The owner keeps the tables: nothing is saved, and what was typed stays. */
  _keepTables(): void {
    this.board.setState(() => (this.removing = null));
  }

  private _takeSaved(tables: DiningTable[], keepTyped = false): void {
    this.loading = false;
    this.tables = tables;
    if (keepTyped) return;
    this.countText = String(tables.length);
    this.names = Object.fromEntries(tables.map((table) => [table.number, table.name ?? '']));
  }
}
