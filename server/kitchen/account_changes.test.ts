import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../../test/support/test_cluster';
import { boardOrigin, boardPassword, boardsClosedAfterEach, type TestBoard } from '../../test/support/test_board';
import { recoveryFileName } from '../../contract/records';

// Changes to staff accounts made on the board are in the record of changes: who made each, when and
// what, in the owner's export and under the Accounts view; a refused change leaves no line.

const clusterUrl = inject('postgresUrl');
const startBoard = boardsClosedAfterEach();
const api = '/kitchen/api';
const android = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const passwords = ['ama-long-password', 'ama-new-password', 'kofi-long-password', boardPassword];

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

interface Setup extends TestBoard {
  /** Ama's kitchen account. */
  readonly amaId: number;
  /** The cookie of Ama's board, logged in from a phone. */
  readonly ama: string;
  as(cookie: string, method: Method, url: string, body?: object): Promise<LightMyRequestResponse>;
}

async function logIn(app: FastifyInstance, name: string, password: string): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: `${api}/login`,
    headers: { origin: boardOrigin, 'user-agent': android },
    payload: { name, password },
  });
  expect(answer.statusCode, answer.body).toBe(204);
  const cookie = answer.cookies.find((c) => c.name === 'sabora_kitchen')!;
  return `${cookie.name}=${cookie.value}`;
}

/** A CSV field as a spreadsheet reads it: the text fields come quoted. */
function unquoted(field: string): string {
  return field.length >= 2 && field.startsWith('"') && field.endsWith('"') ? field.slice(1, -1).replaceAll('""', '"') : field;
}

/** The export's rows after its header, each as [account, change]; the cases hold no quoted comma. */
async function exported(board: TestBoard): Promise<string[][]> {
  const answer = await board.board('GET', `${api}/audit/export`);
  expect(answer.statusCode).toBe(200);
  for (const password of passwords) expect(answer.body).not.toContain(password);
  return answer.body
    .trimEnd()
    .split('\r\n')
    .slice(1)
    .map((line) => line.split(',').map(unquoted))
    .map(([, account, , , change]) => [account, change]);
}

const engines = [
  { name: 'SQLite', missing: false, databaseUrl: async () => undefined },
  { name: 'PostgreSQL', missing: clusterUrl === '', databaseUrl: () => freshDatabase(clusterUrl) },
];

