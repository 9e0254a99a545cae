import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cssModuleNames, welcomeScreenInPage } from './app/prerender/page_plugin.ts';
import { buildRecord } from './scripts/build_record.ts';

/**
 * The views are written against React's API and drawn by Preact's compatible one, a tenth of
 * react-dom's size, which every page loads before it can draw anything. The alias covers the
 * libraries too (MUI, emotion, pull-to-refresh), so that one copy runs, and JSX
 * becomes calls to react/jsx-runtime, which the alias turns into Preact's. Every build of a page
 * (the app and the board here, the browser tests' own pages) takes it.
 */
export const viewLibrary = {
  resolve: {
    alias: [
      { find: /^react$/, replacement: 'preact/compat' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      // Preact's roots, with its effects run as React runs them.
      { find: /^react-dom\/client$/, replacement: resolve(import.meta.dirname, 'app/ui/view_client.ts') },
      // The welcome screen drawn at build time, for the page's HTML.
      { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
    ],
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
} satisfies UserConfig;

const shell = appShell();
const root = import.meta.dirname;
const service = process.env.DEV_SERVICE_URL || 'http://127.0.0.1:8080';
const define = { __SERVICE_BASE_URL__: JSON.stringify(process.env.SERVICE_BASE_URL ?? '') };

// Each page is an entry: the diner's app (app/index.html, served by the ordering service at "/") and the
// kitchen board (kitchen/index.html, served at "/kitchen").
// Output goes to dist/, with shared, hashed assets under dist/assets/.
// SERVICE_BASE_URL is the app's only build setting: empty means "the origin the app was served from".
export default defineConfig({
  base: '/',
  publicDir: false,
  css: { modules: cssModuleNames(root) },
  ...viewLibrary,
  plugins: [
    devPages(),
    shell.plugin,
    welcomeScreenInPage({ root, define }),
    // The service worker keeps the diner's app shell for when the network is gone. It answers
    // nothing else: the menu, the captcha, orders and dish pictures always come from the service,
    // and the kitchen's pages from the network.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // app/pwa.ts registers it, after the first paint.
      injectRegister: false,
      // The manifest is app/manifest.webmanifest, written by the app-shell plugin.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,webmanifest}'],
        globIgnores: ['kitchen/**', 'sw.js', 'workbox-*.js'],
        manifestTransforms: [async (entries) => ({ manifest: shell.precached(entries), warnings: [] })],
        // Only "/" is the app's page; a fallback would also answer /kitchen and /api.
        navigateFallback: null,
          // A new build takes over at once; the page running now keeps the code it has and the diner's
        // next start gets the new one.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    precompressed(),
    tempFolderOfTheBuild(),
    // What the build was made from, so that a browser test or a benchmark never runs on a stale one.
    buildRecord(),
  ],
  define,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Vite's own list begins at Safari 16.4; kitchens keep iPads at iPadOS 15 (package.json's
    // browserslist), so newer syntax is written down to Safari 15. Built-ins the bundler cannot add:
    // the lint's browser rules keep those out.
    target: ['chrome111', 'edge111', 'firefox114', 'safari15', 'ios15'],
    // No script that reads modulepreload links for browsers that do not (Safari before 17): it would
    // cost every other browser a few hundred bytes on the way to the first screens, while those
    // still load every module, each one's imports once it has been read.
    modulePreload: { polyfill: false },
    // Terser, three passes, packs the scripts before the menu's first picture a quarter kilobyte
    // (brotli) tighter than the default minifier: on a slow connection that decides whether the
    // first row's pictures fit in the round trip the scripts leave over.
    minify: 'terser',
    terserOptions: { compress: { passes: 3 }, module: true },
    rollupOptions: {
      // Class fields written down for Safari 15 are set by assignment, as TypeScript's own output did,
      // not by a defineProperty helper the first chunk would carry (about 200 bytes with brotli before
      // the menu's first picture). Nothing here defines a field over an inherited accessor.
      transform: { assumptions: { setPublicClassFields: true } },
      // The minifier and the precompressed copies run in JavaScript and outlast the bundling, as
      // they are meant to: no warning of it on every build.
      checks: { bundlerTimings: false },
      input: {
        app: resolve(import.meta.dirname, 'app/index.html'),
        kitchen: resolve(import.meta.dirname, 'kitchen/index.html'),
      },
      onwarn(warning, warn) {
        // MUI marks its modules "use client" for servers that render React; in a bundle for the
        // browser the mark means nothing.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('use client')) return;
        warn(warning);
      },
    },
  },
  // The service the dev server forwards to: the one npm run dev starts (DEV_SERVICE_URL), else one
  // started by hand on the service's default port.
  server: {
    proxy: {
      '/api': service,
      '/images': service,
      '/kitchen/api': service,
    },
  },
});

/**
 * The dev server's addresses: the app's page is app/index.html and the board's kitchen/index.html, so
 * "/" (the address the dev server prints) leads to the app, and the board's address is printed beside it.
 */
function devPages(): Plugin {
  return {
    name: 'sabora:dev-pages',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0];
        const to = path === '/' ? '/app/' : path === '/kitchen' ? '/kitchen/' : null;
        if (to === null) return next();
        response.writeHead(302, { Location: to }).end();
      });
      const printUrls = server.printUrls.bind(server);
      server.printUrls = () => {
        printUrls();
        const local = server.resolvedUrls?.local[0];
        if (local) server.config.logger.info(`  ➜  Board:   ${new URL('kitchen/', local).href}`);
      };
    },
  };
}

