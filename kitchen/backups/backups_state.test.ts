/*
 * Runs BackupsState against a fake client: a load, then a backup on request, then a look at what
 * the owner would be told. The cases differ in how the request ends, as that decides whether the
 * state takes the answer, reads the status again, shows an error or gives up the session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackupStatus } from '../../contract/backups';
import { KitchenRequestError } from '../kitchen_client';
import type { BackupsClient } from './backups_client';
import { BackupsState } from './backups_state';

const taken: BackupStatus = { available: true, last: { name: 'sabora-2027-01-03T04-00-00Z.db', at: 1, bytes: 2e6 }, failure: null, running: false, nextAt: null };
/**
 * Keeps the earlier backup as last: a failure is told beside it and does not replace it.
 */
const failed: BackupStatus = { ...taken, failure: { at: 2, message: 'ENOSPC: no space left on device' } };

function setUp(client: Partial<BackupsClient>) {
  const onSessionLost = vi.fn();
  const full: BackupsClient = { status: async () => taken, take: async () => taken, ...client };
  return { state: new BackupsState({ client: full, onSessionLost }), onSessionLost };
}

describe('BackupsState', () => {
  it('takes a backup and says so', async () => {
    // Loaded with no backup at all, so the name in the notice can have come only from the answer
    // to _take.
    const { state } = setUp({ status: async () => ({ ...taken, last: null }) });
    await state._load();
    // Held back from awaiting, to see taking set while the request is still under way.
    const taking = state._take();
    expect(state.taking).toBe(true);
    await taking;
    expect([state.taking, state.notice, state.failure]).toEqual([false, 'Backup sabora-2027-01-03T04-00-00Z.db taken and checked.', null]);
  });

  // Each row gives a title, the way the request fails, and the values to check; toMatchObject
  // ignores what a row leaves out.
  it.each<[string, () => Promise<BackupStatus>, Partial<Record<'failure' | 'error' | 'available' | 'lost', unknown>>]>([
    ['a failed backup is read back and told with its cause', () => Promise.reject(new KitchenRequestError(500, 'The backup failed')), { failure: failed.failure, error: null }],
    ['a service that cannot be reached is told', () => Promise.reject(new TypeError('fetch failed')), { failure: null, error: 'The service cannot be reached. Try again.' }],
    ['a lost session shows the login', () => Promise.reject(new KitchenRequestError(401, 'Please log in')), { error: null, lost: true }],
  ])('%s', async (_name, take, expected) => {
    // The load uses up the first answer. The second is reached only if _take reads the status
    // again, which it does for a 500; after the unreachable service the failure is therefore still
    // null.
    const status = vi.fn<BackupsClient['status']>().mockResolvedValueOnce(taken).mockResolvedValueOnce(failed);
    const { state, onSessionLost } = setUp({ status, take });
    await state._load();
    await state._take();
    const seen = { failure: state.failure, error: state.error, available: state.available, lost: onSessionLost.mock.calls.length > 0 };
    expect(seen).toMatchObject(expected);
  });

  it('offers nothing when the service takes no backups of its own (PostgreSQL)', async () => {
    const take = vi.fn<BackupsClient['take']>();
    const { state } = setUp({ status: async () => ({ available: false, last: null, failure: null, running: false, nextAt: null }), take });
    await state._load();
    // Returns before sending, because the load has already set available to false.
    await state._take();
    expect([state.available, state.error, state.failure]).toEqual([false, null, null]);
    expect(take).not.toHaveBeenCalled();
  });
});
