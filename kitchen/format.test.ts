import { describe, expect, it } from 'vitest';
import { dialAddress } from './format';

describe('dialAddress', () => {
  it.each([
    ['a number with its country code', '+231 770 123 456', 'tel:+231770123456'],
    ['a number written with dots, dashes and brackets', '(555) 010-0.199', 'tel:5550100199'],
    ['a plus further in', '555 +0199', 'tel:5550199'],
    ['a script address', 'javascript:alert(1)', 'tel:1'],
    ['markup around a number', '<img src=x onerror=alert(1)>+1 555', 'tel:11555'],
    ['no digit at all', 'call me', null],
  ])('dials %s as digits and a leading + only', (_case, phone, address) => {
    expect(dialAddress(phone)).toBe(address);
  });
});
