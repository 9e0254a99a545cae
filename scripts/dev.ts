// npm run dev: the app and the board from the sources, with hot reload, in front of the real service.
// Vite's dev server serves the pages and forwards /api, /images and /kitchen/api to the service, which
// runs beside it as a process of its own on 127.0.0.1 (a free port), on the data of DATA_DIR, told
// that it runs behind this dev server: the menu's pictures are written under the dev server's address,
// and the board's requests through it are believed. Ctrl-C, or a kill of this process's id, stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';

/** A port free on 127.0.0.1 just now, for the service; Vite takes its own from 5173 up. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once the service says it is serving; rejects with its exit status if it stops before. */
function serving(service: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Kitchen board at')) resolve();
    };
    service.stdout?.on('data', read);
    service.once('exit', (status) => reject(new Error(`The service stopped (${status}) before it started serving.`)));
  });
}

async function main(): Promise<void> {
  const servicePort = await freePort();
  // Read by vite.config.ts for the dev server's forwarding.
  process.env.DEV_SERVICE_URL = `http://127.0.0.1:${servicePort}`;
  const vite: ViteDevServer = await createServer({ configFile: 'vite.config.ts' });
  await vite.listen();
  const origin = new URL(vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}/`).origin;

  const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(servicePort), HOST: '127.0.0.1', PUBLIC_URL: origin, DEV_SERVER_ORIGIN: origin },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  service.stdout!.pipe(process.stdout);
  // Whatever way this process ends, the service does not outlive it.
  process.once('exit', () => service.kill('SIGTERM'));

  let stopping = false;
  const stop = async (status: number) => {
    if (stopping) return;
    stopping = true;
    // Ctrl-C reaches the service too (same process group); a kill of this process's id does not.
    if (service.exitCode === null && service.signalCode === null) service.kill('SIGTERM');
    await vite.close();
    if (service.exitCode === null && service.signalCode === null) await new Promise((done) => service.once('exit', done));
    process.exit(status);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  service.once('exit', (status) => {
    if (!stopping) {
      console.error(`The service stopped (${status ?? 'by a signal'}); stopping the dev server too.`);
      void stop(status || 1);
    }
  });

  try {
    await serving(service);
  } catch {
    return; // Told above, as the service's exit.
  }
  console.log('');
  vite.printUrls();
}

main().catch((error: unknown) => {
  console.error(`The dev server could not start: ${(error as Error).message}`);
  process.exit(1);
});
