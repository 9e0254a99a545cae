import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { nameManifest, namePage, sendNamed } from './restaurant_page';

export interface StaticOptions {
  /** The build output: app/index.html, hashed assets/ and whatever else the build writes. */
  readonly appDir: string;
  /** The restaurant's own name (RESTAURANT_NAME), written into the page and the manifest; null for the default. */
  readonly restaurantName?: string | null;
}

const notBuilt = { message: 'The app has not been built yet: run "npm run build", then reload this page.' };

/**
 * Sends one of the built pages (e.g. "app/index.html") without caching, so that a new build
 * reaches the phones on their next visit; 503 with a hint when the build is missing.
 */
export function sendPage(reply: FastifyReply, appDir: string, page: string, restaurantName: string | null = null): FastifyReply | Promise<FastifyReply> {
  if (restaurantName !== null) return sendNamed(reply, appDir, page, 'text/html; charset=utf-8', (text) => namePage(text, restaurantName));
  if (!existsSync(join(appDir, page))) return reply.code(503).header('Cache-Control', 'no-store').send(notBuilt);
  return reply.header('Cache-Control', 'no-cache').sendFile(page, appDir, { cacheControl: false });
}

/** The built app at "/" and its files, hashed assets cached for good. */
export async function staticFiles(app: FastifyInstance, options: StaticOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.appDir,
    // A missing build is answered at "/" with a hint instead.
    suppressWarning: true,
    index: false,
    cacheControl: false,
    // The build writes a brotli and a gzip copy beside each text file (NAME.br, NAME.gz): those go
    // out as they are, to "/" as well, which sendFile sends with these options. A file without
    // copies is compressed on the fly like any other answer.
    preCompressed: true,
    // Vite names every asset by its content, so a cached copy never goes stale.
    setHeaders: (reply, path) => {
      const assets = join(options.appDir, 'assets');
      reply.header('Cache-Control', path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const name = options.restaurantName ?? null;
  app.get('/', (_request, reply) => sendPage(reply, options.appDir, 'app/index.html', name));
  if (name !== null) {
    app.get('/manifest.webmanifest', (_request, reply) =>
      sendNamed(reply, options.appDir, 'manifest.webmanifest', 'application/manifest+json', (text) => nameManifest(text, name)),
    );
  }
}

export interface PageSecurityOptions {
  readonly https: boolean;
  /** Whether apps on other origins may show this service's pictures. */
  readonly crossOrigin: boolean;
  /** Origins of dish pictures that live elsewhere; asked on every page, as staff change the menu. */
  readonly pictureOrigins: () => readonly string[];
  /** The hashes of the inline scripts the built page may run ('sha256-...'), space-separated. */
  readonly inlineScripts: () => string;
}

/**
 * The browser features a page may use: the camera, for the menu scanner, on the service's own origin
 * and in no frame of another; nothing else the app has no use for.
 */
export const permissionsPolicy = [
  'camera=(self)',
  ...['microphone', 'geolocation', 'payment', 'usb', 'serial', 'hid', 'bluetooth', 'midi', 'display-capture', 'screen-wake-lock', 'publickey-credentials-get', 'xr-spatial-tracking'].map(
    (feature) => `${feature}=()`,
  ),
].join(', ');

/** The full set of security headers for pages and files, with a policy under which the app runs. */
export async function pageSecurity(instance: FastifyInstance, options: PageSecurityOptions): Promise<void> {
  instance.addHook('onRequest', (_request, reply, done) => {
    reply.header('Permissions-Policy', permissionsPolicy);
    done();
  });
  await instance.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The scanner's barcode reader is WebAssembly from our own build, compiled in the page; the
        // page's one inline script (it keeps an early tap and starts the app) is allowed by its hash.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", () => options.inlineScripts()],
        // The app's components write their styles into <style> elements as they render.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => options.pictureOrigins().join(' ')],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginResourcePolicy: { policy: options.crossOrigin ? 'cross-origin' : 'same-origin' },
    // Only a service reached over HTTPS can promise to stay on it.
    strictTransportSecurity: options.https ? { maxAge: 15552000 } : false,
  });
}
