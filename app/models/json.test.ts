import { execFileSync } from 'node:child_process';
import { isLosslessNumber as libraryIsLosslessNumber, LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { readJsonInScript } from './json_exact_readers';
import {
  FormatFailure,
  isJsonInteger,
  isLosslessNumber,
  isJsonNumber,
  jsonNumberText,
  parseJson,
  readJsonPlainly,
  writeJson,
  writeJsonValue,
  type JsonObject,
  type JsonValue,
} from './json';

describe('parseJson', () => {
  it('keeps 7 and 7.0 apart', async () => {
    const [whole, decimal] = (await parseJson('[7, 7.0]')) as JsonValue[];
    expect(isJsonInteger(whole)).toBe(true);
    expect(isJsonInteger(decimal)).toBe(false);
  });

  it('keeps a "__proto__" key as data, not as the prototype', async () => {
    const object = (await parseJson('{"__proto__": {"valid": true}}')) as JsonObject;
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object)).toEqual(['__proto__']);
    expect((object as { valid?: unknown }).valid).toBeUndefined();
  });

  it('lets the last of repeated keys win', async () => {
    expect(await parseJson('{"valid": false, "valid": true}')).toEqual({ valid: true });
  });

  it.each([
    ['an empty text', ''],
    ['a bare word', 'oops'],
    ['trailing text', '{} x'],
    ['a leading zero', '07'],
    ['a control character in a text', '"a\u0001b"'],
    ['nesting too deep for the stack', '['.repeat(200_000)],
  ])('refuses %s with a FormatFailure', async (_name, text) => {
    await expect(parseJson(text)).rejects.toThrow(FormatFailure);
  });

  it('reads alike with the platform reader and in script', () => {
    // Chromium hands a reviver each number's text; Node 20 does so only behind this flag.
    const script = `
      import { readJsonInScript, readJsonNatively } from './app/models/json_exact_readers.ts';
      const texts = ${JSON.stringify([
        '[7, 7.0, 7e0, -0, 1E+2, 1e400, 12.50, 9007199254740993, 12345678901234567890]',
        '{"__proto__": {"valid": true}, "b": [true, false, null, "\\u00e9\u00e9", {}], "": ""}',
        '{"valid": false, "valid": true}',
      ])};
      const shown = (value) => JSON.stringify(value, (_key, v) => (v && v.isLosslessNumber ? 'number ' + v.value : v));
      const read = (reader, text) => { const value = reader(text); return shown(value) + Object.getPrototypeOf(value).constructor.name; };
      const refused = (reader, text) => { try { reader(text); return false; } catch { return true; } };
      console.log(JSON.stringify({
        read: texts.map((text) => [read(readJsonNatively, text), read(readJsonInScript, text)]),
        refused: ['07', '{} x', ''].map((text) => [refused(readJsonNatively, text), refused(readJsonInScript, text)]),
      }));
    `;
    const output = execFileSync(
      process.execPath,
      ['--harmony-json-parse-with-source', '--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    const { read, refused } = JSON.parse(output) as { read: string[][]; refused: boolean[][] };
    for (const [natively, inScript] of read) expect(natively).toBe(inScript);
    expect(read[0][0]).toContain('"number 7.0"');
    expect(refused).toEqual([[true, true], [true, true], [true, true]]);
  });
});

describe('isLosslessNumber', () => {
  it.each([
    ['a number the library made', new LosslessNumber('7.0')],
    ['one the exact reader made', (readJsonInScript('[7.0]') as JsonValue[])[0]],
    ['a look-alike object', { isLosslessNumber: true, value: '7.0' }],
    ['a platform number', 7],
    ['null', null],
  ])('tells %s as the library does', (_name, value) => {
    expect(isLosslessNumber(value)).toBe(libraryIsLosslessNumber(value));
  });

  it('knows the library\'s numbers', () => {
    expect(isLosslessNumber(new LosslessNumber('1'))).toBe(true);
  });
});

describe('readJsonPlainly', () => {
  // Every number as its text and whether it counts as an integer, whichever form it is kept in.
  const shown = (value: JsonValue) =>
    JSON.stringify(value, (_key, v: JsonValue) =>
      isJsonNumber(v) ? `${isJsonInteger(v) ? 'integer' : 'number'} ${jsonNumberText(v)}` : v,
    );

  it.each([
    ['numbers as the platform writes them', '[7, -3, 4.5, 0.1, 0.000123, 123456789012345, -0.5, {"n": [0]}]', true],
    ['a "__proto__" key holding a number', '{"__proto__": 7, "a": {"__proto__": [1]}}', true],
    ['7.0', '[7.0]', false],
    ['a trailing zero', '{"price": 12.50}', false],
    ['an exponent', '[1e+21]', false],
    ['a fraction that the platform writes with an exponent', '[0.0000001]', false],
    ['more digits than a double keeps', '[0.1000000000000000055511]', false],
    ['-0', '[-0]', false],
    ['an integer beyond 2^53', '[9007199254740993]', false],
    ['a text holding the shape of such a number', '{"note": "was:12.50"}', false],
    ['a text holding the shape of a plain number', '{"at": "12:07", "n": 7}', true],
  ])('%s: read plainly only where that loses nothing (%s)', (_name, text, plain) => {
    const value = readJsonPlainly(text);
    expect(value !== undefined).toBe(plain);
    if (value === undefined) return;
    // The same numbers' texts as the script reader's, which checks each text.
    expect(shown(value)).toBe(shown(readJsonInScript(text)));
    expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(readJsonInScript(text)));
  });

  it.each([
    ['the other numbers written otherwise', '[{"id": 7, "price": 12.50, "n": [1e3, -0]}]', true],
    ['a key that ends in the letters', '[{"uid": 7.0, "id": 7}]', true],
    ['7.0', '[{"id": 7.0}]', false],
    ['an exponent, after white space', '[{"id" :\n 7e0}]', false],
    ['more digits than a double keeps', '[{"id": -9007199254740993}]', false],
    ['a key written with an escape', '[{"\\u0069d": 7.0}]', false],
    ['a deeper object', '{"dishes": [{"id": 7.50}]}', false],
  ])('only the numbers under one key: %s (%s)', (_name, text, plain) => {
    const value = readJsonPlainly(text, 'id');
    expect(value !== undefined).toBe(plain);
    if (value === undefined) return;
    // Every number keeps its value; those under "id" keep their text too.
    const exact = readJsonInScript(text);
    const values = (read: JsonValue) =>
      JSON.stringify(read, (_key, v: JsonValue) => (isJsonNumber(v) ? Number(jsonNumberText(v)) : v));
    expect(values(value)).toBe(values(exact));
    expect(shown((value as JsonObject[])[0]!.id!)).toBe(shown((exact as JsonObject[])[0]!.id!));
  });

  it('keeps a "__proto__" field as data', () => {
    const object = readJsonPlainly('{"__proto__": 7}') as JsonObject;
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object)).toEqual(['__proto__']);
  });
});

