import type { Takings } from '../../contract/takings_records';
import { addDays, isDay } from '../../contract/zoned_time';
import { DayViewState } from '../day_view_state';
import { requestErrorText, type FeatureDeps } from '../feature_state';
import type { TakingsClient } from './takings_client';

export type TakingsDeps = FeatureDeps<TakingsClient>;

const maxExportDays = 366;

/** What the board's Takings view shows: one day's figures, and the range of the export. */
export class TakingsState extends DayViewState<TakingsClient> {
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

  _setExportRange(from: string, to: string): void {
    this.setState(() => {
      this.exportFrom = from;
      this.exportTo = to;
    });
  }
}
