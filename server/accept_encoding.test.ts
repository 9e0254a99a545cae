import { describe, expect, it } from 'vitest';
import { chooseEncoding } from './accept_encoding';

describe('chooseEncoding', () => {
  it.each<[string, string | undefined, string | null]>([
    ['no header: the plain text', undefined, 'identity'],
    ['an empty header: the plain text alone', '', 'identity'],
    ["a browser's header: brotli, the smallest", 'gzip, deflate, br, zstd', 'br'],
    ['a coding the service lacks is passed over', 'zstd, gzip', 'gzip'],
    ['the highest q-value wins over the order of preference', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['q-values are read with spaces and in any case', 'br ; Q=0.2 , deflate;q=0.9', 'deflate'],
    ['a refused coding is never chosen', 'br;q=0, gzip;q=0', 'identity'],
    ['the plain text weighed above every coding', 'br;q=0.4, identity', 'identity'],
    ['a coding named, however low, before the plain text not named', 'gzip;q=0.001', 'gzip'],
    ['"*" stands for the codings not named', 'br;q=0, *', 'gzip'],
    ['"*;q=0" leaves only what is named', 'deflate, *;q=0', 'deflate'],
    ['x-gzip is gzip', 'x-gzip', 'gzip'],
    ['a malformed q-value counts as absent', 'br;q=high, gzip', 'gzip'],
    ['a q-value above 1 is malformed', 'br;q=2, deflate;q=0.1', 'deflate'],
    ['the plain text refused and nothing else offered', 'identity;q=0', null],
    ['"*;q=0" refuses the plain text too', '*;q=0', null],
    ['only unknown codings, the plain text refused', 'zstd, identity;q=0', null],
  ])('%s', (_name, header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
