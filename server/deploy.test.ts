/*
 * Holds the deployment files to what they promise, by running them instead of only reading them.
 * The systemd unit goes through systemd's own tools. The Dockerfile is parsed once into its last
 * stage, and the container tests share that result: its settings are checked, its health check
 * runs against a stub server, and its command starts the service from a temporary copy of the
 * project. Servers, processes and folders opened on the way are undone after each test.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { servicePort } from '../test/support/service_process';

// What deploy/ holds, tried as far as this machine can: the systemd unit through systemd's own
// checker, and the image's last stage (its files, settings, command and health check) run as a
// process, since no container engine runs here.

const root = join(import.meta.dirname, '..');
const deploy = (name: string) => join(root, 'deploy', name);
const cleanup: (() => void)[] = [];
// Undone in reverse order, so the service is killed before the folder it runs in is removed; the
// splice empties the list for the next test.
afterEach(() => {
  for (const step of cleanup.splice(0).reverse()) step();
});

describe('the systemd unit', () => {
  it('passes systemd-analyze verify, and its sandbox rates as well hardened', () => {
    const verify = spawnSync('systemd-analyze', ['verify', deploy('sabora.service')], { encoding: 'utf8' });
    // A warning fails the test too, even where the exit status is 0.
    expect(verify.stderr + verify.stdout).toBe('');
    expect(verify.status).toBe(0);
    const security = execFileSync('systemd-analyze', ['security', '--offline=yes', deploy('sabora.service')], { encoding: 'utf8' });
    // If the report's wording does not match, this is NaN, which fails the comparison below.
    const exposure = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(security)?.[1]);
    // 0 is the most confined, 10 not at all; under 2 is what systemd calls OK.
    expect(exposure).toBeLessThan(2);
    const unit = readFileSync(deploy('sabora.service'), 'utf8');
    for (const line of ['User=sabora', 'ProtectSystem=strict', 'ReadWritePaths=/var/lib/sabora', 'NoNewPrivileges=yes', 'Restart=on-failure']) {
      // The newlines on both sides demand the whole line, so a commented-out setting does not
      // count.
      expect(unit).toContain(`\n${line}\n`);
    }
  });
});

interface ImageStage {
  readonly env: Record<string, string>;
  readonly user: string;
  readonly volume: string;
  readonly cmd: string[];
  readonly healthcheck: string[];
}

/** The Dockerfile's last stage as the engine would read it (the few instructions it uses). */
function lastStage(text: string): ImageStage {
  // Continued lines are joined first, so that each instruction can be found by the word its line
  // starts with.
  const lines = text.replace(/\\\n\s*/g, ' ').split('\n');
  const stage = lines.slice(lines.findLastIndex((line) => line.startsWith('FROM ')));
  // Takes the first such instruction only, and gives an empty string when there is none.
  const find = (word: string) => stage.find((line) => line.startsWith(`${word} `))?.slice(word.length + 1).trim() ?? '';
  const env: Record<string, string> = {};
  for (const pair of find('ENV').split(/\s+/)) {
    const [key, value] = pair.split('=');
    env[key] = value;
  }
  return {
    env,
    user: find('USER'),
    volume: find('VOLUME'),
    cmd: JSON.parse(find('CMD')) as string[],
    healthcheck: JSON.parse(/CMD (\[.*\])/.exec(find('HEALTHCHECK'))![1]) as string[],
  };
}

describe('the container image', () => {
  const stage = lastStage(readFileSync(deploy('Dockerfile'), 'utf8'));

  it('runs as a user of its own, with the data folder as a volume and the readiness route as its health check', () => {
    // The empty string is refused as well: without a USER instruction the pattern sees nothing.
    expect(stage.user).not.toMatch(/^(root|0)?$/);
    expect(stage.volume).toBe(stage.env.DATA_DIR);
    expect(readFileSync(deploy('healthcheck.mjs'), 'utf8')).toContain('/readyz');
  });

  it.each([
    ['ready', 200, 0],
    ['not ready (the database is away)', 503, 1],
    ['not there', 404, 1],
  ])('its health check passes only when the readiness route answers 200: %s', async (_name, status, exitCode) => {
    // Any other path gets 500, so a check that asked for the wrong route would fail the 200 case.
    const server = createServer((request, response) => response.writeHead(request.url === '/readyz' ? status : 500).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => server.close());
    const [, ...checkArgs] = stage.healthcheck;
    const port = String((server.address() as AddressInfo).port);
    // Run without blocking, because the stub server lives in this same process and could not
    // answer during a spawnSync.
    const health = spawn(process.execPath, checkArgs, { cwd: root, env: { PATH: process.env.PATH ?? '', PORT: port }, stdio: 'ignore' });
    expect(await new Promise((resolve) => health.once('exit', resolve))).toBe(exitCode);
  });

  it('starts from its files with its settings and command, and its health check passes', async () => {
    // The build's context (what the ignore file leaves), without what the build step removes.
    const copy = mkdtempSync(join(tmpdir(), 'sabora-image-'));
    cleanup.push(() => rmSync(copy, { recursive: true, force: true }));
    const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
    const removed = /rm -rf (.*)/.exec(readFileSync(deploy('image_build.sh'), 'utf8'))![1].split(/\s+/);
    for (const file of files.split('\n').filter(Boolean)) {
      // The slash keeps the match to whole folder names: an entry "docs" drops "docs/a.md" but
      // keeps "docs.ts".
      if (removed.some((dir) => file === dir || file.startsWith(`${dir}/`))) continue;
      cpSync(join(root, file), join(copy, file), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    const dataDir = join(copy, 'data-volume');
    const env = { ...stage.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' };
    const [command, ...args] = stage.cmd;
    expect(command).toBe('node');
    // Of this machine's environment only PATH is passed on, so a setting the image lacks is not
    // filled in by the shell running the tests.
    const child = spawn(process.execPath, args, { cwd: copy, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    cleanup.push(() => child.kill('SIGKILL'));
    const port = await servicePort(child, 60_000);
    expect((await fetch(`http://127.0.0.1:${port}/api/menu-items`)).status).toBe(200);
    const [checker, ...checkArgs] = stage.healthcheck;
    expect(checker).toBe('node');
    // PORT comes last to replace the 0 in env with the port the service really got.
    const health = spawnSync(process.execPath, checkArgs, { cwd: copy, env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port) } });
    expect(health.status).toBe(0);
  }, 90_000);
});
