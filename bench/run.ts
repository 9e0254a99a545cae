// Runs every bench/*.bench.ts in file-name order; each prints its own figures. BENCH=name runs only
// those whose file name holds that text (e.g. BENCH=bundle). `npm run bench` builds the app first.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = import.meta.dirname;
const filter = process.env.BENCH ?? '';
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches BENCH=${JSON.stringify(filter)}.`);
  process.exit(1);
}

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  const started = performance.now();
  try {
    const bench = (await import(pathToFileURL(join(dir, name)).href)) as { run(): Promise<void> };
    await bench.run();
  } catch (error) {
    failed++;
    console.error(`${name} failed:`, error);
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
process.exit(failed ? 1 : 0);
