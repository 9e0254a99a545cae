// Whether the build in dist/ is the build of the sources as they are now, for the runs that test or
// measure the build (a browser test run, a benchmark), so that an edit is never tested on the build
// of before it. The build writes the list of files it was made from (buildRecordFile, a dot file the
// service does not send), and the time it started.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

export const buildRecordFile = '.build-inputs.json';

export interface BuildRecord {
  /** When the build started, in ms since the epoch: a file changed after it may not be in the build. */
  readonly startedAt: number;
  /** The files the build read, relative to the project's folder. */
  readonly files: readonly string[];
}

/** Why the build in `outDir` is not the build of the sources in `root` now; null when it is. */
export function staleBuild(outDir: string, root = process.cwd()): string | null {
  const shown = relative(root, outDir) || outDir;
  if (!existsSync(join(outDir, 'app', 'index.html'))) return `there is no build in ${shown}/`;
  let record: BuildRecord;
  try {
    record = JSON.parse(readFileSync(join(outDir, buildRecordFile), 'utf8')) as BuildRecord;
  } catch {
    return `the build in ${shown}/ does not say what it was built from`;
  }
  for (const file of record.files) {
    let changed: number;
    try {
      changed = statSync(resolve(root, file)).mtimeMs;
    } catch {
      return `${file} is gone since the build`;
    }
    if (changed > record.startedAt) return `${file} changed after the build`;
  }
  return null;
}

/**
 * Builds dist/ when it is missing or stale, saying why; a build chosen by APP_DIST is the caller's
 * and is used as it is. False when the build failed.
 */
export function freshBuild(): boolean {
  if (process.env.APP_DIST) return true;
  const reason = staleBuild(resolve('dist'));
  if (reason === null) return true;
  console.log(`Building first (npm run build): ${reason}.`);
  return spawnSync('npm', ['run', '-s', 'build'], { stdio: 'inherit' }).status === 0;
}

/** Writes the build's record into its output folder: the project's files it read, and when it started. */
export function buildRecord(): Plugin {
  let root = '';
  let outDir = '';
  let configFiles: string[] = [];
  let startedAt = 0;
  let files: string[] = [];
  return {
    name: 'sabora:build-record',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      configFiles = [...config.configFileDependencies, 'package.json', 'package-lock.json', 'tsconfig.json'];
    },
    async buildStart() {
      startedAt = Date.now();
      // A build that fails leaves no record, so the build of before is not taken for this one.
      await rm(join(outDir, buildRecordFile), { force: true });
    },
    generateBundle() {
      const read = [...this.getModuleIds(), ...configFiles]
        .filter((id) => !id.startsWith('\0'))
        .map((id) => relative(root, resolve(root, id.replace(/[?#].*$/, ''))))
        .filter((file) => !file.startsWith('..') && !file.split(/[\\/]/).includes('node_modules') && existsSync(resolve(root, file)));
      files = [...new Set(read)].sort();
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const record: BuildRecord = { startedAt, files };
        await writeFile(join(outDir, buildRecordFile), `${JSON.stringify(record, null, 2)}\n`);
      },
    },
  };
}
