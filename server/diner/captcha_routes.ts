/*
 * Two routes over the app's shared captcha service: one issues a challenge, the other checks the
 * typed code and counts the result. Each has its own limit per minute, and a limit of 0 leaves its
 * route unlimited.
 */
import type { FastifyInstance } from 'fastify';
import { clientAddress } from '../client_address';
import { defaultAddressMultiple, type RateLimits } from '../settings';
import { perMinute } from './rate_limit';

export interface CaptchaRoutesOptions {
  readonly limits: RateLimits;
}

/** The diner's security check: a challenge's picture, and the check of the code typed for it. */
export async function captchaRoutes(app: FastifyInstance, { limits }: CaptchaRoutesOptions): Promise<void> {
  const { captcha, metrics } = app.sabora;

  app.get('/api/captcha', perMinute(app, limits.captcha, limits.addressMultiple ?? defaultAddressMultiple), async (_request, reply) => {
    const challenge = await captcha.issue();
    return reply.send(challenge);
  });

  app.post('/api/captcha/verify', perMinute(app, limits.verify, limits.addressMultiple ?? defaultAddressMultiple), async (request, reply) => {
    const body = request.body;
    // A missing or non-object body becomes an empty record, so the check gets undefined fields
    // instead of this line throwing.
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const valid = await captcha.verify(fields.captcha, fields.token, clientAddress(request));
    metrics.captchaCodes.inc({ result: valid ? 'right' : 'wrong' });
    return reply.send({ valid });
  });
}
