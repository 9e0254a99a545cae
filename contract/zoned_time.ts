import { TZDate, tzOffset } from '@date-fns/tz';

// Days and hours on the restaurant's clock (its time zone, a setting), for times kept in UTC.

/** Whether the zone's rules are known (e.g. "Africa/Monrovia", "UTC"). */
export function isTimeZone(timeZone: string): boolean {
  return !Number.isNaN(tzOffset(timeZone, new Date()));
}

/** The clock's fields at that instant in the zone. */
export function clockAt(ms: number, timeZone: string) {
  const clock = new TZDate(ms, timeZone);
  return {
    year: clock.getFullYear(),
    month: clock.getMonth() + 1,
    day: clock.getDate(),
    hour: clock.getHours(),
    minute: clock.getMinutes(),
    second: clock.getSeconds(),
  };
}

/** The zone's offset from UTC at that instant, in milliseconds. */
export function offsetAt(ms: number, timeZone: string): number {
  return tzOffset(timeZone, new Date(ms)) * 60_000;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The day (YYYY-MM-DD) on the zone's calendar at that instant. */
export function dayOf(ms: number, timeZone: string): string {
  const c = clockAt(ms, timeZone);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}`;
}

// Clocks change on a quarter hour of UTC (whole and half hours of a local clock, and Nepal's quarter),
// so one offset holds for each quarter hour: the export asks for it once per quarter, not per row.
const quarterMs = 900_000;
const quarterOffsets = new Map<string, Map<number, number>>();

function quarterOffset(ms: number, timeZone: string): number {
  let zone = quarterOffsets.get(timeZone);
  if (!zone) quarterOffsets.set(timeZone, (zone = new Map()));
  const quarter = Math.floor(ms / quarterMs);
  let offset = zone.get(quarter);
  if (offset === undefined) {
    if (zone.size >= 100_000) zone.clear();
    offset = offsetAt(quarter * quarterMs, timeZone);
    zone.set(quarter, offset);
  }
  return offset;
}

/** "2026-12-20 18:05:09" on the zone's clock: a form spreadsheets read as a date and time. */
export function clockText(ms: number, timeZone: string): string {
  const local = new Date(ms + quarterOffset(ms, timeZone));
  return (
    `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ` +
    `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`
  );
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a real calendar day as YYYY-MM-DD. */
export function isDay(text: string): boolean {
  const match = dayPattern.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

/** The day after (or `days` after) a YYYY-MM-DD day. */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

/**
 * The first instant of the day on the zone's clock: its midnight, or on a day whose midnight the
 * clocks skip (Santiago, Beirut), the instant they jump to.
 */
export function dayStart(day: string, timeZone: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return new TZDate(year, month - 1, date, timeZone).getTime();
}

/** The hour on the zone's clock (0 to 23) at that instant. */
export function hourOf(ms: number, timeZone: string): number {
  return new TZDate(ms, timeZone).getHours();
}
