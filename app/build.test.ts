/*
 * Runs the real Vite build in a child process and judges it from outside: by exit status, the two
 * pages written, the printed text and what stays in its temp folder. Both folders are made when
 * the module loads and removed after the test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const outDir = mkdtempSync(join(tmpdir(), 'sabora-build-out-'));
// The build's own temp folder, to see what it leaves there.
const buildTemp = mkdtempSync(join(tmpdir(), 'sabora-build-temp-'));
afterAll(() => [outDir, buildTemp].forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function build(): Promise<{ status: number | null; output: string }> {
  return new Promise((done) => {
    // The path to Vite is relative, so the tests must run from the project's root. Vite warns
    // about an output folder outside the root unless told whether to empty it, and that warning
    // would fail the check below.
    const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir'], {
      env: { ...process.env, TMPDIR: buildTemp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (status) => done({ status, output }));
  });
}

describe('the build of the app and the board', () => {
  // A warning printed on every build is soon read past, and the one that matters with it.
  it('builds both pages, warns of nothing and leaves nothing in the temp folder', { timeout: 120_000 }, async () => {
    const { status, output } = await build();
    // The build's text is the assertion's message, so a failed build shows its own errors.
    expect(status, output).toBe(0);
    expect(existsSync(join(outDir, 'app', 'index.html'))).toBe(true);
    expect(existsSync(join(outDir, 'kitchen', 'index.html'))).toBe(true);
    const warnings = output.split('\n').filter((line) => /\(!\)|warn/i.test(line));
    expect(warnings).toEqual([]);
    expect(readdirSync(buildTemp)).toEqual([]);
  });
});
