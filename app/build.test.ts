import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const outDir = mkdtempSync(join(tmpdir(), 'sabora-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function build(): Promise<{ status: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir'], {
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
  it('builds both pages and warns of nothing', { timeout: 120_000 }, async () => {
    const { status, output } = await build();
    expect(status, output).toBe(0);
    expect(existsSync(join(outDir, 'app', 'index.html'))).toBe(true);
    expect(existsSync(join(outDir, 'kitchen', 'index.html'))).toBe(true);
    const warnings = output.split('\n').filter((line) => /\(!\)|warn/i.test(line));
    expect(warnings).toEqual([]);
  });
});
