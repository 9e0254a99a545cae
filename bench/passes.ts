import { randomBytes } from 'node:crypto';
import type { Store } from '../server/store/store';

/**
 * Grants `count` passes for orders from 127.0.0.1, valid for an hour, as solved challenges would grant
 * them: each order under load uses one up.
 */
export async function grantPasses(store: Store, count: number): Promise<void> {
  await store.write(async (batch) => {
    const expires = Date.now() + 3_600_000;
    for (let i = 0; i < count; i++) {
      const hash = randomBytes(32);
      await batch.insertChallenge(hash, hash, expires);
      await batch.grantPass(hash, '127.0.0.1', expires);
    }
    // A bulk write of the bench's own: no deadline.
  }, { untimed: true });
}
