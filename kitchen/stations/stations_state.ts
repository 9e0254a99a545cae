import { compareCategories } from '../../contract/categories';
import type { KitchenDish, KitchenOrder } from '../../contract/records';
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
  private _nextKey = 1;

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

  /** The open orders with something for the station shown, oldest first. */
  get orders(): readonly KitchenOrder[] {
    const station = this.station;
    if (station === null) return this.board.orders;
    const stationOf = lineStations(this.board.stations, this.board.dishes);
    return this.board.orders.filter((order) => order.lines.some((line) => stationOf(line) === station));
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
