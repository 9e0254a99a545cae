import type { KitchenOrder } from '../../contract/records';
import { addDays, isDay } from '../../contract/zoned_time';
import { FeatureState, requestErrorText } from '../feature_state';
import type { SearchClient } from './search_client';
import { withNewer } from './search_state';

/**
 * Today's list paged back a day at a time: the day shown (null for today, which the board's own list
 * shows) and the orders placed on it, a page at a time. Only the answer for the day asked for last is
 * shown.
 */
export class DaysState extends FeatureState<SearchClient> {
  /** The earlier day shown; null while Today's own list shows. */
  day: string | null = null;
  /** Today on the restaurant's clock, as the service last said. */
  today: string | null = null;
  orders: readonly KitchenOrder[] | null = null;
  next: string | null = null;
  loading = false;
  error: string | null = null;

  private _asked = 0;

  /** The day before the one shown (yesterday, from Today). */
  _earlier(): void {
    void this._load(this.day === null ? { back: 1 } : { day: addDays(this.day, -1) });
  }

  /** The day after the one shown; from yesterday, back to Today's own list. */
  _later(): void {
    if (this.day !== null) this._chooseDay(addDays(this.day, 1));
  }

  _chooseDay(day: string): void {
    if (!isDay(day)) return;
    if (this.today !== null && day >= this.today) this._showToday();
    else void this._load({ day });
  }

  _showToday(): void {
    this._asked++;
    this.setState(() => {
      this.day = null;
      this.orders = null;
      this.next = null;
      this.loading = false;
      this.error = null;
    });
  }

  /** An order changed on the board (marked paid from the list, say): the list follows it. */
  _orderChanged(order: KitchenOrder): void {
    const orders = withNewer(this.orders, order);
    if (orders) this.setState(() => (this.orders = orders));
  }

  /** The next page of the day's orders, after those shown. */
  async _more(): Promise<void> {
    const { day, next, orders } = this;
    if (day === null || next === null || orders === null || this.loading) return;
    const asked = ++this._asked;
    this.setState(() => (this.loading = true));
    try {
      const page = await this._client.day({ day }, next);
      if (this._disposed || asked !== this._asked) return;
      this.setState(() => {
        this.loading = false;
        this.orders = [...orders, ...page.orders];
        this.next = page.next;
      });
    } catch (error) {
      this._failed(asked, error);
    }
  }

  private async _load(which: { readonly day: string } | { readonly back: number }): Promise<void> {
    const asked = ++this._asked;
    this.setState(() => {
      this.loading = true;
      this.error = null;
      if ('day' in which) this.day = which.day;
    });
    try {
      const page = await this._client.day(which);
      if (this._disposed || asked !== this._asked) return;
      this.setState(() => {
        this.loading = false;
        this.day = page.day;
        this.today = page.today;
        this.orders = page.orders;
        this.next = page.next;
      });
    } catch (error) {
      this._failed(asked, error);
    }
  }

  private _failed(asked: number, error: unknown): void {
    if (this._disposed || asked !== this._asked) return;
    this.setState(() => (this.loading = false));
    if (!this._lostSession(error)) this.setState(() => (this.error = requestErrorText(error)));
  }
}
