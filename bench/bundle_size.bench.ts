// The welcome screen's download: the JS and CSS that app/index.html loads before anything shows
// (its module script, the chunks it preloads, its style sheets), gzipped, against the 150 KB target.
// Fonts are listed apart: the browser fetches a weight only when some text uses it.
// Beside each, the brotli copy the build wrote (NAME.br), which is what the service sends to browsers.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const targetKb = 150;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** The files a page loads up front: module scripts, preloaded modules and style sheets. */
export function upFrontFiles(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.add(match[1]);
  for (const match of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = match[0];
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? '';
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /\b(stylesheet|modulepreload|preload)\b/.test(rel)) found.add(href);
  }
  return [...found];
}

export async function run(): Promise<void> {
  const dist = resolve(process.env.APP_DIST ?? 'dist');
  const html = readFileSync(join(dist, 'app/index.html'), 'utf8');
  let total = 0;
  let brotliTotal: number | null = 0;
  for (const url of upFrontFiles(html)) {
    const path = join(dist, url.replace(/^\//, ''));
    const bytes = readFileSync(path);
    const gzipped = gzipSync(bytes).length;
    const brotli = existsSync(`${path}.br`) ? statSync(`${path}.br`).size : null;
    if (/\.(js|css)$/.test(url)) {
      total += gzipped;
      brotliTotal = brotli === null || brotliTotal === null ? null : brotliTotal + brotli;
      const sent = brotli === null ? 'no brotli copy' : `brotli copy ${kb(brotli)} KB`;
      console.log(`  ${url}  ${kb(bytes.length)} KB, gzipped ${kb(gzipped)} KB, ${sent}`);
    } else {
      console.log(`  ${url}  ${kb(bytes.length)} KB (preloaded, not counted)`);
    }
  }
  const verdict = total < targetKb * 1024 ? 'within' : 'OVER';
  console.log(`welcome screen JS + CSS, gzipped: ${kb(total)} KB (target < ${targetKb} KB: ${verdict})`);
  console.log(
    brotliTotal === null
      ? 'welcome screen JS + CSS as brotli copies: some are missing (a build from before they were written?)'
      : `welcome screen JS + CSS as brotli copies (what the service sends): ${kb(brotliTotal)} KB`,
  );
  const fonts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.woff2'));
  const fontBytes = fonts.reduce((sum, name) => sum + statSync(join(dist, 'assets', name)).size, 0);
  console.log(`fonts: ${fonts.length} woff2 file(s), ${kb(fontBytes)} KB, fetched beside the scripts (preloaded by the page)`);
  if (verdict === 'OVER') process.exitCode = 1;
}
