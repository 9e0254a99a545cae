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
    expect(clockText(Date.parse(instant), zone)).toBe(text);
    expect(dayOf(Date.parse(instant), zone)).toBe(text.slice(0, 10));
  });

  it.each([
    ['a plain day', '2026-12-20', 'America/New_York', '2026-12-20T05:00:00Z'],
    ['the day the clocks go forward', '2026-03-08', 'America/New_York', '2026-03-08T05:00:00Z'],
    ['the day after it', '2026-03-09', 'America/New_York', '2026-03-09T04:00:00Z'],
    ['a day ahead of UTC', '2026-12-21', 'Asia/Kathmandu', '2026-12-20T18:15:00Z'],
  ])('starts %s at the local midnight', (_case, day, zone, instant) => {
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(new Date(instant).toISOString());
  });

  it.each([
    ['2026-02-28', true],
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-13-01', false],
    ['2026-1-01', false],
  ])('knows %s is a day: %s', (day, real) => {
    expect(isDay(day)).toBe(real);
  });

  it('counts days over the ends of months and years', () => {
    expect([addDays('2026-12-31', 1), addDays('2026-03-01', -1), addDays('2026-01-01', 365)]).toEqual(['2027-01-01', '2026-02-28', '2027-01-01']);
  });
});
