/*
 * Pins the conversions between UTC instants and local days to written-out 2026 values, since an
 * error of one hour shows only around clock changes. Instants go in as epoch milliseconds and come
 * back as local text or a local day; days go the other way, to the instant they start. The longest
 * table then joins the functions, so that day arithmetic, day starts and day lookup must agree
 * with each other.
 */
import { describe, expect, it } from 'vitest';
import { addDays, clockText, dayOf, dayStart, isDay } from './zoned_time';

describe('the restaurant’s clock', () => {
  it.each([
    ['New York, the last second before its clocks go forward', '2026-03-08T06:59:59Z', 'America/New_York', '2026-03-08 01:59:59'],
    ['New York, the first second after', '2026-03-08T07:00:00Z', 'America/New_York', '2026-03-08 03:00:00'],
    ['New York, the hour that comes twice in autumn, the second time', '2026-11-01T06:30:00Z', 'America/New_York', '2026-11-01 01:30:00'],
    ['Kathmandu, a quarter past the hour of UTC', '2026-12-20T18:20:00Z', 'Asia/Kathmandu', '2026-12-21 00:05:00'],
    ['Monrovia, on UTC', '2026-12-20T18:05:09Z', 'Africa/Monrovia', '2026-12-20 18:05:09'],
  ])('reads the time in %s', (_case, instant, zone, text) => {
    // Kathmandu is 5 h 45 min ahead, so 18:20 UTC becomes 00:05 on the next day. `clockText` adds
    // an offset cached per quarter hour, here the one starting at 18:15; the two New York rows one
    // second apart fall in different quarters and need different offsets.
    expect(clockText(Date.parse(instant), zone)).toBe(text);
    // `dayOf` takes its own route through `TZDate`, without that cache, and must still give the
    // same date.
    expect(dayOf(Date.parse(instant), zone)).toBe(text.slice(0, 10));
  });

  it.each([
    ['a plain day', '2026-12-20', 'America/New_York', '2026-12-20T05:00:00Z'],
    ['the day the clocks go forward', '2026-03-08', 'America/New_York', '2026-03-08T05:00:00Z'],
    ['the day after it', '2026-03-09', 'America/New_York', '2026-03-09T04:00:00Z'],
    ['a day ahead of UTC', '2026-12-21', 'Asia/Kathmandu', '2026-12-20T18:15:00Z'],
  ])('starts %s at the local midnight', (_case, day, zone, instant) => {
    // Both sides pass through `toISOString`, which adds the milliseconds that the table leaves
    // out.
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(new Date(instant).toISOString());
  });

  // Zones west and east of Greenwich, north and south of the equator, on the days their clocks go
  // forward and back: at 02:00, or at midnight itself, which is then skipped or comes twice.
  it.each([
    ['New York, forward at 02:00', '2026-03-08', 'America/New_York', '2026-03-08T05:00:00Z', 23],
    ['New York, back at 02:00', '2026-11-01', 'America/New_York', '2026-11-01T04:00:00Z', 25],
    ['London, forward at 01:00', '2026-03-29', 'Europe/London', '2026-03-29T00:00:00Z', 23],
    ['Sydney, back at 03:00', '2026-04-05', 'Australia/Sydney', '2026-04-04T13:00:00Z', 25],
    ['Sydney, forward at 02:00', '2026-10-04', 'Australia/Sydney', '2026-10-03T14:00:00Z', 23],
    ['Auckland, forward at 02:00', '2026-09-27', 'Pacific/Auckland', '2026-09-26T12:00:00Z', 23],
    ['Santiago, whose midnight is skipped', '2026-09-06', 'America/Santiago', '2026-09-06T04:00:00Z', 23],
    ['Santiago, the day before its clocks go back at midnight', '2026-04-04', 'America/Santiago', '2026-04-04T03:00:00Z', 25],
    ['Beirut, whose midnight is skipped', '2026-03-29', 'Asia/Beirut', '2026-03-28T22:00:00Z', 23],
    ['Havana, whose midnight comes twice', '2026-11-01', 'America/Havana', '2026-11-01T04:00:00Z', 25],
    ['Kiritimati, fourteen hours ahead', '2026-12-21', 'Pacific/Kiritimati', '2026-12-20T10:00:00Z', 24],
  ])('starts the day in %s at its first instant', (_case, day, zone, instant, hours) => {
    const start = dayStart(day, zone);
    expect(new Date(start).toISOString()).toBe(new Date(instant).toISOString());
    // Measured from one local midnight to the next: New York's 8 March runs from 05:00 UTC to
    // 04:00 UTC the next day, 23 hours.
    expect((dayStart(addDays(day, 1), zone) - start) / 3_600_000).toBe(hours);
    // One millisecond earlier must be the previous day. In Havana the second midnight, 05:00 UTC,
    // would fail here, as the instant before it is still 1 November.
    expect([dayOf(start, zone), dayOf(start - 1, zone)]).toEqual([day, addDays(day, -1)]);
  });

  it.each([
    ['2026-02-28', true],
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-13-01', false],
    ['2026-1-01', false],
  ])('knows %s is a day: %s', (day, real) => {
    // 29 February 2026 has the right form but rolls over to 1 March, so it no longer equals the
    // text; "2026-1-01" already fails the pattern.
    expect(isDay(day)).toBe(real);
  });

  it('counts days over the ends of months and years', () => {
    // Day numbers out of range roll over: 32 December becomes 1 January, and day 0 of March the
    // last of February.
    expect([addDays('2026-12-31', 1), addDays('2026-03-01', -1), addDays('2026-01-01', 365)]).toEqual(['2027-01-01', '2026-02-28', '2027-01-01']);
  });
});
