import { TZDate } from '@date-fns/tz';
import { addDays, clockAt, dayOf, isDay } from './zoned_time';

// The restaurant's opening hours and the hours a dish is served, on the restaurant's clock. A span
// runs from its first minute up to (not including) its last; one that ends at or before it starts
// passes midnight and belongs to the day it starts on.

/** A span of the clock, "HH:MM" to "HH:MM". */
export interface Span {
  readonly from: string;
  readonly until: string;
}

export interface OpeningHours {
  /** Seven days, Monday first, each with its spans; a day without any is closed. */
  readonly week: readonly (readonly Span[])[];
  /** Days closed whatever the week says (holidays), as YYYY-MM-DD. */
  readonly closedDays: readonly string[];
}

/** The pause switch set by hand: it holds until `until` (the next change of the hours), or for good when null. */
export interface HandSwitch {
  readonly paused: boolean;
  readonly until: number | null;
}

/** Whether orders are paused now, what says so, and when that next changes by itself (null: never). */
export interface OrdersState {
  readonly paused: boolean;
  /** 'hand': the switch on the board; 'hours': the opening hours; null: neither (no hours set, no switch). */
  readonly by: 'hand' | 'hours' | null;
  readonly changesAt: number | null;
}

export const weekDays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export const maxSpansADay = 6;
export const maxClosedDays = 400;

const clockPattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes since midnight of an "HH:MM" clock time; null when it is none. */
export function minutesOfClock(text: string): number | null {
  const match = clockPattern.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** What is wrong with a span; null when it is sound. */
export function spanFault(span: Span): string | null {
  const from = minutesOfClock(span.from);
  const until = minutesOfClock(span.until);
  if (from === null || until === null) return 'Give times as HH:MM, from 00:00 to 23:59.';
  if (from === until) return `${span.from} to ${span.until} is no time at all: give it an end.`;
  return null;
}

/** What is wrong with the hours; null when they can be kept. */
export function openingHoursFault(hours: OpeningHours): string | null {
  if (hours.week.length !== 7) return 'Give the hours of each of the seven days.';
  for (const [index, spans] of hours.week.entries()) {
    if (spans.length > maxSpansADay) return `${weekDays[index]} has more than ${maxSpansADay} spans.`;
    for (const span of spans) {
      const fault = spanFault(span);
      if (fault) return `${weekDays[index]}: ${fault}`;
    }
  }
  if (hours.closedDays.length > maxClosedDays) return `At most ${maxClosedDays} days closed can be kept.`;
  const bad = hours.closedDays.find((day) => !isDay(day));
  return bad === undefined ? null : `${bad} is no day: give days closed as YYYY-MM-DD.`;
}

/** The day's place in the week, Monday 0. */
export function weekdayOf(day: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return (new Date(Date.UTC(year, month - 1, date)).getUTCDay() + 6) % 7;
}

/** The spans that start on a day (YYYY-MM-DD). */
export type SpansOn = (day: string) => readonly Span[];

export function openingSpans(hours: OpeningHours): SpansOn {
  const closed = new Set(hours.closedDays);
  return (day) => (closed.has(day) ? [] : hours.week[weekdayOf(day)]);
}

/** Spans that are the same every day, as a dish's serving hours are. */
export function dailySpans(spans: readonly Span[]): SpansOn {
  return () => spans;
}

/** Whether the instant falls in one of the spans, on the zone's clock. */
export function withinSpans(spansOn: SpansOn, ms: number, timeZone: string): boolean {
  const clock = clockAt(ms, timeZone);
  const minute = clock.hour * 60 + clock.minute;
  const day = dayOf(ms, timeZone);
  for (const span of spansOn(day)) {
    const from = minutesOfClock(span.from)!;
    const until = minutesOfClock(span.until)!;
    if (minute >= from && (until < from || minute < until)) return true;
  }
  // Yesterday's spans that pass midnight reach into today.
  for (const span of spansOn(addDays(day, -1))) {
    const from = minutesOfClock(span.from)!;
    const until = minutesOfClock(span.until)!;
    if (until < from && minute < until) return true;
  }
  return false;
}

/** The instant the zone's clock shows that time on that day (a time the clocks skip: the instant they jump to). */
function instantOf(day: string, clock: string, timeZone: string): number {
  const [year, month, date] = day.split('-').map(Number);
  const minutes = minutesOfClock(clock)!;
  return new TZDate(year, month - 1, date, Math.floor(minutes / 60), minutes % 60, timeZone).getTime();
}

// A year ahead is as far as anyone closes for; past it the spans are taken never to change.
const horizonDays = 370;

/** The first instant after `ms` at which being within the spans changes; null when it never does. */
export function nextSpanChange(spansOn: SpansOn, ms: number, timeZone: string): number | null {
  const now = withinSpans(spansOn, ms, timeZone);
  const today = dayOf(ms, timeZone);
  for (let offset = -1; offset <= horizonDays; offset += 1) {
    const day = addDays(today, offset);
    const edges: number[] = [];
    for (const span of spansOn(day)) {
      edges.push(instantOf(day, span.from, timeZone));
      const ends = minutesOfClock(span.until)! < minutesOfClock(span.from)! ? addDays(day, 1) : day;
      edges.push(instantOf(ends, span.until, timeZone));
    }
    edges.sort((a, b) => a - b);
    for (const edge of edges) {
      if (edge > ms && withinSpans(spansOn, edge, timeZone) !== now) return edge;
    }
  }
  return null;
}

/**
 * Whether orders are paused at `ms`: the hand switch while it holds, else the hours (none set: open),
 * and when that next changes by itself.
 */
export function ordersStateAt(hours: OpeningHours | null, hand: HandSwitch | null, ms: number, timeZone: string): OrdersState {
  const spans = hours === null ? null : openingSpans(hours);
  if (hand !== null && (hand.until === null || ms < hand.until)) {
    return { paused: hand.paused, by: 'hand', changesAt: hand.until };
  }
  if (spans === null) return { paused: false, by: null, changesAt: null };
  return { paused: !withinSpans(spans, ms, timeZone), by: 'hours', changesAt: nextSpanChange(spans, ms, timeZone) };
}

/**
 * The hand switch that gives `paused` from now: none when the hours already say so, else one that
 * holds until the hours next change (for good when there are no hours).
 */
export function handSwitchFor(hours: OpeningHours | null, paused: boolean, ms: number, timeZone: string): HandSwitch | null {
  const byHours = ordersStateAt(hours, null, ms, timeZone);
  if (byHours.paused === paused) return null;
  return { paused, until: byHours.changesAt };
}
