import type { FastifyInstance } from 'fastify';

// Health checks for a proxy or an orchestrator, cheap and unauthenticated, telling nothing but yes or no:
// /healthz: the process answers (restart it when not); /readyz: the database answered a query within a
// second and writes are being committed (send it no diners when not).

const readyWithinMs = 1000;
// However often the checks come, the database is asked at most this often.
const reuseMs = 250;

const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

/** The two checks, as a plugin registered once the store is open (app.sabora). */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.sabora;
  let asking: Promise<boolean> | null = null;
  let known: { ready: boolean; at: number } | null = null;
  const ready = (): Promise<boolean> => {
    if (known && Date.now() - known.at < reuseMs) return Promise.resolve(known.ready);
    asking ??= store
      .ready(readyWithinMs)
      .catch(() => false)
      .then((answer) => {
        known = { ready: answer, at: Date.now() };
        asking = null;
        return answer;
      });
    return asking;
  };

  app.get('/healthz', (_request, reply) => reply.headers(headers).type('text/plain; charset=utf-8').send('ok\n'));
  app.get('/readyz', async (_request, reply) => {
    const answer = await ready();
    return reply
      .code(answer ? 200 : 503)
      .headers(headers)
      .type('text/plain; charset=utf-8')
      .send(answer ? 'ready\n' : 'not ready\n');
  });
}
