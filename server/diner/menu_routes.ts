import type { Http2ServerRequest } from 'node:http2';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { chooseEncoding } from '../accept_encoding';
import { publicOrigin } from '../public_origin';

export interface MenuRoutesOptions {
  /** The origin diners reach the service under, for the pictures' absolute addresses. */
  readonly publicUrl: string | null;
  /** Whether a proxy's forwarded headers are believed: then a request's origin may name another host. */
  readonly trustsProxy: boolean;
}

const noEncodingMessage = 'The menu is sent as it is or compressed with br, gzip or deflate; this request accepts none of them.';

/** The diner's menu: GET /api/menu-items. */
export async function menuRoutes(app: FastifyInstance, options: MenuRoutesOptions): Promise<void> {
  const { menu } = app.sabora;
  const originOf = requestOrigins(options);
  // The menu goes out as bytes compressed when it changed, never compressed again per request.
  app.get('/api/menu-items', { compress: false }, async (request, reply) => {
    // Added to what is there already: an allowed origin's answer varies by Origin too.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return reply.code(406).send({ message: noEncodingMessage });
    const answer = await menu.answer(originOf(request));
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(answer[encoding]);
  });
}

/**
 * The origin of the menu's pictures for a request. Without a proxy believed, it follows from the Host
 * a request names and the connection it came on (its scheme, address and port) alone, so it is worked
 * out once for each connection and Host rather than on every request.
 */
function requestOrigins(options: MenuRoutesOptions): (request: FastifyRequest) => string {
  const { publicUrl, trustsProxy } = options;
  if (publicUrl !== null || trustsProxy) return (request) => publicOrigin(request, publicUrl);
  const known = new WeakMap<object, { readonly host: string | string[] | undefined; readonly origin: string }>();
  return (request) => {
    const raw = request.raw as typeof request.raw & Partial<Http2ServerRequest>;
    // Over HTTP/2 each stream has a stand-in socket of its own; the session is the connection.
    const connection = (raw.httpVersionMajor === 2 ? raw.stream?.session : undefined) ?? raw.socket;
    const host = request.headers.host ?? request.headers[':authority'];
    const kept = known.get(connection);
    if (kept !== undefined && kept.host === host) return kept.origin;
    const origin = publicOrigin(request, null);
    known.set(connection, { host, origin });
    return origin;
  };
}
