/*
 * Runs a table of failures through `databaseAway` and compares its answer with the one each row
 * expects. `withCode` builds errors that carry a `code` property, which is what the check reads
 * first; rows without a code are judged by their message.
 */
import { describe, expect, it } from 'vitest';
import { databaseAway, DeadlinePassed } from './unavailable';

// Which failures tell the diner to try again in a moment (the database out of reach or too slow) and
// which stay faults of the request or of the service.

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('the database away', () => {
  // A five-character code settles the matter alone: 57P01 matches the prefix 57P, while 23505
  // matches nothing and is false whatever its message. SQLITE_CORRUPT is longer, so its message
  // `x` is tried too, and matches no driver text.
  it.each<[string, unknown, boolean]>([
    ['a write past its deadline', new DeadlinePassed(5000), true],
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a connection reset', withCode('ECONNRESET'), true],
    ['a server shutting down (57P01)', withCode('57P01'), true],
    ['a server still starting (57P03)', withCode('57P03'), true],
    ['too many connections (53300)', withCode('53300'), true],
    ['a statement timed out (57014)', withCode('57014'), true],
    ['a standby not yet promoted (25006)', withCode('25006'), true],
    ['a connection lost in the middle', new Error('Connection terminated unexpectedly'), true],
    ['no connection free in time', new Error('timeout exceeded when trying to connect'), true],
    ['SQLite locked by another process', withCode('SQLITE_BUSY'), true],
    ['a unique key taken (23505)', withCode('23505'), false],
    ['a foreign key missing (23503)', withCode('23503'), false],
    ['a syntax error (42601)', withCode('42601'), false],
    ['a corrupt SQLite file', withCode('SQLITE_CORRUPT'), false],
    ['a fault of the service', new TypeError('x is undefined'), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_name, error, away) => {
    expect(databaseAway(error)).toBe(away);
  });
});
