import { describe, expect, it, vi } from 'vitest';
import type { Takings } from '../../contract/takings_records';
import { KitchenRequestError } from '../kitchen_client';
import type { TakingsClient } from './takings_client';
import { TakingsState } from './takings_state';

function takings(day: string, orders = 3): Takings {
  const empty = { orders: 0, cents: 0 };
  return { day, timeZone: 'UTC', orders, takingsCents: orders * 1000, cancelled: 0, onSite: empty, delivery: empty, dishes: [], perHour: Array(24).fill(0) };
}

function setUp(answer: (day?: string) => Promise<Takings> = async (day) => takings(day ?? '2026-12-20')) {
  const onSessionLost = vi.fn();
  const client: TakingsClient = {
    takings: vi.fn(answer),
    exportAddress: (from, to) => `/kitchen/api/takings/export?from=${from}&to=${to}`,
    spreadsheetAddress: (from, to) => `/kitchen/api/takings/export.xlsx?from=${from}&to=${to}`,
  };
  return { state: new TakingsState({ client, onSessionLost }), client, onSessionLost };
}

describe('TakingsState', () => {
  it('opens on today as the service counts it, with the month so far as the export range', async () => {
    const { state, client } = setUp();
    await state._load();
    expect(client.takings).toHaveBeenCalledWith(undefined);
    expect([state.day, state.today, state.exportFrom, state.exportTo]).toEqual(['2026-12-20', '2026-12-20', '2026-12-01', '2026-12-20']);
    expect(state.exportAddress).toBe('/kitchen/api/takings/export?from=2026-12-01&to=2026-12-20');
    expect(state.spreadsheetAddress).toBe('/kitchen/api/takings/export.xlsx?from=2026-12-01&to=2026-12-20');
  });

  it('steps a day back over a month’s end, and shows only the day asked for last', async () => {
    const answers = new Map<string, (report: Takings) => void>();
    const { state } = setUp((day) => new Promise((resolve) => answers.set(day ?? 'today', resolve)));
    const first = state._load();
    answers.get('today')!(takings('2026-12-01'));
    await first;
    state._shiftDay(-1);
    state._shiftDay(-1);
    expect(state.day).toBe('2026-11-29');
    answers.get('2026-11-29')!(takings('2026-11-29', 7));
    answers.get('2026-11-30')!(takings('2026-11-30', 1));
    await Promise.resolve();
    await Promise.resolve();
    expect([state.day, state.report?.orders, state.today]).toEqual(['2026-11-29', 7, '2026-12-01']);
  });

  it.each([
    ['a day missing', '', '2026-12-20', 'Choose the first and the last day.'],
    ['a range that ends before it starts', '2026-12-20', '2026-12-19', 'The last day comes before the first.'],
    ['more than a year', '2026-01-01', '2027-01-02', 'At most 366 days at a time.'],
    ['a year', '2026-01-01', '2027-01-01', null],
  ])('export range: %s', (_case, from, to, error) => {
    const { state } = setUp();
    state._setExportRange(from, to);
    expect(state.exportError).toBe(error);
    expect(state.exportAddress === null).toBe(error !== null);
    expect(state.spreadsheetAddress === null).toBe(error !== null);
  });

  it('a lost session leads to the login; another failure is shown', async () => {
    const lost = setUp(async () => Promise.reject(new KitchenRequestError(401, 'Please log in')));
    await lost.state._load();
    expect(lost.onSessionLost).toHaveBeenCalledTimes(1);
    const down = setUp(async () => Promise.reject(new TypeError('Failed to fetch')));
    await down.state._load();
    expect([down.state.loading, down.state.error]).toEqual([false, 'The service cannot be reached. Try again.']);
  });
});
