import type pg from 'pg';
import type { StoreBatch } from '../store';
import type { Db } from './db';
import * as diner from './orders_queries';
import { latestSameLines, recentOrders, unhashedSince } from './corrections_queries';

// The parts of one batch of writes on PostgreSQL: its queued jobs, the statements a job may run on
// the batch's connection, the savepoints that keep the jobs apart, and the attempt that holds it.

export interface Settle {
  /** When it was asked for, in milliseconds: its deadline runs from then. */
  readonly queuedAt: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface Job extends Settle {
  run(batch: StoreBatch): unknown;
}

export interface OrderJob extends Settle, diner.OrderInBatch {}

export function batchOn(client: Db): StoreBatch {
  return {
    insertChallenge: (tokenHash, answerMac, expiresAt) => diner.insertChallenge(client, tokenHash, answerMac, expiresAt),
    findChallenge: (tokenHash) => diner.findChallenge(client, tokenHash),
    deleteChallenge: (tokenHash) => diner.deleteChallenge(client, tokenHash),
    grantPass: (tokenHash, address, expiresAt) => diner.grantPass(client, tokenHash, address, expiresAt),
    takePass: (address, now) => diner.takePass(client, address, now),
    purgeExpired: (now) => diner.purgeExpired(client, now),
    insertOrder: (order) => diner.insertOrder(client, order),
    recentOrders: (since, phone) => recentOrders(client, since, phone),
    unhashedSince: (since) => unhashedSince(client, since),
    latestSameLines: (phone, hash, since) => latestSameLines(client, phone, hash, since),
  };
}

/**
 * The savepoints of a batch's jobs on one connection: the transaction begins with the first job's (its
 * statements limited to the batch's time left), and each next job releases the one before as it sets
 * its own, in the same round trip.
 */
export class Savepoints {
  private begun = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly statementMs: number,
  ) {}

  /** Runs the work in a savepoint of its own: when it fails, what it did is undone and the error given back. */
  async run(work: () => Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
    await this.client.query(
      this.begun
        ? 'RELEASE SAVEPOINT job; SAVEPOINT job'
        : `BEGIN; SET LOCAL statement_timeout = ${Number.isFinite(this.statementMs) ? Math.max(1, Math.floor(this.statementMs)) : 0}; SAVEPOINT job`,
    );
    this.begun = true;
    try {
      return { ok: true, value: await work() };
    } catch (error) {
      // When even the undoing fails the connection is gone, and the batch fails as one.
      await this.client.query('ROLLBACK TO SAVEPOINT job');
      return { ok: false, value: error };
    }
  }
}

/** One batch on its way: the connection it holds, whether its commit was sent, whether it was given up. */
export class Attempt {
  client: pg.PoolClient | null = null;
  committing = false;
  abandoned = false;

  /** Cuts the connection: the server rolls the transaction back, as no commit was sent. */
  cut(): void {
    (this.client as unknown as pg.Client | null)?.connection.stream.destroy();
  }
}
