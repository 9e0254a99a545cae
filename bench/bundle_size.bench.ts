// The welcome screen's download: the page itself (its markup, inline styles and start script) and
// the JS and CSS it loads for the first screen (the module script its start script starts, the
// chunks it preloads, any style sheets), gzipped, against the 150 KB target.
// Fonts are listed apart: the browser fetches a weight only when some text uses it.
// Beside each, the brotli copy the build wrote (NAME.br), which is what the service sends to browsers;
// a file under 1 KB has none and is sent as it is.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchAbout } from './about';

const targetKb = 150;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/**
 * The files a page loads up front: module scripts (by tag, or named by its inline start script),
 * preloaded modules and style sheets (a disabled one fetches nothing).
 */
export function upFrontFiles(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.add(match[1]);
  for (const match of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    for (const address of match[1].matchAll(/["'`](\/assets\/[^"'`]+\.js)["'`]/g)) found.add(address[1]);
  }
  for (const match of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = match[0];
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? '';
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && !/\sdisabled\b/.test(tag) && /\b(stylesheet|modulepreload|preload)\b/.test(rel)) found.add(href);
  }
  return [...found];
}

export async function run(): Promise<void> {
  const dist = resolve(process.env.APP_DIST ?? 'dist');
  const html = readFileSync(join(dist, 'app/index.html'), 'utf8');
  const page = join(dist, 'app/index.html');
  let total = gzipSync(html).length;
  let sentTotal = existsSync(`${page}.br`) ? statSync(`${page}.br`).size : html.length;
  console.log(`  the page, app/index.html  ${kb(html.length)} KB, gzipped ${kb(total)} KB`);
  for (const url of upFrontFiles(html)) {
    const path = join(dist, url.replace(/^\//, ''));
    const bytes = readFileSync(path);
    const gzipped = gzipSync(bytes).length;
    const brotli = existsSync(`${path}.br`) ? statSync(`${path}.br`).size : null;
    if (/\.(js|css)$/.test(url)) {
      total += gzipped;
      sentTotal += brotli ?? bytes.length;
      const sent = brotli === null ? 'no brotli copy, sent as it is' : `brotli copy ${kb(brotli)} KB`;
      console.log(`  ${url}  ${kb(bytes.length)} KB, gzipped ${kb(gzipped)} KB, ${sent}`);
    } else {
      console.log(`  ${url}  ${kb(bytes.length)} KB (preloaded, not counted)`);
    }
  }
  const verdict = total < targetKb * 1024 ? 'within' : 'OVER';
  console.log(`welcome screen's page, JS and CSS, gzipped: ${kb(total)} KB (target < ${targetKb} KB: ${verdict})`);
  console.log(`welcome screen's page, JS and CSS as the service sends them to a browser (brotli copies): ${kb(sentTotal)} KB`);
  const fonts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.woff2'));
  const fontBytes = fonts.reduce((sum, name) => sum + statSync(join(dist, 'assets', name)).size, 0);
  console.log(`fonts: ${fonts.length} woff2 file(s), ${kb(fontBytes)} KB, fetched beside the scripts (preloaded by the page)`);
  if (verdict === 'OVER') process.exitCode = 1;
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'the welcome screen\'s page, JS and CSS gzipped (and the brotli copies sent), file by file; fonts apart',
  target: '< 150 KB gzipped',
  runTime: 'under 1 s',
};
