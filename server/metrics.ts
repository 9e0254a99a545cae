import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type Metric } from 'prom-client';
import type { Store } from './store/store';

// What an operator watches, in Prometheus's text format, on a port of its own (METRICS_PORT, on
// 127.0.0.1 unless METRICS_HOST says otherwise): never on the diners' port. Labels hold only fixed
// words and route patterns, never what a diner typed, an address, a token or a name.

/** Why an order was refused, by the status it was answered with: a fixed, short list of words. */
const refusalReasons: Record<number, string> = {
  400: 'unreadable',
  403: 'no_security_pass',
  409: 'menu_changed',
  413: 'too_large',
  415: 'not_json',
  422: 'invalid',
  429: 'rate_limited',
  503: 'unavailable',
};

const loginRefusalReasons: Record<number, string> = {
  401: 'wrong_password',
  403: 'account_disabled',
  429: 'too_many_tries',
  503: 'busy',
};

export const refusalReason = (status: number): string => refusalReasons[status] ?? (status >= 500 ? 'server_error' : 'other');

type RequestLabels = Readonly<Record<'method' | 'route' | 'status', string>>;

/** One method, route pattern and status's requests. */
interface DurationSeries {
  readonly labels: RequestLabels;
  /** The requests in each bucket alone, not summed up; the last one's beyond the largest bound. */
  readonly counts: Float64Array;
  sum: number;
}

/**
 * The time to answer each request, as a Prometheus histogram by method, route pattern and status,
 * counted in a few nanoseconds: prom-client's own observe finds the series by a text it builds of the
 * labels on every call and costs about a third of a microsecond, a tenth of the service's whole work
 * on a menu's answer. The registry writes it out through the same calls as its own histograms.
 */
export class RequestDurations {
  readonly name: string;
  readonly help: string;
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly bounds: readonly number[];
  /** By route, then method, then status: three lookups of words the service already holds, no text built. */
  private routes = new Map<string, Map<string, Map<number, DurationSeries>>>();
  /** Every series in the order it first came, the order they are written out in. */
  private series: DurationSeries[] = [];

  constructor(config: { readonly name: string; readonly help: string; readonly buckets: readonly number[] }, registry: Registry) {
    this.name = config.name;
    this.help = config.help;
    this.bounds = [...config.buckets].sort((a, b) => a - b);
    registry.registerMetric(this as unknown as Metric);
  }

