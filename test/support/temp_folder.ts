// A test run's own temp folder: the run's processes get it as TMPDIR, and whatever a test leaves in it
// is named at the end and fails the run (each fake camera was half a megabyte, left after every run).
// The browser tests' runner (e2e/run.ts) and the unit tests' global setup (vitest.config.ts) use it.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The tools' own caches and runtime folders (Playwright's and tsx's compiled files, the sound client's), not a test's. */
const toolFolders = /^(playwright-transform-cache|tsx-cache|tsx|pulse)-/;

export interface TempFolder {
  readonly path: string;
  /** Removes the folder; gives the names of what the tests left in it, the tools' caches aside. */
  finish(): string[];
}

export function runTempFolder(name: string): TempFolder {
  const path = mkdtempSync(join(tmpdir(), `sabora-${name}-`));
  // Others may pass through, as through the system's: the tests' PostgreSQL runs as nobody under root.
  chmodSync(path, 0o755);
  return {
    path,
    finish() {
      const left = readdirSync(path).filter((entry) => !toolFolders.test(entry));
      rmSync(path, { recursive: true, force: true });
      return left;
    },
  };
}

/** Vitest's global setup: the unit tests' workers start with the run's temp folder as TMPDIR. */
export default function setup(): () => void {
  const folder = runTempFolder('unit');
  const before = process.env.TMPDIR;
  process.env.TMPDIR = folder.path;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    const left = folder.finish();
    if (left.length > 0) {
      // Vitest tells a teardown's error but ends the run with its tests' status; this ends it failed.
      console.error(`The unit tests left ${left.length} file(s) in the temp folder: ${left.join(', ')}.`);
      process.exitCode = 1;
    }
  };
}
