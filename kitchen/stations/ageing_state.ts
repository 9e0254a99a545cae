import { maxAgeingMinutes } from '../../contract/stations';
import type { BoardAccess } from '../board_access';

/** What the ageing editor uses of the board: its thresholds as the service last told them. */
export type AgeingBoard = BoardAccess & { warnMinutes: number | null; lateMinutes: number };

/** Whole minutes from 1 to a day, as typed; null otherwise. */
function minutesOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,4}$/.test(trimmed)) return null;
  const minutes = Number(trimmed);
  return minutes >= 1 && minutes <= maxAgeingMinutes ? minutes : null;
}

/** The owner's editor of when a card turns to the warning colour and then to Late. */
export class AgeingState {
  /** The minutes as typed; null while the editor is closed. An empty warning means none. */
  draft: { readonly warn: string; readonly late: string } | null = null;
  saving = false;

  constructor(private readonly board: AgeingBoard) {}

  _open(): void {
    this.board.setState(() => (this.draft = { warn: this.board.warnMinutes === null ? '' : String(this.board.warnMinutes), late: String(this.board.lateMinutes) }));
  }

  _close(): void {
    this.board.setState(() => (this.draft = null));
  }

  _type(field: 'warn' | 'late', text: string): void {
    this.board.setState(() => (this.draft = { ...this.draft!, [field]: text }));
  }

  /** What is wrong with the minutes typed; null when they can be saved. */
  get fault(): string | null {
    if (this.draft === null) return null;
    const late = minutesOf(this.draft.late);
    if (late === null) return `Late needs whole minutes, from 1 to ${maxAgeingMinutes}.`;
    if (this.draft.warn.trim() === '') return null;
    const warn = minutesOf(this.draft.warn);
    if (warn === null) return `The warning needs whole minutes, from 1 to ${maxAgeingMinutes}, or none.`;
    return warn < late ? null : 'The warning comes before Late: give it fewer minutes.';
  }

  async _save(): Promise<void> {
    if (this.draft === null || this.fault !== null || this.saving) return;
    const lateMinutes = minutesOf(this.draft.late)!;
    const warnMinutes = this.draft.warn.trim() === '' ? null : minutesOf(this.draft.warn);
    this.board.setState(() => (this.saving = true));
    try {
      const saved = await this.board.client.setAgeing(warnMinutes, lateMinutes);
      if (this.board.disposed) return;
      this.board.setState(() => {
        this.saving = false;
        this.draft = null;
        this.board.warnMinutes = saved.warnMinutes;
        this.board.lateMinutes = saved.lateMinutes;
      });
    } catch (error) {
      if (this.board.disposed) return;
      this.board.setState(() => (this.saving = false));
      this.board.fail(error);
    }
  }
}
