import { describe, expect, it, vi } from 'vitest';
import type { SessionView } from '../../contract/records';
import { KitchenRequestError } from '../kitchen_client';
import type { SessionsClient } from './sessions_client';
import { SessionsState } from './sessions_state';

const mine: SessionView = {
  id: 'a1',
  account: { id: 1, name: 'Owner', role: 'owner' },
  device: 'Chrome on Windows',
  since: 1000,
  lastSeen: 2000,
  live: true,
  current: true,
};
const lost: SessionView = { ...mine, id: 'b2', account: { id: 2, name: 'Ama', role: 'kitchen' }, device: 'Chrome on Android', live: false, current: false };

function setUp(client: Partial<SessionsClient> = {}) {
  const onSessionLost = vi.fn();
  const onEnded = vi.fn();
  const full: SessionsClient = { sessions: async () => ({ sessions: [lost, mine] }), end: async () => undefined, ...client };
  return { state: new SessionsState({ client: full, onSessionLost, onEnded }), onSessionLost, onEnded };
}

describe('SessionsState', () => {
  it('ends another board’s session, says so, reads the list again and has the accounts’ record read', async () => {
    const sessions = vi
      .fn<SessionsClient['sessions']>()
      .mockResolvedValueOnce({ sessions: [lost, mine] })
      .mockResolvedValueOnce({ sessions: [mine] });
    const end = vi.fn<SessionsClient['end']>(async () => undefined);
    const { state, onEnded } = setUp({ sessions, end });
    await state._load();
    const ending = state._end(lost);
    expect(state.pending.has('b2')).toBe(true);
    await ending;
    expect(end).toHaveBeenCalledWith('b2');
    expect([state.notice, state.sessions, state.pending.size]).toEqual(['Ended Ama’s session on Chrome on Android.', [mine], 0]);
    expect(onEnded).toHaveBeenCalledOnce();
  });

  it('never ends the board’s own session from the list', async () => {
    const end = vi.fn<SessionsClient['end']>();
    const { state } = setUp({ end });
    await state._end(mine);
    expect(end).not.toHaveBeenCalled();
  });

  it.each([
    ['a session already gone is said and the list read again', new KitchenRequestError(404, 'That session has already ended.'), { notice: 'That session has already ended.', error: null, reads: 2, lost: false }],
    ['a refusal is shown', new KitchenRequestError(403, 'Only an owner can do this.'), { notice: null, error: 'Only an owner can do this.', reads: 1, lost: false }],
    ['a lost session shows the login', new KitchenRequestError(401, 'Please log in'), { notice: null, error: null, reads: 1, lost: true }],
  ])('%s', async (_case, failure, expected) => {
    const sessions = vi.fn<SessionsClient['sessions']>(async () => ({ sessions: [lost, mine] }));
    const { state, onSessionLost } = setUp({ sessions, end: async () => Promise.reject(failure) });
    await state._load();
    await state._end(lost);
    expect({ notice: state.notice, error: state.error, reads: sessions.mock.calls.length, lost: onSessionLost.mock.calls.length > 0 }).toEqual(expected);
  });
});
