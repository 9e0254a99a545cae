import type { FastifyInstance } from 'fastify';
import { chooseEncoding } from '../accept_encoding';
import { publicOrigin } from '../public_origin';

export interface MenuRoutesOptions {
  /** The origin diners reach the service under, for the pictures' absolute addresses. */
  readonly publicUrl: string | null;
}

const noEncodingMessage = 'The menu is sent as it is or compressed with br, gzip or deflate; this request accepts none of them.';

/** The diner's menu: GET /api/menu-items. */
export async function menuRoutes(app: FastifyInstance, options: MenuRoutesOptions): Promise<void> {
  const { menu } = app.sabora;
  // The menu goes out as bytes compressed when it changed, never compressed again per request.
  app.get('/api/menu-items', { compress: false }, async (request, reply) => {
    reply.header('vary', 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return reply.code(406).send({ message: noEncodingMessage });
    const answer = await menu.answer(publicOrigin(request, options.publicUrl));
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(answer[encoding]);
  });
}
