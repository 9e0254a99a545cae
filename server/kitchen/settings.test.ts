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

describe('readKitchenSettings: TIME_ZONE', () => {
  it.each([
    ['set, a zone of the calendar', ' Africa/Monrovia ', 'Africa/Monrovia'],
    ['set, UTC', 'UTC', 'UTC'],
    ['unset, the machine’s', undefined, Intl.DateTimeFormat().resolvedOptions().timeZone],
  ])('%s', (_name, value, expected) => {
    expect(readKitchenSettings(value === undefined ? {} : { TIME_ZONE: value }).timeZone).toBe(expected);
  });

  it('refuses a zone the calendar does not know, naming it', () => {
    expect(() => readKitchenSettings({ TIME_ZONE: 'Mars/Olympus' })).toThrow('TIME_ZONE must be a time zone such as Africa/Monrovia or UTC, not "Mars/Olympus".');
  });
});

describe('readKitchenSettings: DEV_SERVER_ORIGIN', () => {
  it.each([
    ['unset, no other origin is believed', undefined, null],
    ['the dev server\'s origin', 'http://localhost:5173', 'http://localhost:5173'],
  ])('%s', (_name, value, expected) => {
    expect(readKitchenSettings(value === undefined ? {} : { DEV_SERVER_ORIGIN: value }).devServerOrigin).toBe(expected);
  });

  it.each(['localhost:5173', 'http://localhost:5173/', 'http://localhost:5173/kitchen', 'ftp://localhost:5173'])('refuses %s, which is no origin', (value) => {
    expect(() => readKitchenSettings({ DEV_SERVER_ORIGIN: value })).toThrow(KitchenSettingsError);
  });
});
