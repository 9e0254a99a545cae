import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { restaurantNameMeta } from '../contract/restaurant';

// The app is built once for every restaurant; the restaurant's name (RESTAURANT_NAME) is written into
// the page and the web manifest as the service sends them: the page's title, the installed app's name,
// and a meta element the menu screen takes its title from. Without a name of its own the built files go
// out as they are, and the menu's title is the app's default.


const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char]);
}

/** The built page with the restaurant's name as its title, its application name and the menu's title. */
export function namePage(page: string, name: string): string {
  const safe = escapeHtml(name);
  return page
    .replace(/<title>[^<]*<\/title>/, `<title>${safe}</title>`)
    .replace(/(<meta name="(?:application-name|apple-mobile-web-app-title)" content=")[^"]*(")/g, `$1${safe}$2`)
    .replace('</head>', `<meta name="${restaurantNameMeta}" content="${safe}" /></head>`);
}

/** The built web manifest with the restaurant's name as the installed app's. */
export function nameManifest(manifest: string, name: string): string {
  return `${JSON.stringify({ ...(JSON.parse(manifest) as object), name, short_name: name }, null, 2)}\n`;
}

/**
 * Sends a built text file (`file` under `appDir`) changed by `change`, without caching, as the built
 * pages go out; 503 with a hint when the build is missing.
 */
export async function sendNamed(
  reply: FastifyReply,
  appDir: string,
  file: string,
  type: string,
  change: (text: string) => string,
): Promise<FastifyReply> {
  let text: string;
  try {
    text = await readFile(join(appDir, file), 'utf8');
  } catch {
    return reply
      .code(503)
      .header('Cache-Control', 'no-store')
      .send({ message: 'The app has not been built yet: run "npm run build", then reload this page.' });
  }
  return reply.type(type).header('Cache-Control', 'no-cache').send(change(text));
}
