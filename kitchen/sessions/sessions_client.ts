import type { SessionView } from '../../contract/records';
import { request } from '../kitchen_client';

/** The owner's requests for the open sessions of every account. */
export const sessionsClient = {
  sessions: (): Promise<{ sessions: SessionView[] }> => request('GET', '/sessions'),
  end: (id: string): Promise<void> => request('DELETE', `/sessions/${encodeURIComponent(id)}`),
};

export type SessionsClient = typeof sessionsClient;
