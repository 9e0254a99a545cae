// The hand-written static pages that the Lighthouse benchmark measures beside the app: the welcome
// screen and the menu as plain HTML, no script (bench/static_pages/). They are served by the same
// ordering service as the app, from a copy of the build with the pages added under /static_pages/, so
// that both go through the same static files, headers, compression and HTTP/2 connection.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { moneyText } from '../app/ui/money';

const templates = join(import.meta.dirname, 'static_pages');

export const staticWelcomePath = '/static_pages/welcome.html';
export const staticMenuPath = '/static_pages/menu.html';
/** The same menu page holding only the grid's first row of cards: what the diner sees first. */
export const staticFirstRowPath = '/static_pages/menu_first_row.html';

export interface StaticPages {
  /** The build with the static pages beside it: the service's app folder for the run. */
  readonly appDir: string;
  /** Writes the menu page from the running service's own menu answer and pictures. */
  writeMenu(serviceUrl: string, certificate: Buffer | null): Promise<void>;
  remove(): Promise<void>;
}

interface Dish {
  name: string;
  category: string;
  price: number;
  image: string | null;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char]!);

/** Copies the build and writes the welcome page with the build's own font and logo. */
export async function staticPages(distDir = resolve(process.env.APP_DIST ?? 'dist')): Promise<StaticPages> {
  const appDir = await mkdtemp(join(tmpdir(), 'sabora-static-'));
  try {
    await cp(distDir, appDir, { recursive: true });
    const page = await readFile(join(distDir, 'app/index.html'), 'utf8');
    const font = /<link rel="preload" href="([^"]+\.woff2)"/.exec(page)?.[1];
    const logo = /<img [^>]*src="([^"]+)"/.exec(page)?.[1];
    if (!font || !logo) throw new Error('The built app page names no font or no logo.');
    const fill = (template: string, values: Record<string, string>) =>
      template.replace(/\{\{(\w+)\}\}/g, (_whole, name: string) => values[name] ?? '');
    const write = async (path: string, text: string) => {
      const file = join(appDir, path);
      const bytes = Buffer.from(text);
      await writeFile(file, bytes);
      // Sent as the app's own page is: its brotli and gzip copies, at the build's levels.
      await writeFile(`${file}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }));
      await writeFile(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    };
    await mkdir(join(appDir, 'static_pages'));
    await write(staticWelcomePath, fill(await readFile(join(templates, 'welcome.html'), 'utf8'), { font, logo }));
    const menuTemplate = await readFile(join(templates, 'menu.html'), 'utf8');
    return {
      appDir,
      async writeMenu(serviceUrl, certificate) {
        const dishes = JSON.parse(await fetchText(`${serviceUrl}/api/menu-items`, certificate)) as Dish[];
        const categories = [...new Set(dishes.map((dish) => dish.category))];
        const chips = ['All', ...categories].map((label) => `<span>${escapeHtml(label)}</span>`).join('');
        // As the app does: the first picture ahead of everything, the first two rows at once, the rest lazily.
        const cards = dishes.map((dish, index) => {
          const loading = index < 4 ? `${index === 0 ? ' fetchpriority="high"' : ''}` : ' loading="lazy"';
          const picture = dish.image ? `<img src="${escapeHtml(dish.image)}" alt="" width="184" height="144"${loading} />` : '';
          return (
            `<article><div class="picture">${picture}</div><div class="details">` +
            `<p class="category">${escapeHtml(dish.category)}</p><p class="name">${escapeHtml(dish.name)}</p>` +
            `<p class="price">${moneyText(dish.price)}</p><button type="button">Add</button></div></article>`
          );
        });
        await write(staticMenuPath, fill(menuTemplate, { font, chips, cards: cards.join('\n') }));
        await write(staticFirstRowPath, fill(menuTemplate, { font, chips, cards: cards.slice(0, 2).join('\n') }));
      },
      remove: () => rm(appDir, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(appDir, { recursive: true, force: true });
    throw error;
  }
}

/** GETs a text from the service, trusting the run's own certificate. */
function fetchText(url: string, certificate: Buffer | null): Promise<string> {
  return new Promise((done, fail) => {
    const answer = (response: import('node:http').IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        response.statusCode === 200 ? done(Buffer.concat(chunks).toString('utf8')) : fail(new Error(`${url}: ${response.statusCode}`)),
      );
      response.on('error', fail);
    };
    const sent = certificate ? request(url, { ca: certificate }, answer).end() : get(url, answer);
    sent.on('error', fail);
  });
}
