// The service benchmarks' load: autocannon in a process of its own (this file started with --load),
// so that the load does not share a core with the service it measures.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

/** What every browser sends; the service's answers to it are what diners get. */
export const browserEncodings = 'gzip, deflate, br, zstd';

export interface LoadRequest {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  /** A JSON body. */
  readonly body?: string;
}

export interface Load {
  /** The service's origin, e.g. http://127.0.0.1:4000. */
  readonly origin: string;
  /** Each connection sends these in turn, over and over. */
  readonly requests: readonly LoadRequest[];
  readonly connections: number;
  readonly seconds: number;
  /** The Accept-Encoding sent with every request; none when absent. */
  readonly acceptEncoding?: string;
  /** Collects the ids of the orders answered 201. */
  readonly collectIds?: boolean;
  /**
   * The statuses the load counts ([200] unless given); any other answer, or a request that failed,
   * fails the load rather than count.
   */
  readonly statuses?: readonly number[];
  /**
   * At most this many requests in all: a load that uses up one captcha pass a request is given as
   * many as it was granted, so that it never runs out and is refused.
   */
  readonly maxRequests?: number;
}

export interface Figures {
  /** Answers of the expected status per second, over the time the load ran. */
  readonly perSecond: number;
  readonly p99: number;
  readonly total: number;
  readonly non2xx: number;
  readonly errors: number;
  /** Bytes of answers per second, headers included. */
  readonly bytesPerSecond: number;
  readonly ids: number[];
}

const loadFlag = '--load';

async function generateLoad(load: Load): Promise<void> {
  const ids: number[] = [];
  const started = performance.now();
  const result = await autocannon({
    url: load.origin,
    connections: load.connections,
    duration: load.seconds,
    ...(load.maxRequests !== undefined ? { maxOverallRequests: load.maxRequests } : {}),
    requests: load.requests.map((request) => ({
      method: request.method,
      path: request.path,
      headers: {
        ...(request.body ? { 'content-type': 'application/json' } : {}),
        ...(load.acceptEncoding !== undefined ? { 'accept-encoding': load.acceptEncoding } : {}),
      },
      ...(request.body ? { body: request.body } : {}),
      ...(load.collectIds && request.method === 'POST'
        ? {
            onResponse: (status: number, body: string) => {
              if (status === 201) ids.push((JSON.parse(body) as { id: number }).id);
            },
          }
        : {}),
    })),
  });
  const elapsedSeconds = (performance.now() - started) / 1000;
  const statuses = (load.statuses ?? [200]).map(String);
  const counts = (result.statusCodeStats ?? {}) as Record<string, { count?: number } | undefined>;
  let counted = 0;
  const others: string[] = [];
  for (const [code, stats] of Object.entries(counts)) {
    const count = stats?.count ?? 0;
    if (statuses.includes(code)) counted += count;
    else if (count > 0) others.push(`${count} answered ${code}`);
  }
  const failed = result.errors + result.timeouts;
  if (others.length > 0 || failed > 0 || counted === 0) {
    const paths = [...new Set(load.requests.map((request) => `${request.method} ${request.path}`))].join(', ');
    throw new Error(`${paths}: ${[...others, `${failed} failed`].join(', ')} beside ${counted} answered ${statuses.join(' or ')}: such a load counts only those`);
  }
  const figures: Figures = {
    perSecond: counted / elapsedSeconds,
    p99: result.latency.p99,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    bytesPerSecond: result.throughput.average,
    ids,
  };
  process.stdout.write(JSON.stringify(figures));
}

/** Runs the load from a second process and gives its figures. */
export function measure(load: Load): Promise<Figures> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', self, loadFlag, JSON.stringify(load)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let failure = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (failure += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (status) => {
      if (status !== 0) reject(new Error(failure.trim() || `the load process ended with ${status}`));
      else resolve(JSON.parse(output) as Figures);
    });
  });
}

if (process.argv[2] === loadFlag) {
  generateLoad(JSON.parse(process.argv[3]) as Load).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
