import type { HoursDish, HoursView } from '../../contract/hours_records';
import { isDay } from '../../contract/zoned_time';
import { weekDays, type OpeningHours, type Span } from '../../contract/opening_hours';
import { LoadedState, requestErrorText } from '../feature_state';
import type { HoursClient } from './hours_client';
import { readSpansText, spansText } from './hours_text';

/** The days closed as typed ("2027-12-25, 2028-01-01"), or what is wrong with them. */
export function readClosedDays(text: string): string[] | { fault: string } {
  const days = text.split(/[\s,;]+/).filter((day) => day !== '');
  const bad = days.find((day) => !isDay(day));
  return bad === undefined ? [...new Set(days)].sort() : { fault: `${bad} is no day: write days closed as YYYY-MM-DD.` };
}

/**
 * The owner's opening hours: a line of spans for each day of the week, the days closed, and the
 * hours of the dishes served only at some (breakfast until 11:00). Orders pause by themselves outside
 * the hours; saving none takes them at every hour.
 */
export class HoursState extends LoadedState<HoursClient> {
  view: HoursView | null = null;
  /** The spans typed for each day, Monday first. */
  days: string[] = weekDays.map(() => '');
  closedDays = '';
  saving = false;
  notice: string | null = null;
  /** Each dish's hours as typed, by id, while it differs from what is saved. */
  readonly dishDrafts = new Map<number, string>();
  /** Dishes whose hours are being saved. */
  readonly pending = new Set<number>();

  async _load(): Promise<void> {
    await this._loadFrom(() => this._client.view(), (view) => this._take(view));
  }

  _typeDay(index: number, text: string): void {
    this.setState(() => {
      this.days = this.days.map((day, i) => (i === index ? text : day));
      this.notice = null;
    });
  }

  _typeClosedDays(text: string): void {
    this.setState(() => {
      this.closedDays = text;
      this.notice = null;
    });
  }

  /** The hours as typed, or the first thing wrong with them. */
  get typed(): OpeningHours | { fault: string } {
    const week: Span[][] = [];
    for (const [index, text] of this.days.entries()) {
      const spans = readSpansText(text);
      if ('fault' in spans) return { fault: `${weekDays[index]}: ${spans.fault}` };
      week.push(spans);
    }
    const closedDays = readClosedDays(this.closedDays);
    if ('fault' in closedDays) return closedDays;
    return { week, closedDays };
  }

  get fault(): string | null {
    const typed = this.typed;
    return 'fault' in typed ? typed.fault : null;
  }

  /** Saves the hours typed; `none`: no opening hours, orders at every hour. */
  async _save(none = false): Promise<void> {
    const typed = none ? null : this.typed;
    if (this.saving || (typed !== null && 'fault' in typed)) return;
    this.setState(() => (this.saving = true));
    try {
      const view = await this._client.save(typed);
      if (this._disposed) return;
      this.setState(() => {
        this.saving = false;
        this._take(view);
        this.notice = none ? 'No opening hours: orders are taken at every hour.' : 'Opening hours saved.';
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => (this.saving = false));
      this._fail(error);
    }
  }

  /** The hours typed for the dish: the draft, else what is saved. */
  dishText(dish: HoursDish): string {
    return this.dishDrafts.get(dish.id) ?? spansText(dish.spans);
  }

  dishFault(dish: HoursDish): string | null {
    const spans = readSpansText(this.dishText(dish));
    return 'fault' in spans ? spans.fault : null;
  }

  _typeDish(id: number, text: string): void {
    this.setState(() => this.dishDrafts.set(id, text));
  }

  async _saveDish(dish: HoursDish): Promise<void> {
    const spans = readSpansText(this.dishText(dish));
    if ('fault' in spans || this.pending.has(dish.id)) return;
    this.setState(() => this.pending.add(dish.id));
    try {
      const saved = await this._client.saveDish(dish.id, spans.length ? spans : null);
      if (this._disposed) return;
      this.setState(() => {
        this.pending.delete(dish.id);
        this.dishDrafts.delete(dish.id);
        if (this.view) {
          this.view = { ...this.view, dishes: this.view.dishes.map((one) => (one.id === dish.id ? { ...one, spans: saved.spans } : one)) };
        }
        this.notice = saved.spans ? `${dish.name} is served only ${spansText(saved.spans)}.` : `${dish.name} is served at every hour.`;
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => this.pending.delete(dish.id));
      if (!this._lostSession(error)) this.setState(() => (this.error = requestErrorText(error)));
    }
  }

  /** A dish just added is served at every hour; its form sets its hours at once, before any reload. */
  _dishAdded(dish: Pick<HoursDish, 'id' | 'name' | 'category'>): void {
    const view = this.view;
    // Not loaded yet (or its load failed): the next load lists the dish.
    if (!view) {
      void this._load();
      return;
    }
    if (view.dishes.some((one) => one.id === dish.id)) return;
    this.setState(() => (this.view = { ...view, dishes: [...view.dishes, { id: dish.id, name: dish.name, category: dish.category, spans: null }] }));
  }

  private _take(view: HoursView): void {
    this.view = view;
    this.days = weekDays.map((_day, index) => spansText(view.hours?.week[index] ?? []));
    this.closedDays = (view.hours?.closedDays ?? []).join(', ');
  }
}
