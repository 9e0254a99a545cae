import { isUtf8 } from 'node:buffer';
import type { FastifyError, FastifyInstance } from 'fastify';
import { OrderRefusal } from './orders';
import { databaseAway } from './store/unavailable';

// How the service reads JSON bodies and answers what went wrong: a fault of the request in words the
// client can act on, a fault of ours without its details, and a full disk as a pause.

export const bodyLimit = 32 * 1024;

export const diskFullMessage = 'The restaurant cannot take orders right now. Please try again in a moment.';
const diskFullLogEveryMs = 60_000;
const databaseAwayLogEveryMs = 5000;

/** Whether the database or a file could not be written for want of space. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** Whether a write was committed but could not be flushed to disk: it is not answered as stored. */
function isNotDurable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SABORA_NOT_DURABLE';
}

const requestFaults: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request has no body.',
  FST_ERR_CTP_BODY_TOO_LARGE: `The request is too large (at most ${bodyLimit / 1024} KB).`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request as JSON, with the Content-Type application/json.',
  SABORA_BODY_NOT_UTF8: 'The request is not valid UTF-8 text.',
  SABORA_BODY_NUL: 'The request holds a NUL character (U+0000), which no text here may hold.',
};

/** Whether a JSON value holds U+0000 in a text or a key: PostgreSQL stores no such text, and no diner types one. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (typeof value !== 'object' || value === null) return false;
  for (const [key, inner] of Object.entries(value)) if (key.includes('\0') || holdsNul(inner)) return true;
  return false;
}

function clientMessage(error: FastifyError, status: number): string {
  if (error instanceof OrderRefusal) return error.message;
  if (status === 429) return 'Too many requests from your network. Please wait a minute and try again.';
  if (status === 404) return 'Not found.';
  if (error.code && requestFaults[error.code]) return requestFaults[error.code];
  if (error.code?.startsWith('FST_') || error.validation) return error.message;
  return 'The request could not be handled.';
}

/**
 * JSON bodies must be UTF-8: bytes that are not would otherwise be read as U+FFFD and stored so.
 * Nor may they hold U+0000, which one database engine stores and the other refuses.
 */
export function readJsonBodies(app: FastifyInstance): void {
  const readJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (!isUtf8(body as Buffer)) {
      return done(Object.assign(new Error(requestFaults.SABORA_BODY_NOT_UTF8), { statusCode: 400, code: 'SABORA_BODY_NOT_UTF8' }), undefined);
    }
    const text = (body as Buffer).toString('utf8');
    readJson(request, text, (error, value) => {
      // JSON can only carry a NUL as an escape: texts without one are not walked.
      if (!error && text.includes('\\u0000') && holdsNul(value)) {
        return done(Object.assign(new Error(requestFaults.SABORA_BODY_NUL), { statusCode: 400, code: 'SABORA_BODY_NUL' }), undefined);
      }
      done(error, value);
    });
  });
}

/** The service's answers to a failed request and to an address it does not serve. */
export function answerFaults(app: FastifyInstance, now: () => number): void {
  let diskFullLoggedAt = -Infinity;
  let awayLoggedAt = -Infinity;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (databaseAway(error)) {
      // The diner tries again in a moment; nothing of the request was stored. One line every few
      // seconds while it lasts.
      if (now() - awayLoggedAt >= databaseAwayLogEveryMs) {
        awayLoggedAt = now();
        request.log.error({ err: error }, 'The database is out of reach or too slow: orders and security checks are refused until it answers');
      }
      if (request.raw.httpVersionMajor === 2) reply.removeHeader('connection');
      return reply.code(503).header('Cache-Control', 'no-store').header('Retry-After', '2').send({ message: diskFullMessage });
    }
    if (isDiskFull(error) || isNotDurable(error)) {
      // Every request fails alike until the disk takes writes again: one line a minute tells the operator.
      if (now() - diskFullLoggedAt >= diskFullLogEveryMs) {
        diskFullLoggedAt = now();
        request.log.error(
          { err: error },
          isDiskFull(error)
            ? 'The disk is full: orders and security checks are refused until there is space again'
            : 'The database could not be flushed to disk: orders and security checks are refused until it can',
        );
      }
      if (request.raw.httpVersionMajor === 2) reply.removeHeader('connection');
      return reply.code(503).header('Cache-Control', 'no-store').send({ message: diskFullMessage });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'Request failed');
    const message = status === 500 ? 'Something went wrong on our side. Please try again.' : clientMessage(error, status);
    // After a body it could not read, Fastify closes an HTTP/1.1 connection with "Connection: close",
    // a header HTTP/2 forbids (a stream ends on its own there).
    if (request.raw.httpVersionMajor === 2) reply.removeHeader('connection');
    return reply.code(status).header('Cache-Control', 'no-store').send({ message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));
}
