// Runs the browser tests. Chromium drives most of them; the cross-engine run (e2e/engines.test.ts)
// adds Firefox and WebKit. An engine missing on a developer's machine is skipped with one line; in
// CI (CI=true) a missing engine is a failure.
import { spawnSync } from 'node:child_process';
import { engines } from './support/engines';

const missing = engines.filter((engine) => !engine.present());
if (missing.length && process.env.CI === 'true') {
  for (const engine of missing) console.error(`Browser tests need ${engine.name}: apt-get install ${engine.install}.`);
  process.exit(1);
}
if (missing.some((engine) => engine.name === 'chromium')) {
  console.log('Skipping the browser tests: no chromium on PATH (install Debian\'s chromium or set CHROMIUM_PATH).');
  process.exit(0);
}
for (const engine of missing) {
  console.log(`Skipping the ${engine.name} runs: not on this machine (apt-get install ${engine.install}).`);
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
