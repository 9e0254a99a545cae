import type { FastifyInstance } from 'fastify';
import type { Backups } from '../backups';

// The owner's view of the database's backups on the board: when the last one was taken, whether the
// last one failed, and a backup taken now. The owner's alone: the routes carry no mark opening them
// to kitchen accounts.

export interface BackupRoutesOptions {
  readonly backups: Backups;
}

export async function backupRoutes(app: FastifyInstance, options: BackupRoutesOptions): Promise<void> {
  const { backups } = options;
  app.get('/kitchen/api/backups', async () => backups.status());

  app.post('/kitchen/api/backups', async (_request, reply) => {
    try {
      const made = await backups.take();
      return reply.code(201).send({ ...backups.status(), taken: { name: made.name, at: made.at, bytes: made.bytes } });
    } catch {
      // The cause is in the log and in the status, which the board shows.
      return reply.code(500).send({ ...backups.status(), message: 'The backup failed: see the failure below and the service\'s log.' });
    }
  });
}
