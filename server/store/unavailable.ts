// The database out of reach, as the service tells it apart from every other failure: the diner is told
// to try again in a moment (503), not that something went wrong (500), and nothing of the request stays.

/** An order or write not committed within its deadline: refused, and nothing of it stored. */
export class DeadlinePassed extends Error {
  override name = 'DeadlinePassed';
  readonly code = 'SABORA_DEADLINE';

  constructor(ms: number) {
    super(`The database did not commit the write within ${ms} ms; it was rolled back.`);
  }
}

// The network's errors on the way to the database.
const networkCodes = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH',
  'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN',
]);

// SQLSTATE classes and codes of a server that is going, starting or out of room for a connection:
// connection exceptions (08), operator intervention (57P: shut down, crashed, not yet accepting
// connections), insufficient resources (53), a statement cancelled by its time-out (57014), a read-only
// server (25006: a standby not yet promoted), an idle transaction ended on the server (25P03).
const serverCodes = /^(08|57P|53)|^(57014|25006|25P03)$/;

// What the PostgreSQL driver says of a connection that is lost, cut or never made.
const driverMessages = [
  'Connection terminated',
  'connection timeout',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
];

// SQLite's: the file locked by another process past the wait, or not readable or writable just now.
const sqliteCodes = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL)/;

/** Whether the error says the database is out of reach (or too slow) for now, rather than the request at fault. */
export function databaseAway(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code === 'SABORA_DEADLINE' || networkCodes.has(code) || sqliteCodes.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) return serverCodes.test(code);
  }
  return typeof message === 'string' && driverMessages.some((text) => message.includes(text));
}
