import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __SERVICE_BASE_URL__: JSON.stringify(''),
  },
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'contract/**/*.test.ts', 'server/**/*.test.ts', 'kitchen/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    // A temp folder of the run's own, in which nothing may be left; a throwaway PostgreSQL cluster for
    // the tests that run on both engines.
    globalSetup: ['test/support/temp_folder.ts', 'test/support/test_setup.ts'],
    // Test logins at a cheap scrypt cost, where the cost is not what is tested.
    setupFiles: ['test/support/password_cost.ts'],
    testTimeout: 20_000,
    // Its files import each other without ".js", which Node's loader refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
