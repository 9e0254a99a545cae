import { describe, expect, it } from 'vitest';
import { moneyText, wholeDollars } from './money';

describe('money texts', () => {
  it.each([
    [0, '$0.00'],
    [0.125, '$0.13'],
    [2.675, '$2.67'],
    [12, '$12.00'],
    [9.5, '$9.50'],
    [0.1 + 0.2, '$0.30'],
    [1234567.891, '$1234567.89'],
  ])('moneyText(%s) is %s', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });

  it.each([
    [12.5, '13'],
    [12.49, '12'],
    [0.5, '1'],
  ])('wholeDollars(%s) is %s', (amount, text) => {
    expect(wholeDollars(amount)).toBe(text);
  });
});
