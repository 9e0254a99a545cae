import { spawn, type ChildProcess } from 'node:child_process';

// The service as a process of its own, for the tests and benchmarks that need a real one (a kill -9, two
// instances, npm's own start).

/**
 * Starts `npm run serve`'s command on 127.0.0.1 and a free port, with these settings over the
 * environment; `nodeArgs` go to Node before it (a benchmark's `--cpu-prof`), and `cwd` is the tree it
 * runs from (a benchmark's copy of the service as it was).
 */
export function spawnService(env: Record<string, string>, nodeArgs: readonly string[] = [], cwd?: string): ChildProcess {
  return spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The port the service says it is serving at; fails with what it printed if it stops or takes too long. */
export function servicePort(child: ChildProcess, timeoutMs: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The service did not start within ${timeoutMs} ms: ${output}`)), timeoutMs);
    timer.unref();
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /serving at http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve(Number(port));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (status) => {
      clearTimeout(timer);
      reject(new Error(`The service stopped (${status}) before it listened: ${output}`));
    });
  });
}
