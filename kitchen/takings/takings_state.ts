import type { Takings } from '../../contract/takings_records';
import { addDays, isDay } from '../../contract/zoned_time';
import { LoadedState, requestErrorText, type FeatureDeps } from '../feature_state';
import type { TakingsClient } from './takings_client';

export type TakingsDeps = FeatureDeps<TakingsClient>;

const maxExportDays = 366;

/** What the board's Takings view shows: one day's figures, and the range of the export. */
export class TakingsState extends LoadedState<TakingsClient> {
  /** The day shown; null until the service has said which day today is on the restaurant's clock. */
  day: string | null = null;
  /** Today on the restaurant's clock, as the service last said. */
  today: string | null = null;
  report: Takings | null = null;
  exportFrom = '';
  exportTo = '';

  /** Only the answer for the latest day asked for is shown. */
  private _asked = 0;

  /** What is wrong with the export's range, or null when it can be downloaded. */
  get exportError(): string | null {
    if (!isDay(this.exportFrom) || !isDay(this.exportTo)) return 'Choose the first and the last day.';
    if (this.exportTo < this.exportFrom) return 'The last day comes before the first.';
    if (this.exportTo > addDays(this.exportFrom, maxExportDays - 1)) return `At most ${maxExportDays} days at a time.`;
    return null;
  }

  get exportAddress(): string | null {
    return this.exportError === null ? this._client.exportAddress(this.exportFrom, this.exportTo) : null;
  }

  get spreadsheetAddress(): string | null {
    return this.exportError === null ? this._client.spreadsheetAddress(this.exportFrom, this.exportTo) : null;
  }

  /** Loads the day (today when none is given, or the day shown). */
  async _load(day: string | null = this.day): Promise<void> {
    const asked = ++this._asked;
    this.setState(() => {
      this.loading = true;
      this.error = null;
      if (day !== null) this.day = day;
    });
    try {
      const report = await this._client.takings(day ?? undefined);
      if (this._disposed || asked !== this._asked) return;
      this.setState(() => {
        this.loading = false;
        this.report = report;
        this.day = report.day;
        if (day === null) {
          this.today = report.day;
          // The month so far, until staff choose another range.
          if (this.exportFrom === '') this.exportFrom = `${report.day.slice(0, 8)}01`;
          if (this.exportTo === '') this.exportTo = report.day;
        }
      });
    } catch (error) {
      if (this._disposed || asked !== this._asked) return;
      if (this._lostSession(error)) return;
      this.setState(() => {
        this.loading = false;
        this.error = requestErrorText(error);
      });
    }
  }

  _chooseDay(day: string): void {
    if (isDay(day)) void this._load(day);
  }

  _shiftDay(days: number): void {
    if (this.day !== null) void this._load(addDays(this.day, days));
  }

  _showToday(): void {
    void this._load(null);
  }

  _setExportRange(from: string, to: string): void {
    this.setState(() => {
      this.exportFrom = from;
      this.exportTo = to;
    });
  }
}
