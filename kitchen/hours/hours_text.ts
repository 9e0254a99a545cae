import { minutesOfClock, spanFault, type OrdersState, type Span } from '../../contract/opening_hours';
import { dayTimeText } from '../format';

// The hours as the owner types them ("11:30-14:30, 18:00-22:00") and as the board says what is in force.

const pad = (n: number) => String(n).padStart(2, '0');

/** "9:5" or "09:05" as "09:05"; the text as it is when it is no time. */
function clockOf(text: string): string {
  const match = /^(\d{1,2})[:.h](\d{2})$/.exec(text.trim());
  return match ? `${pad(Number(match[1]))}:${match[2]}` : text.trim();
}

/** The spans typed for a day ("11:30-14:30, 18:00-22:00"; empty, none), or what is wrong with them. */
export function readSpansText(text: string): Span[] | { fault: string } {
  const parts = text.split(/[,;]/).map((part) => part.trim()).filter((part) => part !== '');
  const spans: Span[] = [];
  for (const part of parts) {
    const ends = part.split(/\s*(?:-|–|—|to)\s*/);
    if (ends.length !== 2) return { fault: `“${part}” is not a span: write it as 11:30-14:30.` };
    const span = { from: clockOf(ends[0]), until: clockOf(ends[1]) };
    const fault = spanFault(span);
    if (fault) return { fault: `“${part}”: ${fault}` };
    spans.push(span);
  }
  return spans;
}

export function spansText(spans: readonly Span[] | null): string {
  return (spans ?? []).map((span) => `${span.from}-${span.until}`).join(', ');
}

/** Whether a span passes midnight, for the editor's note. */
export function passesMidnight(span: Span): boolean {
  return minutesOfClock(span.until)! < minutesOfClock(span.from)!;
}

/** What pauses or opens orders now, and when that changes by itself, in a line for the board. */
export function ordersStateText(state: OrdersState | null): string | null {
  if (state === null || state.by === null) return null;
  const when = state.changesAt === null ? null : dayTimeText(state.changesAt);
  if (state.by === 'hours') {
    return state.paused
      ? `Paused by the opening hours${when ? ` · orders open again at ${when}` : ''}`
      : `Open by the opening hours${when ? ` · orders pause at ${when}` : ''}`;
  }
  if (state.paused) return `Paused by hand${when ? ` · the opening hours take over at ${when}` : ' · until switched back'}`;
  return `Open by hand while the opening hours say closed${when ? ` · the hours take over at ${when}` : ''}`;
}
