import type { FastifyInstance } from 'fastify';
import type { BackupStatus } from '../../contract/backups';
import type { Backups } from '../backups';

// The owner's view of the database's backups on the board: when the last one was taken, whether the
// last one failed, and a backup taken now. The owner's alone: the routes carry no mark opening them
// to kitchen accounts. On PostgreSQL the service takes none: its operator's tools copy the database.

export interface BackupRoutesOptions {
  readonly backups: Backups | null;
}

const none: BackupStatus = { available: false, last: null, failure: null, running: false, nextAt: null };

export async function backupRoutes(app: FastifyInstance, options: BackupRoutesOptions): Promise<void> {
  const { backups } = options;
  app.get('/kitchen/api/backups', async () => backups?.status() ?? none);

  app.post('/kitchen/api/backups', async (_request, reply) => {
    if (!backups) {
      return reply.code(409).send({ ...none, message: 'This service takes no backups of its own: its database is copied with PostgreSQL\'s tools (pg_dump).' });
    }
    try {
      const made = await backups.take();
      return reply.code(201).send({ ...backups.status(), taken: { name: made.name, at: made.at, bytes: made.bytes } });
    } catch {
      // The cause is in the log and in the status, which the board shows.
      return reply.code(500).send({ ...backups.status(), message: 'The backup failed: see the failure below and the service\'s log.' });
    }
  });
}