  observe(method: string, route: string, status: number, seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    let byMethod = this.routes.get(route);
    if (byMethod === undefined) this.routes.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (byStatus === undefined) byMethod.set(method, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (series === undefined) {
      series = { labels: { method, route, status: String(status) }, counts: new Float64Array(this.bounds.length + 1), sum: 0 };
      byStatus.set(status, series);
      this.series.push(series);
    }
    let bucket = 0;
    while (bucket < this.bounds.length && seconds > this.bounds[bucket]) bucket++;
    series.counts[bucket]++;
    series.sum += seconds;
  }

  /** The samples as prom-client's histograms give them to the registry's text: each series' labels shared. */
  async getForPromString(): Promise<DurationSamples<{ labels: { le?: number | string }; sharedLabels: RequestLabels }>> {
    const values = [];
    for (const { labels, counts, sum } of this.series) {
      let below = 0;
      for (const [i, bound] of this.bounds.entries()) {
        below += counts[i];
        values.push({ labels: { le: bound }, sharedLabels: labels, value: below, metricName: `${this.name}_bucket`, exemplar: null });
      }
      const count = below + counts[this.bounds.length];
      values.push(
        { labels: { le: '+Inf' }, sharedLabels: labels, value: count, metricName: `${this.name}_bucket`, exemplar: null },
        { labels: {}, sharedLabels: labels, value: sum, metricName: `${this.name}_sum` },
        { labels: {}, sharedLabels: labels, value: count, metricName: `${this.name}_count` },
      );
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }

  /** The samples with each one's labels whole, as the registry's JSON gives them. */
  async get(): Promise<DurationSamples<{ labels: Record<string, number | string> }>> {
    const samples = await this.getForPromString();
    return { ...samples, values: samples.values.map(({ labels, sharedLabels, ...sample }) => ({ ...sample, labels: { ...labels, ...sharedLabels } })) };
  }

  reset(): void {
    this.routes = new Map();
    this.series = [];
  }
}

interface DurationSamples<Labels> {
  readonly name: string;
  readonly help: string;
  readonly type: string;
  readonly aggregator: string;
  readonly values: (Labels & { readonly value: number; readonly metricName: string })[];
}

export class Metrics {
  readonly registry = new Registry();
  readonly ordersPlaced = new Counter({ name: 'sabora_orders_placed_total', help: 'Orders answered 201 (stored).', registers: [this.registry] });
  readonly ordersRefused = new Counter({
    name: 'sabora_orders_refused_total',
    help: 'Orders refused, by reason.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly captchaPictures = new Counter({ name: 'sabora_captcha_pictures_total', help: 'Security-check pictures drawn.', registers: [this.registry] });
  readonly captchaCodes = new Counter({
    name: 'sabora_captcha_codes_total',
    help: 'Security-check codes checked, right or wrong.',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  readonly requestSeconds = new RequestDurations(
    {
      name: 'sabora_request_duration_seconds',
      help: 'Time to answer a request, by method, route pattern and status.',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    },
    this.registry,
  );
  readonly batchSize = new Histogram({
    name: 'sabora_batch_size',
    help: 'Writes committed together in one transaction.',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers: [this.registry],
  });
  readonly batchCommitSeconds = new Histogram({
    name: 'sabora_batch_commit_seconds',
    help: 'Time from a batch of writes starting to its commit being on disk.',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [this.registry],
  });
  readonly loginRefusals = new Counter({
    name: 'sabora_login_refusals_total',
    help: 'Board logins refused, by reason.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly databaseErrors = new Counter({
    name: 'sabora_database_errors_total',
    help: 'Batches of writes that failed, and requests that failed for the database.',
    registers: [this.registry],
  });
  readonly backups = new Counter({
    name: 'sabora_backups_total',
    help: 'Backups taken, by outcome.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private defaultsOn = false;

  /** A gauge read when the metrics are scraped. */
  gauge(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  /** Node's own: event-loop delay, memory, CPU, handles; once, when the metrics are served. */
  collectNodeMetrics(): void {
    if (this.defaultsOn) return;
    this.defaultsOn = true;
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
  }
}

/** Each batch of writes: its size, its time to the disk, and a failed one as a database error. */
export function watchBatches(store: Store, metrics: Metrics): void {
  store.observeBatches((size, ms, failed) => {
    metrics.batchSize.observe(size);
    metrics.batchCommitSeconds.observe(ms / 1000);
    if (failed) metrics.databaseErrors.inc();
  });
}

/** The route pattern of a request ("/kitchen/api/orders/:id"), never its address with ids and queries in it. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

/**
 * Counts every request as it is answered, with one log line at info for the operator: method, route
 * pattern, status and time, never a body, a query, a header or a cookie.
 */
export function watchRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = routeOf(request);
    const status = reply.statusCode;
    metrics.requestSeconds.observe(request.method, route, status, reply.elapsedTime / 1000);
    if (request.method === 'POST' && route === '/api/orders') {
      if (status === 201) metrics.ordersPlaced.inc();
      else metrics.ordersRefused.inc({ reason: refusalReason(status) });
    } else if (request.method === 'GET' && route === '/api/captcha' && status === 200) {
      metrics.captchaPictures.inc();
    } else if (request.method === 'POST' && route === '/kitchen/api/login' && status >= 400) {
      metrics.loginRefusals.inc({ reason: loginRefusalReasons[status] ?? 'other' });
    }
    request.log.info({ method: request.method, route, status, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
    done();
  });
}

/** Serves the metrics at /metrics on their own port; answers the listening server. */
export async function serveMetrics(metrics: Metrics, port: number, host: string): Promise<Server> {
  metrics.collectNodeMetrics();
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Metrics are at /metrics.\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': metrics.registry.contentType, 'Cache-Control': 'no-store' }).end(text),
      (error: unknown) => response.writeHead(500, { 'Content-Type': 'text/plain' }).end(`${(error as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
