import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { Signals, SignalTopic } from '../store';
import { connectionConfig, type Db } from './db';

// Word between the instances on one database, through PostgreSQL's LISTEN/NOTIFY: one connection of
// each instance listens on every topic's channel. A message sent inside a transaction arrives on commit.
// When the listening connection is lost (or stops answering its pings) it is opened again, less often
// while the database stays away; every topic then hears an empty message,
// as messages may have been missed in between and its subscribers should read afresh. Messages are sent
// in order, those published while others are on their way together in one statement: each sending is a
// commit of its own, and one for each of many orders a second would cost as much as the orders.

const channels: Record<SignalTopic, string> = { menu: 'sabora_menu', board: 'sabora_board' };
const topicOf = new Map(Object.entries(channels).map(([topic, channel]) => [channel, topic as SignalTopic]));

interface Envelope {
  readonly from: string;
  readonly message: string;
}

interface Outgoing {
  readonly channel: string;
  readonly payload: string;
  resolve(): void;
  reject(error: unknown): void;
}

const pingEveryMs = 5000;
const pingWithinMs = 5000;

export class PostgresSignals implements Signals {
  /** This instance's mark on its messages. */
  readonly instance = randomUUID();
  readonly placedOrdersAnnounced = true;
  private readonly emitter = new EventEmitter();
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private ping: NodeJS.Timeout | null = null;
  private failures = 0;
  private outgoing: Outgoing[] = [];
  private sending = false;

  constructor(
    private readonly url: string,
    private readonly db: Db,
    private readonly reportError: (error: unknown) => void = () => undefined,
  ) {
    this.emitter.setMaxListeners(0);
  }

  /** Opens the listening connection; settles once every channel is listened on. */
  async start(): Promise<void> {
    const client = new pg.Client(connectionConfig(this.url));
    client.on('notification', (note) => this.heard(note.channel, note.payload));
    client.on('error', (error) => {
      this.reportError(error);
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      for (const channel of Object.values(channels)) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      client.connection.stream.destroy();
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
    this.failures = 0;
    this.keepPinging(client);
  }

  /**
   * A listening connection hears nothing of a server that is gone without a reset (a lost machine): it
   * asks the server something every few seconds, and one left unanswered is given up.
   */
  private keepPinging(client: pg.Client): void {
    this.ping = setTimeout(() => {
      this.ping = null;
      if (this.listener !== client) return;
      const late = setTimeout(() => {
        this.reportError(new Error(`The listening connection to the database did not answer within ${pingWithinMs} ms.`));
        client.connection.stream.destroy();
        this.lost(client);
      }, pingWithinMs);
      client.query('SELECT 1').then(
        () => {
          clearTimeout(late);
          this.keepPinging(client);
        },
        () => clearTimeout(late),
      );
    }, pingEveryMs);
    this.ping.unref();
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client || this.closed) return;
    this.listener = null;
    if (this.ping) clearTimeout(this.ping);
    this.ping = null;
    const again = () => {
      this.retry = null;
      if (this.closed) return;
      this.start().then(
        () => {
          for (const topic of Object.keys(channels) as SignalTopic[]) this.emitter.emit(topic, '', false);
        },
        (error: unknown) => {
          // One line a try while the database is away, the tries further apart, at most every 2 s:
          // the boards here hear nothing until it is back.
          this.reportError(error);
          this.failures++;
          this.retry = setTimeout(again, Math.min(2000, 250 * 2 ** Math.min(this.failures, 5)));
        },
      );
    };
    this.retry = setTimeout(again, 200);
  }

  /**
   * Where a statement that stores orders sends the word of each itself, as `announceIn` would: the
   * board's channel and this instance's mark (see placeOrdersSql).
   */
  get placedOrdersWord(): { readonly channel: string; readonly from: string } {
    return { channel: channels.board, from: this.instance };
  }

  /**
   * Sends these messages on the topic inside the caller's transaction: they go out when it commits,
   * and never if it does not.
   */
  async announceIn(client: Db, topic: SignalTopic, messages: readonly string[]): Promise<void> {
    const payloads = messages.map((message) => JSON.stringify({ from: this.instance, message } satisfies Envelope));
    await client.query('SELECT pg_notify($1, n.payload) FROM unnest($2::text[]) AS n (payload)', [channels[topic], payloads]);
  }

  private heard(channel: string, payload: string | undefined): void {
    const topic = topicOf.get(channel);
    if (!topic || payload === undefined) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (typeof envelope.message !== 'string') return;
    this.emitter.emit(topic, envelope.message, envelope.from === this.instance);
  }

  publish(topic: SignalTopic, message: string): Promise<void> {
    const envelope: Envelope = { from: this.instance, message };
    return new Promise<void>((resolve, reject) => {
      this.outgoing.push({ channel: channels[topic], payload: JSON.stringify(envelope), resolve, reject });
      if (!this.sending) void this.send();
    });
  }

  /** Sends what is waiting, one statement at a time, until nothing is. */
  private async send(): Promise<void> {
    this.sending = true;
    // What is published in the same turn of the event loop goes with the first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.outgoing.length > 0) {
      const batch = this.outgoing;
      this.outgoing = [];
      try {
        await this.db.query('SELECT pg_notify(n.channel, n.payload) FROM unnest($1::text[], $2::text[]) AS n (channel, payload)', [
          batch.map((one) => one.channel),
          batch.map((one) => one.payload),
        ]);
        for (const one of batch) one.resolve();
      } catch (error) {
        for (const one of batch) one.reject(error);
      }
    }
    this.sending = false;
  }

  subscribe(topic: SignalTopic, listener: (message: string, fromHere: boolean) => void): () => void {
    this.emitter.on(topic, listener);
    return () => this.emitter.off(topic, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.ping) clearTimeout(this.ping);
    const client = this.listener;
    this.listener = null;
    if (client) await client.end().catch(() => undefined);
  }
}
