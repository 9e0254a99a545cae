// The board and the diner's app call nothing their oldest browsers lack (iPads held at iPadOS 15
// among them): ESLint, with the project's own configuration, refuses newer built-ins planted in
// either, and lets the plain forms through. The planted code is handed to ESLint as the text of a file
// that is there (TypeScript, which tells an array from another object, knows only the project's
// files), so no file is written.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The rules ESLint names for `code` in a file at `path`. */
async function rulesHit(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: join(root, path) });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe("the browsers' built-ins", () => {
  it.each([
    ["an array's .with()", 'export const changed = (list: number[]) => list.with(0, 1);', 'es-x/no-array-prototype-with'],
    ["an array's .at()", 'export const last = (list: number[]) => list.at(-1);', 'es-x/no-array-prototype-at'],
    ["a text's .at()", 'export const last = (text: string) => text.at(-1);', 'es-x/no-string-prototype-at'],
    ['Object.hasOwn', 'export const has = (o: object) => Object.hasOwn(o, "a");', 'es-x/no-object-hasown'],
    ['a sorted copy', 'export const sorted = (list: number[]) => list.toSorted();', 'es-x/no-array-prototype-tosorted'],
    ['structuredClone', 'export const copy = (o: object) => structuredClone(o);', 'compat/compat'],
    ['a lookbehind', 'export const after = /(?<=a)b/;', 'compat/compat'],
  ])('refuses %s in the board and the app', async (_name, code, rule) => {
    for (const path of ['kitchen/tables/table_bills.ts', 'app/screens/cart_screen_state.ts']) {
      expect(await rulesHit(path, code)).toContain(rule);
    }
  });

  it('lets the plain forms through, and a .with() or .at() of something other than an array', async () => {
    const code = [
      'export const changed = (list: number[]) => list.map((n, i) => (i === 0 ? 1 : n));',
      'export const last = (list: number[]) => list[list.length - 1];',
      'export const has = (o: object) => Object.prototype.hasOwnProperty.call(o, "a");',
      'const query = { with: (name: string) => name, at: (n: number) => n };',
      'export const named = [query.with("a"), query.at(1)];',
    ].join('\n');
    expect(await rulesHit('kitchen/open_orders.ts', code)).toEqual([]);
  });

  it('leaves the service to its own Node', async () => {
    expect(await rulesHit('server/main.ts', 'export const last = (list: number[]) => list.at(-1);')).toEqual([]);
  });
});
