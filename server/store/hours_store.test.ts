import { afterEach, describe, expect, it } from 'vitest';
import type { OpeningHours } from '../../contract/opening_hours';
import { closeEngines, testEngines } from '../../test/support/test_engines';

// The opening hours, the hand switch and the dishes' hours, the same on both engines and kept over a reopening.

afterEach(closeEngines);

const lunch = [{ from: '11:30', until: '14:30' }];
const hours: OpeningHours = { week: [lunch, lunch, lunch, lunch, [{ from: '18:00', until: '02:00' }], [], []], closedDays: ['2027-01-06'] };

describe.each(testEngines())('the hours on $name', (engine) => {
  it.skipIf(engine.missing)('keeps the hours, the hand switch and a dish’s spans, and clears each', async () => {
    const { store, place } = await engine.open();
    expect([await store.hours.openingHours(), await store.hours.handSwitch(), await store.hours.dishHours()]).toEqual([null, null, new Map()]);
    await store.hours.setOpeningHours(hours);
    await store.hours.setHandSwitch({ paused: false, until: 1_800_000_000_000 });
    await store.hours.setDishHours(7, [{ from: '07:00', until: '11:00' }]);
    await store.hours.setDishHours(8, [{ from: '17:00', until: '23:00' }]);
    await store.hours.setDishHours(8, [{ from: '18:00', until: '23:00' }]);
    await store.close();

    const again = await engine.reopen(place);
    expect(await again.hours.openingHours()).toEqual(hours);
    expect(await again.hours.handSwitch()).toEqual({ paused: false, until: 1_800_000_000_000 });
    expect(await again.hours.dishHours()).toEqual(
      new Map([
        [7, [{ from: '07:00', until: '11:00' }]],
        [8, [{ from: '18:00', until: '23:00' }]],
      ]),
    );
    await again.hours.setOpeningHours(null);
    await again.hours.setHandSwitch(null);
    await again.hours.setDishHours(7, null);
    expect([await again.hours.openingHours(), await again.hours.handSwitch(), [...(await again.hours.dishHours()).keys()]]).toEqual([null, null, [8]]);
  });

  it.skipIf(engine.missing)('reads the pause of before the hours as paused by hand, for good', async () => {
    const { store } = await engine.open();
    await store.kitchen.setOrdersPaused(true);
    expect(await store.hours.handSwitch()).toEqual({ paused: true, until: null });
    await store.hours.setHandSwitch(null);
    expect(await store.hours.handSwitch()).toBeNull();
  });
});
