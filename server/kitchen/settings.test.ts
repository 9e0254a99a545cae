import { describe, expect, it } from 'vitest';
import { KitchenSettingsError, readKitchenSettings } from './settings';

describe('readKitchenSettings: RESTAURANT_NAME', () => {
  it.each([
    ['unset, the demo restaurant', undefined, 'KORAVEL'],
    ['blank, the demo restaurant', '   ', 'KORAVEL'],
    ['set, trimmed', '  Chez Ama ', 'Chez Ama'],
  ])('%s', (_name, value, expected) => {
    expect(readKitchenSettings(value === undefined ? {} : { RESTAURANT_NAME: value }).restaurantName).toBe(expected);
  });

  it('refuses a name too long for the board’s header', () => {
    expect(() => readKitchenSettings({ RESTAURANT_NAME: 'x'.repeat(61) })).toThrow(KitchenSettingsError);
  });
});
