// Runs the browser tests. Chromium drives most of them; the cross-engine run (e2e/engines.test.ts)
// adds Firefox and WebKit. An engine missing on a developer's machine is skipped with one line; in
// CI (CI=true) a missing engine is a failure. A build older than the sources is built again first, so
// that a run after an edit tests the edit. The run gets a temp folder of its own: whatever a test
// leaves there is named, and fails the run.
import { spawnSync } from 'node:child_process';
import { freshBuild } from '../scripts/build_record';
import { runTempFolder } from '../test/support/temp_folder';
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
if (!freshBuild()) process.exit(1);

const temp = runTempFolder('e2e');
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, TMPDIR: temp.path } });
let status = result.status ?? 1;
const left = temp.finish();
if (left.length > 0) {
  console.error(`The browser tests left ${left.length} file(s) in the temp folder: ${left.join(', ')}.`);
  status ||= 1;
}
process.exit(status);
