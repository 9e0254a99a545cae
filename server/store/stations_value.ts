import type { Ageing, Station } from '../../contract/stations';

/**
 * The stations as the kitchen's state keeps them (JSON, in both engines): none when the value is
 * missing, and none rather than a fault when it cannot be read, so the board still opens as one board.
 */
export function readStations(value: string | null | undefined): Station[] {
  if (value === null || value === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((item: unknown) => {
    const { name, categories } = (item ?? {}) as { name?: unknown; categories?: unknown };
    if (typeof name !== 'string' || !Array.isArray(categories)) return [];
    return [{ name, categories: categories.filter((category): category is string => typeof category === 'string') }];
  });
}

/** The ageing as the kitchen's state keeps it (JSON); null when missing or unreadable. */
export function readAgeing(value: string | null | undefined): Ageing | null {
  if (value === null || value === undefined) return null;
  try {
    const { warnMinutes, lateMinutes } = JSON.parse(value) as { warnMinutes?: unknown; lateMinutes?: unknown };
    if (typeof lateMinutes !== 'number' || !(warnMinutes === null || typeof warnMinutes === 'number')) return null;
    return { warnMinutes, lateMinutes };
  } catch {
    return null;
  }
}
