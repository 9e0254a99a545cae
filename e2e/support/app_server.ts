import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

/** Answers an API request; returns false to let the static files answer. */
export type ApiHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => boolean | Promise<boolean>;

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the built app (APP_DIST, default dist/) on 127.0.0.1 with a fixture API beside it,
 * for browser tests that need no ordering service.
 */
export async function startAppServer(api: ApiHandler = () => false): Promise<AppServer> {
  const root = resolve(process.env.APP_DIST ?? 'dist');
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        try {
          if (await api(req, res, Buffer.concat(chunks))) return;
          const path = new URL(req.url ?? '/', 'http://localhost').pathname;
          const file = path === '/' ? 'app/index.html' : normalize(decodeURIComponent(path)).replace(/^[/\\]+/, '');
          const full = join(root, file);
          if (!full.startsWith(root)) throw new Error('outside the app');
          const bytes = await readFile(full);
          res.writeHead(200, { 'Content-Type': contentTypes[extname(full)] ?? 'application/octet-stream' });
          res.end(bytes);
        } catch {
          if (!res.headersSent) res.writeHead(404, { 'Content-Type': 'application/json' });
          res.end('{"message":"Not found"}');
        }
      })();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Sends a JSON answer from a fixture handler. */
export function sendJson(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
  return true;
}
