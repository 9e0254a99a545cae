import type { FastifyInstance } from 'fastify';
import { authorOf } from './accounts_access';
import type { AccountsStore } from '../store/store';
import type { BoardStream } from './board_stream';
import type { SessionView } from '../../contract/records';

// The open sessions of every account, for the owner: a tablet that is lost or left logged in is
// ended from any other board, and its live stream closes at once; the record of changes keeps who
// ended it.

export interface SessionRoutesOptions {
  readonly accounts: AccountsStore;
  readonly stream: BoardStream;
  readonly now: () => number;
}

export const endedByOwnerMessage = 'The owner has ended this board’s session: log in again.';

const browsers: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:HeadlessChrome|Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];
const systems: [RegExp, string][] = [
  [/\biPad\b/, 'iPad'],
  [/\biPhone\b/, 'iPhone'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'Mac'],
  [/\bLinux\b/, 'Linux'],
];

/** A short name for the board's device, read from its browser's User-Agent: "Chrome on Android". */
export function deviceName(userAgent: string | undefined): string {
  const agent = userAgent ?? '';
  const browser = browsers.find(([pattern]) => pattern.test(agent))?.[1];
  const system = systems.find(([pattern]) => pattern.test(agent))?.[1];
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? 'Unknown device';
}

export function sessionRoutes(app: FastifyInstance, options: SessionRoutesOptions): void {
  const { accounts, stream, now } = options;
  const api = '/kitchen/api/sessions';

  // The owner's alone: the routes carry no mark opening them to kitchen accounts.
  app.get(api, async (request): Promise<{ sessions: SessionView[] }> => ({
    sessions: (await accounts.openSessions(now())).map((session) => {
      const live = stream.isLive(session.tokenHash);
      return {
        id: session.id,
        account: { id: session.account.id, name: session.account.name, role: session.account.role },
        device: session.device || 'Unknown device',
        since: session.since,
        // A board with its stream open is there now, whatever its last request.
        lastSeen: live ? now() : session.lastSeen,
        live,
        current: session.tokenHash === request.kitchenSession,
      };
    }),
  }));

  app.delete<{ Params: { id: string } }>(
    `${api}/:id`,
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9a-f]{1,64}$' } } } } },
    async (request, reply) => {
      const session = await accounts.sessionById(request.params.id);
      if (!session) return reply.code(404).send({ message: 'That session has already ended.' });
      const name = (await accounts.account(session.accountId))?.name ?? 'an account';
      const what = `${name}’s session on ${session.device || 'Unknown device'} ended`;
      if (!(await accounts.endSession(session.tokenHash, { at: now(), author: authorOf(request), what }))) {
        return reply.code(404).send({ message: 'That session has already ended.' });
      }
      stream.endSession(session.tokenHash, endedByOwnerMessage);
      return reply.code(204).send();
    },
  );
}
