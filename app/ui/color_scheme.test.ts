import { describe, expect, it } from 'vitest';
import { generateColorScheme } from './color_scheme';

describe('colour scheme', () => {
  it('the committed roles are those the tonal rules give for the amber seed', async () => {
    // `-u` rewrites the JSON after a change of the rules or the library.
    await expect(`${JSON.stringify(generateColorScheme(), null, 2)}\n`).toMatchFileSnapshot('./color_scheme.json');
  });
});
