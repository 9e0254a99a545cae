/*
 * These tests pin how opening hours turn an instant into open or closed, and how a pause switch
 * set by hand overrides that answer for a while. One sample week feeds both suites: it is turned
 * into a lookup of spans by day, which is then asked whether an instant is inside and when that
 * next changes. The second suite layers the switch on top of those answers. Instants are fixed, so
 * no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { handSwitchFor, nextSpanChange, openingHoursFault, openingSpans, ordersStateAt, withinSpans, type OpeningHours } from './opening_hours';

/**
 * Monrovia keeps UTC all year, so the times in the tables read the same as UTC and as the
 * restaurant's clock.
 */
const zone = 'Africa/Monrovia';
/**
 * Without the `Z`, `Date.parse` would read the text in the time zone of the machine running the
 * tests.
 */
const at = (text: string) => Date.parse(`${text}Z`);
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString().slice(0, 16));

// Monday to Thursday lunch and dinner, Friday and Saturday late (past midnight), Sunday closed;
// 2027-01-04 is a Monday, and the 6th is a holiday.
const hours: OpeningHours = {
  week: [
    [{ from: '11:30', until: '14:30' }, { from: '18:00', until: '22:00' }],
    [{ from: '11:30', until: '14:30' }, { from: '18:00', until: '22:00' }],
    [{ from: '11:30', until: '14:30' }, { from: '18:00', until: '22:00' }],
    [{ from: '11:30', until: '14:30' }, { from: '18:00', until: '22:00' }],
    [{ from: '18:00', until: '02:00' }],
    [{ from: '18:00', until: '00:00' }],
    [],
  ],
  closedDays: ['2027-01-06'],
};

describe('the opening hours', () => {
  // Friday's 18:00 to 02:00 is 1080 to 120 in minutes: Saturday 01:00 is minute 60, below 120, so
  // yesterday's span still holds it. Saturday's end of 00:00 is minute 0, which also counts as
  // passing midnight and puts the edge on Sunday.
  it.each([
    ['before the first span', '2027-01-04T11:29', false, '2027-01-04T11:30'],
    ['on its first minute', '2027-01-04T11:30', true, '2027-01-04T14:30'],
    ['on its last minute, which is outside', '2027-01-04T14:30', false, '2027-01-04T18:00'],
    ['after the last span of the day, till tomorrow', '2027-01-04T22:10', false, '2027-01-05T11:30'],
    ['the evening before a holiday, which is skipped', '2027-01-05T23:00', false, '2027-01-07T11:30'],
    ['on the holiday', '2027-01-06T12:00', false, '2027-01-07T11:30'],
    ["Saturday 01:00, in Friday's span past midnight", '2027-01-09T01:00', true, '2027-01-09T02:00'],
    ['Saturday to midnight, then Sunday closed', '2027-01-09T23:59', true, '2027-01-10T00:00'],
    ['Sunday, closed till Monday', '2027-01-10T12:00', false, '2027-01-11T11:30'],
  ])('%s', (_case, instant, open, next) => {
    const spans = openingSpans(hours);
    expect(withinSpans(spans, at(instant), zone)).toBe(open);
    // Only edges strictly after the instant count, so at 11:30 the answer is 14:30, not 11:30
    // itself.
    expect(iso(nextSpanChange(spans, at(instant), zone))).toBe(next);
  });

  it('keeps to the local clock on the night the clocks go forward', () => {
    // Berlin goes from 02:00 to 03:00 on 2027-03-28; a span of 22:00 to 04:00 still ends at 04:00 local (02:00 UTC).
    const late: OpeningHours = { week: Array.from({ length: 7 }, () => [{ from: '22:00', until: '04:00' }]), closedDays: [] };
    // The instant asked about is 23:00 in Berlin, already inside the span. Adding six elapsed
    // hours to its 22:00 start would give 03:00 UTC, an hour late.
    expect(iso(nextSpanChange(openingSpans(late), Date.parse('2027-03-27T22:00Z'), 'Europe/Berlin'))).toBe('2027-03-28T02:00');
  });

  // The first fault found is the one returned, so each row breaks one thing only.
  it.each([
    ['a day missing', { week: hours.week.slice(1), closedDays: [] }, 'Give the hours of each of the seven days.'],
    ['a time that is none', { week: [[{ from: '25:00', until: '26:00' }], ...hours.week.slice(1)], closedDays: [] }, 'Monday: Give times as HH:MM, from 00:00 to 23:59.'],
    ['a span of no length', { week: [[{ from: '09:00', until: '09:00' }], ...hours.week.slice(1)], closedDays: [] }, 'Monday: 09:00 to 09:00 is no time at all: give it an end.'],
    ['a day closed that is no day', { week: hours.week, closedDays: ['2027-02-30'] }, '2027-02-30 is no day: give days closed as YYYY-MM-DD.'],
  ])('refuses %s', (_case, sent, fault) => {
    expect(openingHoursFault(sent)).toBe(fault);
  });
});

describe('the pause switch beside the hours', () => {
  // A switch holds while the instant is before its `until`; at 14:31 one set until 14:30 no longer
  // counts.
  it.each([
    ['no hours, no switch: open for good', null, null, '2027-01-04T12:00', { paused: false, by: null, changesAt: null }],
    ['the hours, outside them', hours, null, '2027-01-04T15:00', { paused: true, by: 'hours', changesAt: '2027-01-04T18:00' }],
    ['paused by hand in the hours, till they change', hours, { paused: true, until: at('2027-01-04T14:30') }, '2027-01-04T12:00', { paused: true, by: 'hand', changesAt: '2027-01-04T14:30' }],
    ['a hand switch that has lapsed: the hours again', hours, { paused: false, until: at('2027-01-04T14:30') }, '2027-01-04T14:31', { paused: true, by: 'hours', changesAt: '2027-01-04T18:00' }],
    ['paused by hand with no hours: for good', null, { paused: true, until: null }, '2027-01-04T12:00', { paused: true, by: 'hand', changesAt: null }],
  ] as const)('%s', (_case, set, hand, instant, state) => {
    const got = ordersStateAt(set, hand, at(instant), zone);
    expect({ ...got, changesAt: iso(got.changesAt) }).toEqual(state);
  });

  it.each([
    ['opened by hand outside the hours: till they open', hours, false, '2027-01-04T15:00', { paused: false, until: '2027-01-04T18:00' }],
    ['paused by hand in them: till they close', hours, true, '2027-01-04T19:00', { paused: true, until: '2027-01-04T22:00' }],
    ['set as the hours already say: no switch', hours, true, '2027-01-04T15:00', null],
    ['paused with no hours: for good', null, true, '2027-01-04T15:00', { paused: true, until: null }],
    ['opened with no hours: no switch', null, false, '2027-01-04T15:00', null],
  ] as const)('%s', (_case, set, paused, instant, hand) => {
    const got = handSwitchFor(set, paused, at(instant), zone);
    // `got &&` lets a null result through, as reading `until` from it would throw.
    expect(got && { ...got, until: iso(got.until) }).toEqual(hand);
  });
});
