/*
 * Keeps opening hours, the hand switch and each dish's hours as JSON text. Setters serialise, and
 * getters hand the stored text to the readers in hours_value, so both sides must agree on the
 * shape.
 */
import type Database from 'better-sqlite3';
import type { HandSwitch, OpeningHours, Span } from '../../../contract/opening_hours';
import { readDishHours, readHandSwitch, readOpeningHours } from '../hours_value';
import type { Builder } from '../sql/compile';
import { hoursStatements } from '../sql/hours';
import { prepareAll } from './compiled';

// The opening hours, the hand switch and the dishes' hours (sql/hours.ts), each write one statement.

export class HoursQueries {
  private readonly q;

  constructor(db: Database.Database, on: Builder) {
    this.q = prepareAll(db, hoursStatements(on));
  }

  openingHours(): OpeningHours | null {
    return readOpeningHours(this.q.state.get({ key: 'opening_hours' })?.value);
  }

  /**
   * Null is stored as the text 'null', so the reader meets either that or undefined when nothing
   * was ever set.
   */
  setOpeningHours(hours: OpeningHours | null): void {
    this.q.setState.run({ key: 'opening_hours', value: JSON.stringify(hours) });
  }

  handSwitch(): HandSwitch | null {
    // Also passes on the value under 'orders_paused', the key name setOrdersPaused in
    // KitchenQueries writes.
    return readHandSwitch(this.q.state.get({ key: 'hand_switch' })?.value, this.q.state.get({ key: 'orders_paused' })?.value);
  }

  setHandSwitch(hand: HandSwitch | null): void {
    this.q.setState.run({ key: 'hand_switch', value: JSON.stringify(hand) });
  }

  dishHours(): Map<number, Span[]> {
    return readDishHours(this.q.dishHours.all());
  }

  /**
   * Null and an empty list both clear the dish's entry, so '[]' is not stored.
   */
  setDishHours(dishId: number, spans: readonly Span[] | null): void {
    if (spans === null || spans.length === 0) this.q.clearDishHours.run({ dishId });
    else this.q.setDishHours.run({ dishId, spans: JSON.stringify(spans) });
  }
}
