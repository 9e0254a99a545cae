/*
 * Runs the benchmark runner once with --list in a child process and checks its text against the
 * sources. The output is split at blank lines into one block per benchmark plus a last block of
 * common settings. Each setting a file reads through process.env must then appear in the block
 * where a reader would look for it.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = import.meta.dirname;
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''));

/** The settings a file reads from the environment. */
const settingsRead = (file: string) => [...readFileSync(file, 'utf8').matchAll(/process\.env\.([A-Z_][A-Z0-9_]*)/g)].map((match) => match[1]);

describe('npm run bench -- --list', () => {
  const listed = spawnSync(process.execPath, ['--import', 'tsx', join(dir, 'run.ts'), '--list'], { encoding: 'utf8' });
  const blocks = listed.stdout.split('\n\n');
  const common = blocks.at(-1) ?? '';

  it('runs none and says so', () => {
    expect(listed.status, listed.stderr).toBe(0);
    // A real run prints "== name" ahead of each benchmark's figures, so its absence shows that
    // none was started.
    expect(listed.stdout).not.toContain('==');
  });

  // A setting read nowhere in the list is one a contributor cannot find.
  it.each(benches)('lists %s with what it prints, its target, its run time and every setting it reads', (name) => {
    // The " (" after the name keeps a benchmark from matching the block of another whose name
    // merely begins the same way.
    const block = blocks.find((text) => text.startsWith(`${name} (`));
    expect(block, `${name} is not in the list`).toBeDefined();
    expect(block).toMatch(/^\S+ \(.+\)\n {2}prints: .+\n {2}target: .+/);
    for (const setting of settingsRead(join(dir, `${name}.bench.ts`))) {
      expect(`${block}\n${common}`, `${name} reads ${setting}`).toContain(`${setting}: `);
    }
  });

  it('names the settings of the files the benchmarks share among those of every run', () => {
    // The runner itself is among these files, so its BENCH filter has to be listed too.
    const shared = readdirSync(dir).filter((name) => name.endsWith('.ts') && !name.endsWith('.bench.ts') && !name.endsWith('.test.ts'));
    for (const file of shared) {
      for (const setting of settingsRead(join(dir, file))) expect(common, `${file} reads ${setting}`).toContain(`${setting}: `);
    }
  });
});
