// The floor plan's walls hold: ESLint, with the project's own configuration, refuses a wrong import
// planted in each side of the plan and lets the right ones through. The planted files exist only as
// text handed to ESLint (under the path they would have), so no lint run or build ever sees them.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
let eslint: ESLint;
beforeAll(() => {
  // TypeScript's project holds only files that are there, so the planted ones are read without types
  // (which the browser rules of app/ and kitchen/ use, and the import rules do not).
  eslint = new ESLint({ cwd: root, overrideConfig: { languageOptions: { parserOptions: { projectService: false } } } });
});

/** The import-rule errors ESLint gives for a file at `path` that imports `from`. */
async function wallsHit(path: string, from: string): Promise<string[]> {
  const code = `import * as planted from '${from}';\nexport const used = planted;\n`;
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  // A file that does not parse hits no wall: that would let every case through.
  expect(result.messages.filter((message) => message.fatal)).toEqual([]);
  return result.messages.filter((message) => message.ruleId?.startsWith('import-x/')).map((message) => message.message);
}

describe('the import rule', () => {
  it.each([
    ['contract/ imports nothing of the project', 'contract/planted.ts', '../server/store/records'],
    ['the app: models know no service', 'app/models/planted.ts', '../services/api_service'],
    ['the app: services know no screen', 'app/services/planted.ts', '../screens/cart_screen_state'],
    ['the app: ui knows no screen', 'app/ui/planted.ts', '../screens/menu_screen_state'],
    ["the app: a screen knows not the app's top", 'app/screens/planted.ts', '../sabora_app'],
    ['the app knows not the board', 'app/screens/planted.ts', '../../kitchen/format'],
    ['the app knows not the service', 'app/services/planted.ts', '../../server/orders'],
    ['the board knows not the service', 'kitchen/planted.ts', '../server/store/records'],
    ["the board uses the app's ui alone", 'kitchen/planted.ts', '../app/screens/menu_screen_state'],
    ['the SQLite engine knows not the PostgreSQL one', 'server/store/sqlite/planted.ts', '../postgres/db'],
    ['the PostgreSQL engine knows not the SQLite one', 'server/store/postgres/planted.ts', '../sqlite/sqlite_file'],
    ['the store knows no route', 'server/store/planted.ts', '../kitchen/corrections'],
    ['the store layer names no engine', 'server/store/planted.ts', './sqlite/sqlite_store'],
    ["the store's statements name no engine", 'server/store/sql/planted.ts', '../sqlite/sqlite_file'],
    ['a route knows no engine', 'server/kitchen/planted.ts', '../store/postgres/postgres_store'],
    ["a route knows not the engines' rows", 'server/planted.ts', './store/rows'],
    ["a route knows not the store's statements", 'server/kitchen/planted.ts', '../store/sql/tables'],
    ["a route knows not the tests' hooks", 'server/kitchen/planted.ts', '../store/store_hooks'],
    ['the service knows not the app', 'server/planted.ts', '../app/models/menu_item'],
    ['no product file uses the test support', 'server/planted.ts', '../test/support/test_app'],
  ])('refuses a wrong import: %s', async (_arrow, path, from) => {
    expect(await wallsHit(path, from)).toEqual([expect.stringContaining(`Unexpected path "${from}"`)]);
  });

  it.each([
    ['the app uses contract/', 'app/screens/planted.ts', '../../contract/categories'],
    ["the board uses contract/ and the app's ui", 'kitchen/planted.ts', '../app/ui/colors'],
    ['an engine uses the store layer', 'server/store/postgres/planted.ts', '../duplicates'],
    ["an engine uses the store's statements", 'server/store/sqlite/planted.ts', '../sql/tables'],
    ['a route uses the store interface', 'server/kitchen/planted.ts', '../store/store'],
    ['the engine is chosen in open_store.ts', 'server/store/open_store.ts', './sqlite/sqlite_store'],
    ['a test uses the test support', 'server/planted.test.ts', '../test/support/test_app'],
  ])('lets a right import through: %s', async (_arrow, path, from) => {
    expect(await wallsHit(path, from)).toEqual([]);
  });
});