describe.each(engines)('changes to accounts on $name', (engine) => {
  /** The board logged in as its first owner, who has added Ama's kitchen account; Ama logged in. */
  async function setUp(): Promise<Setup> {
    const board = await startBoard({ timeZone: 'UTC' }, { databaseUrl: await engine.databaseUrl() });
    const added = await board.board('POST', `${api}/accounts`, { name: 'Ama', role: 'kitchen', password: 'ama-long-password' });
    expect(added.statusCode, added.body).toBe(201);
    const as = (cookie: string, method: Method, url: string, body?: object) =>
      board.app.inject({ method, url, headers: { cookie, origin: boardOrigin }, ...(body === undefined ? {} : { payload: body }) });
    return { ...board, amaId: added.json<{ id: number }>().id, ama: await logIn(board.app, 'Ama', 'ama-long-password'), as };
  }

  const cases: { change: string; make: (board: Setup) => Promise<LightMyRequestResponse>; by: string; what: string }[] = [
    {
      change: 'an account added',
      make: (board) => board.board('POST', `${api}/accounts`, { name: 'Kofi', role: 'owner', password: 'kofi-long-password' }),
      by: 'Owner',
      what: 'New owner account Kofi',
    },
    {
      change: 'a rename and a new role at once',
      make: (board) => board.board('PATCH', `${api}/accounts/${board.amaId}`, { name: ' Ama  Mensah', role: 'owner' }),
      by: 'Owner',
      what: 'Ama renamed Ama Mensah; Ama Mensah made an owner',
    },
    {
      change: 'an account disabled',
      make: (board) => board.board('PATCH', `${api}/accounts/${board.amaId}`, { disabled: true }),
      by: 'Owner',
      what: 'Ama disabled; its sessions ended',
    },
    {
      change: 'an account enabled',
      make: async (board) => {
        await board.board('PATCH', `${api}/accounts/${board.amaId}`, { disabled: true });
        return board.board('PATCH', `${api}/accounts/${board.amaId}`, { disabled: false });
      },
      by: 'Owner',
      what: 'Ama enabled again',
    },
    {
      change: 'a password reset by the owner',
      make: (board) => board.board('POST', `${api}/accounts/${board.amaId}/password`, { password: 'ama-new-password' }),
      by: 'Owner',
      what: 'Password of Ama reset; its sessions ended',
    },
    {
      change: 'a password changed by its own user',
      make: (board) => board.as(board.ama, 'POST', `${api}/account/password`, { current: 'ama-long-password', password: 'ama-new-password' }),
      by: 'Ama',
      what: 'Ama changed their own password; their other sessions ended',
    },
    {
      change: 'an account removed',
      make: (board) => board.board('DELETE', `${api}/accounts/${board.amaId}`),
      by: 'Owner',
      what: 'Ama removed; its sessions ended',
    },
    {
      change: 'a session ended by the owner',
      make: async (board) => {
        const { sessions } = (await board.board('GET', `${api}/sessions`)).json<{ sessions: { id: string; account: { name: string } }[] }>();
        return board.board('DELETE', `${api}/sessions/${sessions.find((one) => one.account.name === 'Ama')!.id}`);
      },
      by: 'Owner',
      what: 'Ama’s session on Chrome on Android ended',
    },
  ];

  it.skipIf(engine.missing).each(cases)('$change is recorded with its author, in the export and under the accounts', async ({ make, by, what }) => {
    const board = await setUp();
    board.advance(60_000);
    const answer = await make(board);
    expect(answer.statusCode, answer.body).toBeLessThan(300);
    const rows = await exported(board);
    expect(rows[0]).toEqual(['Owner', 'New kitchen account Ama']);
    expect(rows.at(-1)).toEqual([by, what]);
    const { changes } = (await board.board('GET', `${api}/accounts`)).json<{ changes: { at: number; by: string; what: string }[] }>();
    expect(changes[0]).toMatchObject({ by, what, at: Date.UTC(2026, 5, 1, 12, 1) });
    expect(changes.at(-1)).toMatchObject({ by: 'Owner', what: 'New kitchen account Ama', at: Date.UTC(2026, 5, 1, 12) });
  });

  it.skipIf(engine.missing)('a refused change, or one that changes nothing, writes no line', async () => {
    const board = await setUp();
    const me = (await board.board('GET', `${api}/account`)).json<{ id: number }>().id;
    const refusals: [string, () => Promise<LightMyRequestResponse>, number][] = [
      ['the last owner disabled', () => board.board('PATCH', `${api}/accounts/${me}`, { disabled: true }), 409],
      ['the last owner made a kitchen account', () => board.board('PATCH', `${api}/accounts/${me}`, { role: 'kitchen' }), 409],
      ['the owner removing themself', () => board.board('DELETE', `${api}/accounts/${me}`), 409],
      ['a name taken', () => board.board('POST', `${api}/accounts`, { name: 'AMA', role: 'kitchen', password: 'kofi-long-password' }), 422],
      ['a blank name', () => board.board('PATCH', `${api}/accounts/${board.amaId}`, { name: '  ' }), 422],
      ['a common password', () => board.board('POST', `${api}/accounts/${board.amaId}/password`, { password: 'Password123' }), 422],
      ['a wrong current password', () => board.as(board.ama, 'POST', `${api}/account/password`, { current: 'not-it-at-all', password: 'ama-new-password' }), 403],
      ['a kitchen account adding one', () => board.as(board.ama, 'POST', `${api}/accounts`, { name: 'Kofi', role: 'owner', password: 'kofi-long-password' }), 403],
      ['no such account', () => board.board('PATCH', `${api}/accounts/999`, { disabled: true }), 404],
      ['a session already ended', () => board.board('DELETE', `${api}/sessions/00ff`), 404],
      ['the same name again', () => board.board('PATCH', `${api}/accounts/${board.amaId}`, { name: 'Ama', disabled: false }), 200],
    ];
    for (const [refusal, make, status] of refusals) expect((await make()).statusCode, refusal).toBe(status);
    expect(await exported(board)).toEqual([['Owner', 'New kitchen account Ama']]);
  });
});

describe('the login page', () => {
  it('names the file of the password given on the service’s machine while it is there, never its content', async () => {
    const board = await startBoard({ passwordFile: 'kitchen-password.txt' });
    const welcome = async () => (await board.app.inject({ url: `${api}/welcome` })).json<{ passwordFile: string | null }>();
    expect((await welcome()).passwordFile).toBe('kitchen-password.txt');
    writeFileSync(join(board.dataDir, recoveryFileName), 'a-secret-recovery-password\n', { mode: 0o600 });
    const answer = await board.app.inject({ url: `${api}/welcome` });
    expect(answer.json<{ passwordFile: string | null }>().passwordFile).toBe(recoveryFileName);
    expect(answer.body).not.toContain('a-secret-recovery-password');
  });
});
