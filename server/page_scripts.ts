import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Written by the build beside the app's page: the hashes of the page's own inline scripts. */
const hashesFile = join('app', 'inline-scripts.json');
const hashPattern = /^'sha256-[A-Za-z0-9+/]+={0,2}'$/;
const recheckMs = 1000;

/**
 * The script-src sources that let the app's page run its inline start script, and nothing else
 * inline: the hashes the build computed for the page it wrote. Read again when the file changes
 * (looked at once a second at most), so that a new build is served with its own; none without a
 * build, or with a file that holds anything but hashes.
 */
export function inlineScriptHashes(appDir: string): () => string {
  const file = join(appDir, hashesFile);
  let checkedAt = -Infinity;
  let stamp = '';
  let sources = '';
  return () => {
    const now = Date.now();
    if (now - checkedAt < recheckMs) return sources;
    checkedAt = now;
    try {
      const stat = statSync(file);
      const next = `${stat.mtimeMs}:${stat.size}`;
      if (next === stamp) return sources;
      stamp = next;
      const { scriptHashes } = JSON.parse(readFileSync(file, 'utf8')) as { scriptHashes?: unknown };
      const valid = Array.isArray(scriptHashes) && scriptHashes.every((hash) => typeof hash === 'string' && hashPattern.test(hash));
      sources = valid ? scriptHashes.join(' ') : '';
    } catch {
      stamp = '';
      sources = '';
    }
    return sources;
  };
}
