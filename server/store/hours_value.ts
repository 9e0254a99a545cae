import { openingHoursFault, spanFault, type HandSwitch, type OpeningHours, type Span } from '../../contract/opening_hours';

// The hours as both engines keep them (JSON). A value that cannot be read counts as none: orders are
// then taken at every hour, as before any were set, rather than the board failing to open.

function parse(value: string | null | undefined): unknown {
  if (value === null || value === undefined) return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

export function readSpans(value: unknown): Span[] | null {
  if (!Array.isArray(value)) return null;
  const spans = value.map((item: unknown) => {
    const { from, until } = (item ?? {}) as { from?: unknown; until?: unknown };
    return typeof from === 'string' && typeof until === 'string' ? { from, until } : null;
  });
  return spans.every((span): span is Span => span !== null && spanFault(span) === null) ? spans : null;
}

export function readOpeningHours(value: string | null | undefined): OpeningHours | null {
  const parsed = parse(value) as { week?: unknown; closedDays?: unknown } | null;
  if (parsed === null || !Array.isArray(parsed.week) || !Array.isArray(parsed.closedDays)) return null;
  const week = parsed.week.map(readSpans);
  if (week.some((spans) => spans === null)) return null;
  const hours = { week: week as Span[][], closedDays: parsed.closedDays.filter((day): day is string => typeof day === 'string') };
  return openingHoursFault(hours) === null ? hours : null;
}

export function readHandSwitch(value: string | null | undefined, legacyPaused: string | null | undefined): HandSwitch | null {
  // Before the hours, the switch was one word: paused until switched back.
  if (value === null || value === undefined) return legacyPaused === 'true' ? { paused: true, until: null } : null;
  const parsed = parse(value) as { paused?: unknown; until?: unknown } | null;
  if (parsed === null || typeof parsed.paused !== 'boolean') return null;
  return { paused: parsed.paused, until: typeof parsed.until === 'number' ? parsed.until : null };
}

/** Each timed dish's spans, by id; rows that cannot be read are left out (served at every hour). */
export function readDishHours(rows: readonly { dish_id: number; spans: string }[]): Map<number, Span[]> {
  const hours = new Map<number, Span[]>();
  for (const row of rows) {
    const spans = readSpans(parse(row.spans));
    if (spans !== null && spans.length > 0) hours.set(Number(row.dish_id), spans);
  }
  return hours;
}