/**
 * The service worker's bundler (workbox-build) writes its input into a folder of the system's temp
 * folder and leaves it there, one for every build. The build's process gets a temp folder of its own
 * instead, removed when the process ends (a watching build may build again into it).
 */
function tempFolderOfTheBuild(): Plugin {
  let folder: string | null = null;
  return {
    name: 'sabora:temp-folder',
    apply: 'build',
    buildStart() {
      if (folder !== null) return;
      const made = mkdtempSync(join(tmpdir(), 'sabora-build-'));
      folder = made;
      process.env.TMPDIR = made;
      process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    },
  };
}

interface WebManifest {
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/**
 * The diner's app shell: writes the web manifest to /manifest.webmanifest with its icons as hashed
 * assets, and notes every file the app's page can load (its chunks, the chunks they import now or
 * later, their style sheets and assets), so that the service worker precaches those and nothing of
 * the kitchen's.
 */
function appShell() {
  const pageFile = 'app/index.html';
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'sabora:app-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const manifest = JSON.parse(readFileSync(resolve(import.meta.dirname, 'app/manifest.webmanifest'), 'utf8')) as WebManifest;
      for (const icon of manifest.icons) {
        const source = readFileSync(resolve(import.meta.dirname, 'app/images/icons', basename(icon.src)));
        icon.src = `/${this.getFileName(this.emitFile({ type: 'asset', name: basename(icon.src), source }))}`;
        files.add(icon.src.slice(1));
      }
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(manifest, null, 2)}\n` });
      files.add('manifest.webmanifest').add(pageFile);

      const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry && file.name === 'app');
      if (!entry) this.error('The app entry is missing from the bundle.');
      const queue = [entry.fileName];
      while (queue.length > 0) {
        const name = queue.pop()!;
        const chunk = bundle[name];
        if (files.has(name) || chunk?.type !== 'chunk') continue;
        files.add(name);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset);
        queue.push(...chunk.imports, ...chunk.dynamicImports);
      }
    },
  };
  return {
    plugin,
    /** The precache list: the shell's files only, with the app's page under "/", where it is served. */
    precached: <Entry extends { url: string }>(entries: Entry[]): Entry[] =>
      entries.filter((entry) => files.has(entry.url)).map((entry) => (entry.url === pageFile ? { ...entry, url: '/' } : entry)),
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The text files the service sends; each gets a brotli and a gzip copy beside it. */
const compressible = new Set(['.js', '.mjs', '.css', '.html', '.webmanifest', '.svg', '.json', '.wasm']);

/**
 * Writes NAME.br (brotli at its best quality) and NAME.gz (gzip level 9) beside every text file of
 * the build, so that the service sends those instead of compressing on the fly at a low level.
 * Runs after the service worker is written, so sw.js and the workbox script get theirs too. Files
 * under 1 KB, and copies no smaller than their original, are left out (and a stale copy from an
 * earlier build into the same folder is removed).
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'sabora:precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        const files = entries.filter((entry) => entry.isFile() && compressible.has(extname(entry.name)));
        await Promise.all(
          files.map(async (entry) => {
            const path = join(entry.parentPath, entry.name);
            const original = await readFile(path);
            const copies: [string, Buffer | null][] = [
              ['.br', original.length < 1024 ? null : await brotli(original, brotliOptions(path, original.length))],
              ['.gz', original.length < 1024 ? null : await gzipped(original, { level: 9 })],
            ];
            for (const [extension, copy] of copies) {
              if (copy && copy.length < original.length) await writeFile(path + extension, copy);
              else await rm(path + extension, { force: true });
            }
          }),
        );
      },
    },
  };
}

function brotliOptions(path: string, size: number) {
  return {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: size,
      [zlib.BROTLI_PARAM_MODE]: path.endsWith('.wasm') ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT,
    },
  };
}
