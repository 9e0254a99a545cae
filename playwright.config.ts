import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from './e2e/support/chromium';

// Browser tests drive Debian's chromium (never a downloaded browser) at a phone's size.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    launchOptions: {
      executablePath: chromiumPath() ?? undefined,
      args: quietChromiumFlags,
    },
    trace: 'off',
    // A click or a fill that finds nothing fails as soon as an expect would, not at the test's end.
    actionTimeout: 10_000,
  },
});
