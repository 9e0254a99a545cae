import { compareCategories } from '../../contract/categories';
import { isCooking, type KitchenDish, type KitchenOrder, type KitchenOrderLine } from '../../contract/records';
import { lineStations, maxStationName, maxStations, stationShare, type Station, type StationShare } from '../../contract/stations';
import type { BoardAccess } from '../board_access';

/** What the stations use of the board: its open orders, today's dishes and the stations it was told. */
export type StationsBoard = BoardAccess & {
  stations: readonly Station[];
  readonly dishes: readonly KitchenDish[];
};

/** A station as the owner is editing it: its name as typed. */
interface DraftStation {
  readonly key: number;
  readonly name: string;
}

const stationKey = 'sabora.kitchen.station';

/** How long a bump made on this tablet can be taken back with Undo. */
export const bumpUndoMs = 10_000;

/** Lines this tablet bumped, which Undo puts back to cooking. */
export interface LineUndo {
  readonly lines: readonly number[];
  readonly until: number;
}

/**
 * Which station this tablet shows (remembered on the tablet; "All" is the pass), the orders and lines it
 * shows there, and the owner's editor of the stations.
 */
export class StationsState {
  /** The station this tablet was set to; it may have been removed since. */
  chosen: string | null;
  /** The stations being edited, and the station (a draft's key) each category goes to; null while closed. */
  draft: DraftStation[] | null = null;
  assigned: Record<string, number> = {};
  saving = false;
  /** The latest bump this tablet made of each order, while Undo is offered for it. */
  readonly undos = new Map<number, LineUndo>();
  private _nextKey = 1;
  private readonly _undoTimers = new Map<number, unknown>();

  constructor(
    private readonly board: StationsBoard,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null,
  ) {
    this.chosen = storage?.getItem(stationKey) || null;
  }

  /** The station shown: the chosen one while it exists; null for every station (the pass). */
  get station(): string | null {
    const { chosen } = this;
    return chosen !== null && this.board.stations.some((station) => station.name === chosen) ? chosen : null;
  }

  /**
   * The open orders with something still cooking at the station shown, oldest first; an order just
   * bumped here stays while its Undo lasts.
   */
  get orders(): readonly KitchenOrder[] {
    const station = this.station;
    if (station === null) return this.board.orders;
    const stationOf = lineStations(this.board.stations, this.board.dishes);
    return this.board.orders.filter(
      (order) => this.undoFor(order) !== undefined || order.lines.some((line) => isCooking(line) && stationOf(line) === station),
    );
  }

