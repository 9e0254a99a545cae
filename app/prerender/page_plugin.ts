// The build's side of the welcome screen in the page: run by Vite in Node, never in the browser.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import {
  createServer,
  minify,
  transformWithOxc,
  type AliasOptions,
  type CSSModulesOptions,
  type Plugin,
  type Rolldown,
} from 'vite';

/** Where the build writes the hashes of the page's inline scripts, for the service's script policy. */
export const inlineScriptsFile = 'app/inline-scripts.json';

/** The page's icon until the real one is linked: an address of no bytes, which fetches nothing. */
const placeholderIcon = 'data:,';

/**
 * Class names made from the style sheet's path and the class's own name only, so that the welcome
 * screen drawn at build time (in Node) and the app's bundle name every class alike.
 */
export function cssModuleNames(root: string): CSSModulesOptions {
  return {
    generateScopedName: (name, filename) => {
      const file = relative(root, filename.split('?')[0]!).split('\\').join('/');
      return `_${name}_${createHash('sha256').update(file).digest('base64url').slice(0, 5)}`;
    },
  };
}

/**
 * Writes the welcome screen into the app's page at build time, so that it paints from the page's
 * HTML and CSS alone, before any script has run, and the app takes that markup over (hydration)
 * instead of drawing it again:
 * - the markup of the app's first render (drawn in Node by first_screen.tsx, with the bundle's own
 *   class names and picture addresses) in place of the stand-in logo;
 * - the page's style sheets inline, with the colours they read: no round trip before the first paint;
 * - the app's scripts, icon and web manifest started by a small inline script (page_start.ts) once
 *   the logo has painted, or at the diner's first tap, instead of by tags that fetch them beside the logo.
 * The inline script's hash goes to `inlineScriptsFile`, which the service adds to its policy.
 */
