// Runs every bench/*.bench.ts in file-name order; each prints its own figures. BENCH=name runs only
// those whose file name holds that text (e.g. BENCH=bundle). The build is made first when it is older
// than the sources. --list says what each benchmark prints, its target, its run time and its settings.
// Each benchmark's figures are printed with the machine's load average before and after it: on a
// shared machine they move with it.
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { freshBuild } from '../scripts/build_record';
import { commonSettings, type BenchAbout } from './about';

const dir = import.meta.dirname;

interface Bench {
  run(): Promise<void>;
  readonly about: BenchAbout;
}

const usage = `Usage: npm run bench [-- --list]
       BENCH=name npm run bench

Runs every benchmark in bench/ (or, with BENCH=name, those whose name holds that text) and prints
their figures; a benchmark that fails its own checks fails the run. --list says what each one prints,
its target, its run time and the settings it reads, without running any.`;

/** The benchmarks' names, in the order they run. */
export function benchNames(filter = ''): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
    .map((name) => name.replace(/\.bench\.ts$/, ''))
    .sort();
}

const load = async (name: string) => (await import(pathToFileURL(join(dir, `${name}.bench.ts`)).href)) as Bench;

/** The list `--list` prints: one block a benchmark, then the settings every run takes. */
export async function benchList(names: readonly string[]): Promise<string> {
  const blocks: string[] = [];
  for (const name of names) {
    const { about } = await load(name);
    const settings = Object.entries(about.settings ?? {}).map(([key, what]) => `    ${key}: ${what}`);
    blocks.push(
      [
        `${name} (${about.runTime})`,
        `  prints: ${about.prints}`,
        `  target: ${about.target}`,
        ...(settings.length > 0 ? ['  settings:', ...settings] : []),
      ].join('\n'),
    );
  }
  const common = Object.entries(commonSettings).map(([key, what]) => `  ${key}: ${what}`);
  return `${blocks.join('\n\n')}\n\nEvery run:\n${common.join('\n')}`;
}

async function main(args: readonly string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return 0;
  }
  if (args.some((arg) => arg !== '--list')) {
    console.error(usage);
    return 2;
  }
  const filter = process.env.BENCH ?? '';
  const names = benchNames(filter);
  if (names.length === 0) {
    console.error(`No benchmark matches BENCH=${JSON.stringify(filter)}; there are ${benchNames().join(', ')}.`);
    return 1;
  }
  if (args.includes('--list')) {
    console.log(await benchList(names));
    return 0;
  }
  if (!freshBuild()) return 1;
  const machineLoad = () => `load average ${loadavg().map((value) => value.toFixed(2)).join(', ')} on ${cpus().length} cores`;
  let failed = 0;
  for (const name of names) {
    console.log(`\n== ${name} (${machineLoad()})`);
    const started = performance.now();
    try {
      await (await load(name)).run();
    } catch (error) {
      failed++;
      console.error(`${name} failed:`, error);
    }
    console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s; ${machineLoad()})`);
  }
  return failed ? 1 : 0;
}

// Run as a command, not when a test imports the list.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  process.exit(await main(process.argv.slice(2)));
}
