// A service alone in a second process, so that its resident set is its own: the benchmark file starts
// itself again with `serveFlag`, the child listens and prints its origin, and it stops when its stdin
// closes.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';

/** The argument a benchmark file is started with to be the service's process. */
export const serveFlag = '--serve';

/** In the child: listens on 127.0.0.1, tells the parent its origin, and closes (removing `dataDir`) at stdin's end. */
export async function serveToParent(service: FastifyInstance, dataDir: string): Promise<void> {
  await service.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ origin: `http://127.0.0.1:${(service.server.address() as AddressInfo).port}` })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    void service.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** In the parent: starts `file` as the service's process and waits for its origin. */
export async function startServiceProcess(file: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', file, serveFlag], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service ended with ${code} before it listened`)));
  });
  return { child, origin: (JSON.parse(first) as { origin: string }).origin };
}

/** Closes the service's process and waits until it has gone. */
export async function stopServiceProcess(child: ChildProcess): Promise<void> {
  child.stdin!.end();
  await new Promise((resolve) => child.once('exit', resolve));
}
