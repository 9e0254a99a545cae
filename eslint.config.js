import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Imports point one way: models <- services <- screens <- main; ui knows no screen;
      // the service may use the app's wire records and nothing else of the app.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './app/models', from: ['./app/services', './app/screens', './app/ui', './app/main.tsx'] },
            { target: './app/services', from: ['./app/screens', './app/ui', './app/main.tsx'] },
            { target: './app/ui', from: ['./app/screens', './app/services', './app/main.tsx'] },
            { target: './app', from: ['./server', './kitchen'] },
            { target: './server', from: './app', except: ['./models'] },
          ],
        },
      ],
    },
  },
);
