/*
 * Runs staleBuild on a small project in a temporary folder, with a build and its record written by
 * hand. Each case spoils one thing and expects the exact reason, or null for the untouched
 * project.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildRecordFile, staleBuild } from './build_record';

/**
 * splice(0) empties the list while handing over its folders, so each is removed once, even after a
 * failed test.
 */
const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/**
 * A fixed moment works because the files' times are set explicitly; month 0 is January.
 */
const startedAt = Date.UTC(2026, 0, 2, 12);

/** A project with two sources and a build of them, the sources last written a minute before it. */
function project() {
  const root = mkdtempSync(join(tmpdir(), 'sabora-build-record-'));
  folders.push(root);
  for (const file of ['app/main.tsx', 'kitchen/main.tsx']) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), '');
    utimesSync(join(root, file), new Date(startedAt - 60_000), new Date(startedAt - 60_000));
  }
  // staleBuild looks for this page first, and without it would report no build before reading the
  // record.
  mkdirSync(join(root, 'dist', 'app'), { recursive: true });
  writeFileSync(join(root, 'dist', 'app', 'index.html'), '');
  writeFileSync(join(root, 'dist', buildRecordFile), JSON.stringify({ startedAt, files: ['app/main.tsx', 'kitchen/main.tsx'] }));
  return root;
}

describe('staleBuild', () => {
  it.each<[string, (root: string) => void, string | null]>([
    ['a build of the sources as they are is fresh', () => {}, null],
    [
      'a source written after the build started is named',
      (root) => utimesSync(join(root, 'kitchen/main.tsx'), new Date(startedAt + 1), new Date(startedAt + 1)),
      'kitchen/main.tsx changed after the build',
    ],
    ['a source removed since is named', (root) => rmSync(join(root, 'app/main.tsx')), 'app/main.tsx is gone since the build'],
    ['no build at all', (root) => rmSync(join(root, 'dist'), { recursive: true }), 'there is no build in dist/'],
    [
      'a build without its record (an older build, or one that failed) is not trusted',
      (root) => rmSync(join(root, 'dist', buildRecordFile)),
      'the build in dist/ does not say what it was built from',
    ],
  ])('%s', (_name, change, reason) => {
    // One millisecond past startedAt is enough to be stale, as the comparison is strict; an equal
    // time still counts as fresh.
    const root = project();
    change(root);
    expect(staleBuild(join(root, 'dist'), root)).toBe(reason);
  });
});
