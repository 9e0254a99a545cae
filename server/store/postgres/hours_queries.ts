/*
 * Stores opening hours and the hand switch as JSON text under fixed keys, and each dish's hours by
 * dish id. Reads hand the stored text or rows to the readers of hours_value, which turn them into
 * contract types.
 */
import type pg from 'pg';
import type { HandSwitch, OpeningHours, Span } from '../../../contract/opening_hours';
import { readDishHours, readHandSwitch, readOpeningHours } from '../hours_value';
import type { HoursStore } from '../store';
import { builder } from '../sql/compile';
import { hoursStatements } from '../sql/hours';
import { all, one, run } from './compiled';

// The opening hours, the hand switch and the dishes' hours on PostgreSQL.

const q = hoursStatements(builder('postgres'));

export class PostgresHours implements HoursStore {
  constructor(private readonly pool: pg.Pool) {}

  async openingHours(): Promise<OpeningHours | null> {
    return readOpeningHours((await one(this.pool, q.state, { key: 'opening_hours' }))?.value);
  }

  /**
   * Null is written as the JSON text `null` under the key; the row is not deleted.
   */
  async setOpeningHours(hours: OpeningHours | null): Promise<void> {
    await run(this.pool, q.setState, { key: 'opening_hours', value: JSON.stringify(hours) });
  }

  /**
   * Both keys are read at once on the pool, so the two values need not come from one snapshot;
   * readHandSwitch settles which counts.
   */
  async handSwitch(): Promise<HandSwitch | null> {
    const [hand, legacy] = await Promise.all([
      one(this.pool, q.state, { key: 'hand_switch' }),
      one(this.pool, q.state, { key: 'orders_paused' }),
    ]);
    return readHandSwitch(hand?.value, legacy?.value);
  }

  async setHandSwitch(hand: HandSwitch | null): Promise<void> {
    await run(this.pool, q.setState, { key: 'hand_switch', value: JSON.stringify(hand) });
  }

  async dishHours(): Promise<Map<number, Span[]>> {
    return readDishHours(await all(this.pool, q.dishHours));
  }

  /**
   * Null and an empty list both clear the dish's hours, so `[]` is never stored.
   */
  async setDishHours(dishId: number, spans: readonly Span[] | null): Promise<void> {
    if (spans === null || spans.length === 0) await run(this.pool, q.clearDishHours, { dishId });
    else await run(this.pool, q.setDishHours, { dishId, spans: JSON.stringify(spans) });
  }
}
