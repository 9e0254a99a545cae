// Days and hours on the restaurant's clock (its time zone, a setting), for times kept in UTC.

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let known = formats.get(timeZone);
  if (!known) {
    known = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, known);
  }
  return known;
}

/** Whether the runtime knows the zone (e.g. "Africa/Monrovia", "UTC"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    format(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The clock's fields at that instant in the zone. */
export function clockAt(ms: number, timeZone: string) {
  const parts: Record<string, string> = {};
  for (const part of format(timeZone).formatToParts(ms)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

/** The zone's offset from UTC at that instant, in milliseconds. */
export function offsetAt(ms: number, timeZone: string): number {
  const c = clockAt(ms, timeZone);
  return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(ms / 1000) * 1000;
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

/** The instant the day starts on the zone's clock. */
export function dayStart(day: string, timeZone: string): number {
  const [year, month, date] = day.split('-').map(Number);
  const asUtc = Date.UTC(year, month - 1, date);
  // The offset at the guess can differ from the offset at the answer across a clock change: ask twice.
  const first = asUtc - offsetAt(asUtc, timeZone);
  return asUtc - offsetAt(first, timeZone);
}

/** The hour on the zone's clock (0 to 23) at that instant. */
export function hourOf(ms: number, timeZone: string): number {
  return clockAt(ms, timeZone).hour;
}
