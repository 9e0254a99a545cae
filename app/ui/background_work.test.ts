import { describe, expect, it } from 'vitest';
import { BackgroundWork } from './background_work';

type Step = 'hold' | 'release' | 'open' | 'waitedLong';

describe('BackgroundWork', () => {
  it.each<[string, Step[], boolean]>([
    ['nothing has happened yet', [], false],
    ['the menu has shown its first picture', ['hold', 'open'], true],
    ['the long wait has passed on the welcome screen', ['waitedLong'], true],
    ['the long wait passes while the diner waits for the menu', ['hold', 'waitedLong'], false],
    ['the menu could not be opened after the long wait', ['hold', 'waitedLong', 'release'], true],
    ['the menu could not be opened before the long wait', ['hold', 'release'], false],
    ['one of two taps on the menu is released twice', ['hold', 'hold', 'release', 'release', 'waitedLong'], false],
  ])('%s: work runs = %s', (_name, steps, runs) => {
    const work = new BackgroundWork();
    let ran = 0;
    work.run(() => ran++);
    const releases: (() => void)[] = [];
    for (const step of steps) {
      if (step === 'hold') releases.push(work.hold());
      else if (step === 'release') releases[0]!();
      else if (step === 'open') work.open();
      else work.waitedLongEnough();
    }
    expect(ran).toBe(runs ? 1 : 0);
  });

  it('runs queued work once, and work queued later at once', () => {
    const work = new BackgroundWork();
    const ran: string[] = [];
    work.run(() => ran.push('first'));
    work.open();
    work.open();
    work.run(() => ran.push('later'));
    expect(ran).toEqual(['first', 'later']);
  });
});