export function welcomeScreenInPage(options: { root: string; define: Record<string, string> }): Plugin {
  const { root, define } = options;
  let alias: AliasOptions = [];
  return {
    name: 'sabora:welcome-screen-in-page',
    apply: 'build',
    configResolved(config) {
      alias = config.resolve.alias;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (relative(root, context.filename) !== join('app', 'index.html') || !context.bundle) return html;
        return withWelcomeScreen(html, context.bundle, { root, define, alias });
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // Hashed as written: the build fills in the assets' addresses after the page's transforms.
        const page = bundle['app/index.html'];
        if (page?.type !== 'asset') this.error('The app page is missing from the bundle.');
        const scripts = [...String(page.source).matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
        if (scripts.length === 0) this.error('The app page holds no start script.');
        const hashes = scripts.map((script) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`);
        this.emitFile({ type: 'asset', fileName: inlineScriptsFile, source: `${JSON.stringify({ scriptHashes: hashes }, null, 2)}\n` });
      },
    },
  };
}

interface RenderOptions {
  root: string;
  define: Record<string, string>;
  alias: AliasOptions;
}

async function withWelcomeScreen(source: string, bundle: Rolldown.OutputBundle, options: RenderOptions) {
  const { markup, colors } = await renderWelcomeScreen(bundle, options);
  // The page's comments are notes for its developers, bytes ahead of the menu's on a slow connection.
  const html = source.replace(/\s*<!--[\s\S]*?-->/g, '');

  const standIn = /<div id="root">[\s\S]*?<\/div>\s*<\/div>/;
  if (!standIn.test(html)) throw new Error('app/index.html has no stand-in in its root element.');
  // The logo, the screen's first picture, is preloaded from the page's head, where it is asked for
  // ahead of everything but the page's font (a preload the renderer itself put before the markup is
  // left out of the root).
  const rendererPreloads = /^(<link rel="preload" as="image"[^>]*\/>)*/.exec(markup)![0];
  const logo = /<img\b[^>]*\bsrc="([^"]+)"/.exec(markup)?.[1];
  let page = html.replace(standIn, () => `<div id="root" data-drawn>${markup.slice(rendererPreloads.length)}</div>`);
  if (logo) {
    page = page.replace('<title>', () => `<link rel="preload" as="image" href="${logo}" fetchpriority="high" />\n    <title>`);
  }

  // The style sheets, inline, in their order. Each keeps a disabled link of its address, which
  // fetches nothing: the loader of the later screens' code looks for those links, and would
  // otherwise fetch a sheet the page already holds and lay it over the later screens' own.
  const sheets: string[] = [];
  page = page.replace(/\s*<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (_tag, fileName: string) => {
    const sheet = bundle[fileName];
    if (sheet?.type !== 'asset') throw new Error(`The style sheet ${fileName} is not in the bundle.`);
    sheets.push(fileName);
    return '';
  });
  const styles = [colors, ...sheets.map((fileName) => String((bundle[fileName] as Rolldown.OutputAsset).source))].join('\n');
  const sheetLinks = sheets.map((fileName) => `<link rel="stylesheet" href="/${fileName}" disabled>`).join('');

  // The scripts, taken out of the page and handed to the start script.
  let entry: string | undefined;
  const preloads: string[] = [];
  page = page.replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_tag, src: string) => {
    entry = src;
    return '';
  });
  page = page.replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
    preloads.push(href);
    return '';
  });
  if (!entry) throw new Error('app/index.html names no module script.');
  // The page's icon and manifest too: the browser fetches them (and the manifest's install icon)
  // as soon as it reads their links. Until the real icon is linked, the page links one that is no
  // download (an empty data address): a page without an icon link has the browser ask for
  // /favicon.ico of its own, beside the first screen's requests.
  const links: { rel: string; href: string; type?: string }[] = [];
  page = page.replace(/\s*<link rel="(icon|manifest)"( type="([^"]+)")? href="([^"]+)"\s*\/?>/g, (_tag, rel: string, _type, type: string | undefined, href: string) => {
    links.push(type ? { rel, href, type } : { rel, href });
    return rel === 'icon' ? `\n    <link rel="icon" href="${placeholderIcon}">` : '';
  });
  if (links.length !== 2) throw new Error('app/index.html should link one icon and one manifest.');
  const serviceBaseUrl = JSON.parse(options.define.__SERVICE_BASE_URL__ ?? '""') as string;
  const startScript = await pageStartScript(
    { entry, preloads, links, menu: menuScreenFiles(bundle, [entry, ...preloads]), serviceBaseUrl },
    options.root,
  );

  return page.replace('</head>', () => `<style>${styles}</style>${sheetLinks}<script>${startScript}</script>\n  </head>`);
}

/** The menu screen's chunk, the chunks it imports and their style sheets, less what the page loads already. */
function menuScreenFiles(bundle: Rolldown.OutputBundle, loaded: string[]): { scripts: string[]; sheets: string[] } {
  const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  const menu = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/app/screens/menu_screen.tsx'));
  if (!menu) throw new Error('The menu screen is not a chunk of its own.');
  const scripts: string[] = [];
  const sheets: string[] = [];
  const queue = [menu.fileName];
  while (queue.length > 0) {
    const fileName = queue.shift()!;
    const href = `/${fileName}`;
    if (scripts.includes(href) || loaded.includes(href)) continue;
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') continue;
    scripts.push(href);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!sheets.includes(`/${css}`)) sheets.push(`/${css}`);
    queue.push(...chunk.imports);
  }
  return { scripts, sheets };
}

/** page_start.ts, compiled and minified, with the addresses of the app's scripts and of the links it adds. */
async function pageStartScript(
  start: {
    entry: string;
    preloads: string[];
    links: { rel: string; href: string; type?: string }[];
    menu: { scripts: string[]; sheets: string[] };
    serviceBaseUrl: string;
  },
  root: string,
): Promise<string> {
  const file = resolve(root, 'app/prerender/page_start.ts');
  const compiled = await transformWithOxc(await readFile(file, 'utf8'), file, { lang: 'ts' });
  const wrapped = `(function(__PAGE_START__){${compiled.code}})(${JSON.stringify(start)});`;
  const minified = await minify('page_start.js', wrapped);
  if (minified.errors.length > 0) throw new Error(`page_start.ts: ${minified.errors.map((error) => error.message).join('; ')}`);
  // A script's text ends at the first "</script": the page must hold none of it.
  if (/<\/script/i.test(minified.code)) throw new Error('The start script holds "</script".');
  return minified.code.trim();
}

/** Draws the app's first render in Node, through Vite with the app's own settings. */
async function renderWelcomeScreen(bundle: Rolldown.OutputBundle, { root, define, alias }: RenderOptions) {
  // The bundle's address of each file the app imports (the logo), by its source path.
  const built = new Map<string, string>();
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset') continue;
    for (const source of file.originalFileNames) built.set(resolve(root, source), `/${file.fileName}`);
  }
  const environment = process.env.NODE_ENV;
  const server = await createServer({
    configFile: false,
    mode: 'production',
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    resolve: { alias },
    define,
    css: { modules: cssModuleNames(root) },
    plugins: [
      {
        name: 'sabora:built-addresses',
        enforce: 'pre',
        load(id) {
          const address = built.get(id.split('?')[0]!);
          return address === undefined ? null : `export default ${JSON.stringify(address)};`;
        },
      },
    ],
  });
  try {
    const screen = (await server.ssrLoadModule('/app/prerender/first_screen.tsx')) as typeof import('./first_screen');
    return { markup: screen.renderFirstScreen(), colors: screen.colorRule() };
  } finally {
    await server.close();
    // The server sets it for its own mode; the build goes on in its own.
    process.env.NODE_ENV = environment;
  }
}