describe('writeJsonValue', () => {
  it.each([
    ['numbers the platform reads as they stand', '{"b":1,"c":[2.5,-3,{"d":0.25}]}'],
    ['numbers kept as their text', '{"b":1,"c":[7.0,1e3,12.50]}'],
  ])('writes back what it read: %s', async (_name, text) => {
    expect(writeJsonValue(await parseJson(text))).toBe(text);
  });
});

describe('writeJson', () => {
  it('writes keys in order, with no white space', () => {
    expect(writeJson({ b: 1n, a: [true, null, 'x'], c: {} })).toBe('{"b":1,"a":[true,null,"x"],"c":{}}');
  });

  it.each([
    [25, '25.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('writes the double %s as %s, reading back the same', (value, text) => {
    expect(writeJson(value)).toBe(text);
    expect(Object.is(Number(text), value)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => writeJson([value])).toThrow(FormatFailure);
  });

  it.each([
    ['quote and backslash', 'a"b\\c', String.raw`"a\"b\\c"`],
    ['short control escapes', '\b\f\n\r\t', String.raw`"\b\f\n\r\t"`],
    ['other control characters', '\u0000\u001f', String.raw`"\u0000\u001f"`],
    ['everything else as itself', 'é/€\u007f\u2028😀', '"é/€\u007f\u2028😀"'],
    ['a lone surrogate, escaped', 'a\ud800b\udc00', String.raw`"a\ud800b\udc00"`],
    ['lone surrogates beside a pair', '\udc00😀\ud800\ud800😀\udc00', String.raw`"\udc00` + '😀' + String.raw`\ud800\ud800` + '😀' + String.raw`\udc00"`],
  ])('escapes texts: %s', (_name, text, written) => {
    expect(writeJson(text)).toBe(written);
    expect(JSON.parse(written)).toBe(text);
  });
});
