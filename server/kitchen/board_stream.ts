import type { ServerResponse } from 'node:http';
import type { BoardEvents } from '../../contract/records';

/** What one instance does to its boards' streams that the other instances must do to theirs. */
export type StreamCommand =
  | { readonly endSession: string; readonly message?: string }
  | { readonly endAccount: number; readonly message: string; readonly keepSession: string | null }
  | { readonly sendTo: number; readonly event: 'account'; readonly data: BoardEvents['account'] };

interface Client {
  readonly res: ServerResponse;
  readonly sessionHash: string;
  readonly accountId: number;
  readonly address: string;
}

// Each open board holds a connection for as long as it is open: one account, or one address, holds
// only so many, so that no one can take up the service's connections with streams. A restaurant's
// screens (kitchen, counter, bar, the owner's phone) stay well within both.
export const maxStreamsPerAccount = 10;
export const maxStreamsPerAddress = 20;

// A board that stopped reading (a tablet gone to sleep mid-stream) is dropped rather than buffered.
const maxBuffered = 1024 * 1024;

const streamHeaders = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store, no-transform',
  // nginx and kin buffer answers unless told not to.
  'X-Accel-Buffering': 'no',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * The open server-sent event streams of every board. Each gets the changes as they happen and a
 * heartbeat comment, which keeps proxies from closing an idle stream and ends the stream of a session
 * that has expired or logged out.
 */
export class BoardStream {
  private readonly _clients = new Set<Client>();
  private readonly _timer: NodeJS.Timeout;

  constructor(
    heartbeatMs: number,
    private readonly sessionValid: (sessionHash: string) => boolean | Promise<boolean>,
  ) {
    this._timer = setInterval(() => this._heartbeat(), heartbeatMs);
    this._timer.unref();
  }

  get size(): number {
    return this._clients.size;
  }

  /** Answers a HEAD request with the stream's headers and no body. */
  static head(res: ServerResponse): void {
    res.writeHead(200, streamHeaders).end();
  }

  /** Why another stream of this account from this address cannot be opened; null when it can. */
  refusal(accountId: number, address: string): string | null {
    let ofAccount = 0;
    let ofAddress = 0;
    for (const client of this._clients) {
      if (client.accountId === accountId) ofAccount++;
      if (client.address === address) ofAddress++;
    }
    if (ofAddress >= maxStreamsPerAddress) return `${maxStreamsPerAddress} boards are open from your network already: close one of them first.`;
    if (ofAccount >= maxStreamsPerAccount) return `This account has ${maxStreamsPerAccount} boards open already: close one of them first.`;
    return null;
  }

  /** Takes over `res` as an event stream and sends it `first`. */
  open(res: ServerResponse, sessionHash: string, accountId: number, address: string, first: BoardEvents['board']): void {
    res.writeHead(200, streamHeaders);
    const client: Client = { res, sessionHash, accountId, address };
    this._clients.add(client);
    res.on('close', () => this._clients.delete(client));
    res.write('retry: 2000\n\n');
    this._send(client, 'board', first);
  }

  /**
   * Hears every event sent to all boards, to hand it on to the other instances of the service (whose
   * boards get it through `sendHere`).
   */
  relay: (<K extends keyof BoardEvents>(event: K, data: BoardEvents[K]) => void) | null = null;

  /** Hears every session or account ended and every account event, for the other instances. */
  relayCommand: ((command: StreamCommand) => void) | null = null;

  /** Does here what another instance did to its streams. */
  apply(command: StreamCommand): void {
    if ('endSession' in command) this._endSession(command.endSession, command.message);
    else if ('endAccount' in command) this._endAccount(command.endAccount, command.message, command.keepSession);
    else this._sendTo(command.sendTo, command.event, command.data);
  }

  send<K extends keyof BoardEvents>(event: K, data: BoardEvents[K]): void {
    this.sendHere(event, data);
    this.relay?.(event, data);
  }

  /** Sends the event to this instance's boards only. */
  sendHere<K extends keyof BoardEvents>(event: K, data: BoardEvents[K]): void {
    for (const client of this._clients) this._send(client, event, data);
  }

  /** Ends the streams of one session: at its logout, or told `message` first when the owner ends it. */
  endSession(sessionHash: string, message?: string): void {
    this._endSession(sessionHash, message);
    this.relayCommand?.(message === undefined ? { endSession: sessionHash } : { endSession: sessionHash, message });
  }

  private _endSession(sessionHash: string, message?: string): void {
    for (const client of this._clients) {
      if (client.sessionHash !== sessionHash) continue;
      if (message !== undefined) this._send(client, 'loggedOut', { message });
      this._end(client);
    }
  }

  /** Whether a board of this session has its stream open now. */
  isLive(sessionHash: string): boolean {
    for (const client of this._clients) if (client.sessionHash === sessionHash) return true;
    return false;
  }

  /** Sends an event to the boards of one account only. */
  sendTo(accountId: number, event: 'account', data: BoardEvents['account']): void {
    this._sendTo(accountId, event, data);
    this.relayCommand?.({ sendTo: accountId, event, data });
  }

  private _sendTo<K extends keyof BoardEvents>(accountId: number, event: K, data: BoardEvents[K]): void {
    for (const client of this._clients) if (client.accountId === accountId) this._send(client, event, data);
  }

  /**
   * Ends the streams of an account's sessions (it was disabled or removed, or its password changed),
   * but for `keepSession`'s. Each board is told first, so that it shows the login at once rather than
   * when its reconnection is refused.
   */
  endAccount(accountId: number, message: string, keepSession: string | null = null): void {
    this._endAccount(accountId, message, keepSession);
    this.relayCommand?.({ endAccount: accountId, message, keepSession });
  }

  private _endAccount(accountId: number, message: string, keepSession: string | null): void {
    for (const client of this._clients) {
      if (client.accountId !== accountId || client.sessionHash === keepSession) continue;
      this._send(client, 'loggedOut', { message });
      this._end(client);
    }
  }

  close(): void {
    clearInterval(this._timer);
    for (const client of this._clients) this._end(client);
  }

  private _send(client: Client, event: string, data: unknown): void {
    if (client.res.writableLength > maxBuffered) return this._end(client);
    client.res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private _heartbeat(): void {
    for (const client of this._clients) {
      // While the database cannot answer, the stream stays open.
      void Promise.resolve(this.sessionValid(client.sessionHash))
        .catch(() => true)
        .then((valid) => {
          if (!this._clients.has(client)) return;
          if (!valid) this._end(client);
          else client.res.write(': heartbeat\n\n');
        });
    }
  }

  private _end(client: Client): void {
    this._clients.delete(client);
    client.res.end();
  }
}
