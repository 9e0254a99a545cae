import type { Station } from '../../contract/stations';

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
