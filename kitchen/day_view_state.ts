import { addDays, isDay } from '../contract/zoned_time';
import { LoadedState } from './feature_state';
import type { PickedDay } from './day_picker';

/** A view that shows one day at a time on the restaurant's clock, moved by its day picker. */
export abstract class DayViewState<Client> extends LoadedState<Client> implements PickedDay {
  /** The day shown; null until the service has said which day today is on the restaurant's clock. */
  day: string | null = null;
  /** Today on the restaurant's clock, as the service last said. */
  today: string | null = null;

  /** Loads `day`, or today when it is null. */
  abstract _load(day?: string | null): Promise<void>;

  _chooseDay(day: string): void {
    if (isDay(day)) void this._load(day);
  }

  _shiftDay(days: number): void {
    if (this.day !== null) void this._load(addDays(this.day, days));
  }

  _showToday(): void {
    void this._load(null);
  }
}
