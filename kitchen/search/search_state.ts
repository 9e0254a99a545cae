import type { KitchenOrder } from '../../contract/records';
import type { OrderRecordEntry, SearchKind } from '../../contract/search_records';
import { FeatureState, requestErrorText, type FeatureDeps } from '../feature_state';
import type { SearchClient } from './search_client';

export type SearchDeps = FeatureDeps<SearchClient>;

/** The list with the order in place of an older state of it; null when the list has no older state of it. */
export function withNewer(list: readonly KitchenOrder[] | null, order: KitchenOrder): KitchenOrder[] | null {
  if (!list?.some((one) => one.id === order.id && one.revision < order.revision)) return null;
  return list.map((one) => (one.id === order.id && one.revision < order.revision ? order : one));
}

/** An order's whole record, as the dialog shows it: its changes are null while they load. */
export interface ShownRecord {
  readonly order: KitchenOrder;
  readonly changes: readonly OrderRecordEntry[] | null;
  readonly error: string | null;
}

/**
 * Finding any order of every day kept: what staff search by and type, the orders found (a page at a
 * time), and the record of the order opened. Only the answer to the latest search is ever shown: one
 * arriving after a newer search was asked for is dropped.
 */
export class SearchState extends FeatureState<SearchClient> {
  by: SearchKind = 'phone';
  text = '';
  /** The text of the search shown, and what it was by. */
  shown: { readonly by: SearchKind; readonly text: string } | null = null;
  /** The orders found, the newest first; null while no search is shown. */
  found: readonly KitchenOrder[] | null = null;
  /** Where the next page starts; null when every order found is shown. */
  next: string | null = null;
  loading = false;
  error: string | null = null;
  record: ShownRecord | null = null;

  /** Counts the searches asked for: an answer to any but the latest is dropped. */
  private _asked = 0;
  private _recordAsked = 0;

  _setBy(by: SearchKind): void {
    this.setState(() => (this.by = by));
    // A search shown is asked again by the new kind, as staff expect of the chips.
    if (this.shown !== null && this.text.trim() !== '') void this._search();
  }

  _setText(text: string): void {
    this.setState(() => (this.text = text));
  }

  async _search(): Promise<void> {
    const by = this.by;
    const text = this.text.trim();
    if (text === '') return this._clear();
    const asked = ++this._asked;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const page = await this._client.search(by, text);
      if (this._disposed || asked !== this._asked) return;
      this.setState(() => {
        this.loading = false;
        this.shown = { by, text };
        this.found = page.orders;
        this.next = page.next;
      });
    } catch (error) {
      this._failed(asked, error);
    }
  }

  /** The next page of the search shown, after the orders already found. */
  async _more(): Promise<void> {
    const { shown, next, found } = this;
    if (shown === null || next === null || found === null || this.loading) return;
    const asked = ++this._asked;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const page = await this._client.search(shown.by, shown.text, next);
      if (this._disposed || asked !== this._asked) return;
      this.setState(() => {
        this.loading = false;
        this.found = [...found, ...page.orders];
        this.next = page.next;
      });
    } catch (error) {
      this._failed(asked, error);
    }
  }

  /** Back to Today's list: the search is put away, and an answer still on its way is dropped. */
  _clear(): void {
    this._asked++;
    this.setState(() => {
      this.text = '';
      this.shown = null;
      this.found = null;
      this.next = null;
      this.loading = false;
      this.error = null;
    });
  }

  async _openRecord(order: KitchenOrder): Promise<void> {
    const asked = ++this._recordAsked;
    this.setState(() => (this.record = { order, changes: null, error: null }));
    try {
      const { order: now, changes } = await this._client.record(order.id);
      if (this._disposed || asked !== this._recordAsked) return;
      this.setState(() => (this.record = { order: now, changes, error: null }));
    } catch (error) {
      if (this._disposed || asked !== this._recordAsked || this._lostSession(error)) return;
      this.setState(() => (this.record = { order, changes: [], error: requestErrorText(error) }));
    }
  }

  _closeRecord(): void {
    this._recordAsked++;
    this.setState(() => (this.record = null));
  }

  /** An order changed on the board: the orders found and the record shown follow it. */
  _orderChanged(order: KitchenOrder): void {
    const found = withNewer(this.found, order);
    if (found) this.setState(() => (this.found = found));
    if (this.record?.order.id === order.id && this.record.order.revision < order.revision) void this._openRecord(order);
  }

  private _failed(asked: number, error: unknown): void {
    if (this._disposed || asked !== this._asked) return;
    this.setState(() => (this.loading = false));
    if (!this._lostSession(error)) this.setState(() => (this.error = requestErrorText(error)));
  }
}
