// Runs the browser tests in Debian's chromium. Without one, a developer's machine skips them with
// one line; in CI (CI=true) a missing chromium is a failure.
import { spawnSync } from 'node:child_process';
import { chromiumPath } from './support/chromium';

if (!chromiumPath()) {
  if (process.env.CI === 'true') {
    console.error('Browser tests need chromium: none on PATH and CHROMIUM_PATH is not set.');
    process.exit(1);
  }
  console.log('Skipping the browser tests: no chromium on PATH (install Debian\'s chromium or set CHROMIUM_PATH).');
  process.exit(0);
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
