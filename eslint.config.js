import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import compat from 'eslint-plugin-compat';
import esX from 'eslint-plugin-es-x';

const root = import.meta.dirname;

/** The product files under a folder (its tests aside, which may also use the test support). */
const product = (folder) => [`${folder}/**/!(*.test).ts`, `${folder}/**/!(*.test).tsx`];

// The routes: the service outside its store.
const routes = ['server/!(*.test).ts', 'server/!(store)/**/!(*.test).ts'];
// The app's top: its entry, the app's root view and what draws the welcome screen into the page.
const appTop = ['./app/main.tsx', './app/sabora_app.tsx', './app/prerender', './app/pwa.ts'];
const engines = ['./server/store/sqlite', './server/store/postgres'];

/**
 * One zone per arrow of the floor plan: a file in `target` may not import from `from`.
 * - contract/ (the records the app, the board and the service share) imports nothing of the project;
 * - the app: models <- services <- screens <- its top; ui/ knows no screen; it imports contract/ alone;
 * - the board (kitchen/): contract/ and the app's ui/ (and its pictures) only;
 * - the store's engines: the store layer and contract/, never each other, never a route;
 * - the store layer: no engine, but where the engine is chosen (open_store.ts);
 * - the routes: the store's interface and records and contract/, never an engine, its rows or the
 *   tests' hooks;
 * - no product file imports the test support.
 */
export const floorPlan = [
  {
    target: 'contract/**',
    from: ['./app', './kitchen', './server', './test', './scripts', './bench', './e2e'],
    message: 'contract/ imports nothing of the project.',
  },
  { target: './app/models', from: ['./app/services', './app/screens', './app/ui', ...appTop] },
  { target: './app/services', from: ['./app/screens', './app/ui', ...appTop] },
  { target: './app/ui', from: ['./app/screens', './app/services', ...appTop], message: 'ui/ knows no screen.' },
  { target: './app/screens', from: appTop },
  { target: './app', from: ['./kitchen', './server'], message: 'The app imports contract/ alone.' },
  {
    target: './kitchen',
    from: ['./server'],
    message: 'The board shares records with the service through contract/.',
  },
  {
    target: './kitchen',
    from: ['./app'],
    except: ['./ui', './images'],
    message: "The board uses the app's ui/ alone.",
  },
  { target: product('server/store/sqlite'), from: ['./server/store/postgres'], message: 'The engines never import each other.' },
  { target: product('server/store/postgres'), from: ['./server/store/sqlite'], message: 'The engines never import each other.' },
  {
    target: product('server/store'),
    from: ['./server'],
    except: ['./store'],
    message: 'The store never imports a route.',
  },
  {
    target: ['server/store/!(*.test|open_store).ts', ...product('server/store/sql')],
    from: engines,
    message: 'The store layer names an engine only in open_store.ts.',
  },
  {
    target: routes,
    from: [...engines, './server/store/rows.ts', './server/store/store_hooks.ts', './server/store/sql'],
    message: "Routes use the store's interface and records (the engine is chosen in store/open_store.ts).",
  },
  { target: './server', from: ['./app', './kitchen'], message: 'The service imports contract/ alone of what the app and the board hold.' },
  {
    target: [...product('app'), ...product('kitchen'), ...product('contract'), ...product('server')],
    from: ['./test'],
    message: 'Only tests and benchmarks use the test support.',
  },
];

/**
 * What the diner's phones and the board's tablets may call: the browsers named in package.json's
 * browserslist (iPads held at iPadOS 15 among them). The bundler lowers newer syntax to that list, but
 * never adds a missing built-in, so a call such as `[].at()` or `[].with()` fails only on the tablet.
 * eslint-plugin-compat checks the web's APIs against the list; it cannot tell an array's methods from
 * another object's, so es-x's rules for the language's built-ins since ES2022 stand in for those,
 * told the types by TypeScript. Error's cause and the RegExp d flag are in Safari 15, so they stay
 * allowed.
 */
const syntaxTheBundlerLowers = new Set([
  'arbitrary-module-namespace-names', 'class-instance-fields', 'class-private-fields', 'class-private-methods',
  'class-static-block', 'class-static-fields', 'private-in', 'top-level-await', 'hashbang', 'import-attributes',
  'json-modules', 'dynamic-import-options', 'trailing-dynamic-import-commas', 'using-declarations',
  'error-cause', 'regexp-d-flag',
].map((rule) => `es-x/no-${rule}`));
const newerBuiltIns = Object.fromEntries(
  ['es2022', 'es2023', 'es2024', 'es2025', 'esnext']
    .flatMap((edition) => Object.keys(esX.configs[`flat/no-new-in-${edition}`].rules))
    .filter((rule) => !syntaxTheBundlerLowers.has(rule))
    .map((rule) => [rule, 'error']),
);
export const browserCode = [...product('app'), ...product('kitchen')];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // The imports name TypeScript files without their extension, as the bundler and tsx read them.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json', '.node'] })],
      // The imported files are read too (for the circles), with TypeScript's parser.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: floorPlan }],
      // No circle of value imports (a type-only import is gone once compiled).
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: browserCode,
    plugins: { compat, 'es-x': esX },
    // es-x tells an array's `.at()` from another's by the types TypeScript gives them.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    settings: { lintAllEsApis: true },
    rules: { 'compat/compat': 'error', ...newerBuiltIns },
  },
);
