/*
 * Checks that a run's temp folder reports what tests left in it, leaves out the tools' caches, and
 * is gone after finishing.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTempFolder } from './temp_folder';

describe('a run\'s temp folder', () => {
  it.each<[string, string[], string[]]>([
    ['nothing left', [], []],
    ['a camera folder left is named', ['sabora-camera-x1/', 'tsx-cache-0/'], ['sabora-camera-x1']],
    ['a file left is named', ['menu-4242.json'], ['menu-4242.json']],
    ['the tools\' caches are not a test\'s', ['playwright-transform-cache-0/', 'tsx-0/', 'pulse-AbC/'], []],
  ])('%s', (_name, entries, named) => {
    const folder = runTempFolder('check');
    // A trailing slash marks an entry to create as a folder; the reported names come without it.
    for (const entry of entries) {
      if (entry.endsWith('/')) mkdirSync(join(folder.path, entry));
      else writeFileSync(join(folder.path, entry), '');
    }
    expect(folder.finish()).toEqual(named);
    // The folder must go even when something was left in it.
    expect(existsSync(folder.path)).toBe(false);
  });
});
