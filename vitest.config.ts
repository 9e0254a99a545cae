import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __SERVICE_BASE_URL__: JSON.stringify(''),
  },
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'kitchen/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    // Its files import each other without ".js", which Node's loader refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