  /**
   * How many of each dish are still cooking across the open orders on the board, at the station shown
   * (every station on the pass): the largest count first, then by name.
   */
  get allDay(): { readonly name: string; readonly qty: number }[] {
    const station = this.station;
    const stationOf = lineStations(this.board.stations, this.board.dishes);
    const counts = new Map<string, number>();
    for (const order of this.board.orders) {
      for (const line of order.lines) {
        if (!isCooking(line) || (station !== null && stationOf(line) !== station)) continue;
        counts.set(line.name, (counts.get(line.name) ?? 0) + line.qty);
      }
    }
    return [...counts]
      .map(([name, qty]) => ({ name, qty }))
      .sort((a, b) => b.qty - a.qty || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** The stations with lines of the order still cooking, for the pass; none without stations. */
  cookingAt(order: KitchenOrder): string[] {
    if (this.board.stations.length === 0) return [];
    const stationOf = lineStations(this.board.stations, this.board.dishes);
    const cooking = new Set(order.lines.filter(isCooking).map(stationOf));
    return this.board.stations.map((station) => station.name).filter((name) => cooking.has(name));
  }

  /** The order's lines at the station shown that are still cooking. */
  cookingHere(order: KitchenOrder): KitchenOrderLine[] {
    return (this.share(order)?.lines ?? []).filter(isCooking);
  }

  /** The Undo offered for the order while it lasts. */
  undoFor(order: KitchenOrder): LineUndo | undefined {
    const undo = this.undos.get(order.id);
    return undo && undo.until > this.board.now() ? undo : undefined;
  }

  /** Marks these lines done (by default every line of the station shown still cooking). */
  async _bump(order: KitchenOrder, lines: readonly KitchenOrderLine[] = this.cookingHere(order)): Promise<void> {
    const numbers = lines.filter(isCooking).map((line) => line.lineNo);
    if (numbers.length === 0) return;
    const changed = await this.board.changeOrder(order, () => this.board.client.bumpLines(order.id, numbers, true));
    if (this.board.disposed || !changed) return;
    this._remember(order.id, numbers);
  }

  /** One line's tap: done, or cooking again. */
  async _setLineDone(order: KitchenOrder, line: KitchenOrderLine, done: boolean): Promise<void> {
    if (done) return this._bump(order, [line]);
    const changed = await this.board.changeOrder(order, () => this.board.client.bumpLines(order.id, [line.lineNo], false));
    if (this.board.disposed || !changed) return;
    this._forget(order.id);
  }

  /** Puts every line of the order done at the station shown back to cooking (a recall). */
  async _putBack(order: KitchenOrder): Promise<void> {
    const lines = (this.share(order)?.lines ?? []).filter((line) => line.doneAt !== null).map((line) => line.lineNo);
    if (lines.length === 0) return;
    const changed = await this.board.changeOrder(order, () => this.board.client.bumpLines(order.id, lines, false));
    if (this.board.disposed || !changed) return;
    this._forget(order.id);
  }

  /** Puts the lines of this tablet's last bump of the order back to cooking. */
  async _undoBump(order: KitchenOrder): Promise<void> {
    const undo = this.undoFor(order);
    if (!undo) return;
    const changed = await this.board.changeOrder(order, () => this.board.client.bumpLines(order.id, undo.lines, false));
    if (this.board.disposed || !changed) return;
    this._forget(order.id);
  }

  dispose(): void {
    for (const timer of this._undoTimers.values()) this.board.timers.clearTimeout(timer);
  }

  private _remember(orderId: number, lines: number[]): void {
    this.board.timers.clearTimeout(this._undoTimers.get(orderId));
    this._undoTimers.set(orderId, this.board.timers.setTimeout(() => this._forget(orderId), bumpUndoMs));
    this.board.setState(() => this.undos.set(orderId, { lines, until: this.board.now() + bumpUndoMs }));
  }

  private _forget(orderId: number): void {
    this.board.timers.clearTimeout(this._undoTimers.get(orderId));
    this._undoTimers.delete(orderId);
    this.board.setState(() => this.undos.delete(orderId));
  }

  /** The order's lines at the station shown and the rest by station; null on the pass. */
  share(order: KitchenOrder): StationShare | null {
    const station = this.station;
    if (station === null) return null;
    return stationShare(order, station, lineStations(this.board.stations, this.board.dishes));
  }

  _choose(station: string | null): void {
    this.board.setState(() => (this.chosen = station));
    this.storage?.setItem(stationKey, station ?? '');
  }

  /** The menu's categories, today's and those a station was given, in the menu's order. */
  get categories(): string[] {
    const all = new Set(this.board.dishes.map((dish) => dish.category));
    for (const station of this.board.stations) for (const category of station.categories) all.add(category);
    return [...all].sort(compareCategories);
  }

  _openEditor(): void {
    this.board.setState(() => {
      this.draft = this.board.stations.map((station) => ({ key: this._nextKey++, name: station.name }));
      this.assigned = {};
      this.board.stations.forEach((station, index) => {
        for (const category of station.categories) this.assigned[category] = this.draft![index].key;
      });
    });
  }

  _closeEditor(): void {
    this.board.setState(() => (this.draft = null));
  }

  _addStation(): void {
    if (this.draft === null || this.draft.length >= maxStations) return;
    this.board.setState(() => (this.draft = [...this.draft!, { key: this._nextKey++, name: '' }]));
  }

  _rename(key: number, name: string): void {
    this.board.setState(() => (this.draft = this.draft!.map((s) => (s.key === key ? { key, name: name.slice(0, maxStationName) } : s))));
  }

  /** A removed station's categories go to the first station, as new ones do. */
  _remove(key: number): void {
    this.board.setState(() => {
      this.draft = this.draft!.filter((s) => s.key !== key);
      this.assigned = Object.fromEntries(Object.entries(this.assigned).filter(([, at]) => at !== key));
    });
  }

  _assign(category: string, key: number): void {
    this.board.setState(() => (this.assigned = { ...this.assigned, [category]: key }));
  }

  /** The draft station a category goes to: the one it was given, else the first. */
  stationFor(category: string): number | null {
    return this.assigned[category] ?? this.draft?.[0]?.key ?? null;
  }

  /** What is wrong with the draft, for the editor to show; null when it can be saved. */
  get draftFault(): string | null {
    const names = (this.draft ?? []).map((s) => s.name.trim());
    if (names.some((name) => name === '')) return 'Give every station a name.';
    const lower = names.map((name) => name.toLowerCase());
    const twice = names.find((_name, index) => lower.indexOf(lower[index]) !== index);
    return twice === undefined ? null : `There are two stations named ${twice}.`;
  }

  get canSave(): boolean {
    return this.draft !== null && this.draftFault === null && !this.saving;
  }

  async _save(): Promise<void> {
    if (!this.canSave) return;
    const draft = this.draft!;
    const stations: Station[] = draft.map((s) => ({
      name: s.name.trim(),
      categories: this.categories.filter((category) => this.stationFor(category) === s.key),
    }));
    this.board.setState(() => (this.saving = true));
    try {
      const saved = await this.board.client.setStations(stations);
      if (this.board.disposed) return;
      // The stream brings them to every other board.
      this.board.setState(() => {
        this.saving = false;
        this.draft = null;
        this.board.stations = saved.stations;
      });
    } catch (error) {
      if (this.board.disposed) return;
      this.board.setState(() => (this.saving = false));
      this.board.fail(error);
    }
  }
}
