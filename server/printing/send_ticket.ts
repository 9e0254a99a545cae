import { connect } from 'node:net';

// Sends raw bytes to a printer's port. ESC/POS answers nothing to a print job, so a ticket counts as
// taken when every byte was handed to the connection and it closed cleanly: the printer (or its
// buffer) read the whole job and closed its side, or, as many printers keep the connection open,
// stayed quiet for `quietMs` after our close without resetting it. A printer that is off, unplugged
// or out of reach fails at the connect; one that resets or stalls fails too, and the ticket waits.

export interface SendLimits {
  /** The whole try, from the connect to the close. */
  readonly timeoutMs: number;
  /** How long after our close a printer that keeps the connection open is waited for. */
  readonly quietMs: number;
}

export const defaultSendLimits: SendLimits = { timeoutMs: 8000, quietMs: 1500 };

export type SendTicket = (host: string, port: number, bytes: Buffer) => Promise<void>;

/** Why a try failed, in words for the board. */
export function failureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return 'refused the connection';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'out of reach';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'its name is not known';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'cut the connection';
    case 'ETIMEDOUT':
      return 'did not answer in time';
    default:
      return error instanceof Error ? error.message : 'did not take the ticket';
  }
}

export function sendTicketWith(limits: SendLimits = defaultSendLimits): SendTicket {
  return (host, port, bytes) =>
    new Promise<void>((resolve, reject) => {
      const socket = connect({ host, port });
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(whole);
        clearTimeout(quiet);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      const whole = setTimeout(
        () => finish(Object.assign(new Error('did not answer in time'), { code: 'ETIMEDOUT' })),
        limits.timeoutMs,
      );
      let quiet: NodeJS.Timeout | undefined;
      socket.setNoDelay(true);
      socket.on('error', (error) => finish(error));
      socket.on('close', (hadError) => {
        if (!hadError) finish();
      });
      socket.on('connect', () => {
        socket.end(bytes, () => {
          // Every byte is with the system; the printer closing its side, or staying quiet, ends the try.
          quiet = setTimeout(() => finish(), limits.quietMs);
        });
      });
      // Whatever a printer says back (a status byte) is not needed.
      socket.resume();
    });
}
