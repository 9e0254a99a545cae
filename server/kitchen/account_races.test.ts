import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { describe, expect, inject, it, vi } from 'vitest';
import type { AccountsStore } from '../store/store';
import { connectionConfig } from '../store/postgres/db';
import { freshDatabase } from '../../test/support/test_cluster';
import { boardOrigin, boardsClosedAfterEach } from '../../test/support/test_board';

// Two boards changing accounts at the same moment: each request has made its checks before either
// reaches the database, as happens when two owners tap at once. The restaurant keeps an enabled
// owner, and a name stays one account's, whichever write comes first.

const clusterUrl = inject('postgresUrl');
const startBoard = boardsClosedAfterEach();
const api = '/kitchen/api';

type Method = 'PATCH' | 'DELETE' | 'POST';
type Answer = Promise<LightMyRequestResponse>;

const engines = [
  { name: 'SQLite', missing: false, databaseUrl: async () => undefined },
  { name: 'PostgreSQL', missing: clusterUrl === '', databaseUrl: () => freshDatabase(clusterUrl) },
];

async function logIn(app: FastifyInstance, name: string, password: string): Promise<string> {
  const answer = await app.inject({ method: 'POST', url: `${api}/login`, headers: { origin: boardOrigin }, payload: { name, password } });
  expect(answer.statusCode, answer.body).toBe(204);
  const cookie = answer.cookies.find((c) => c.name === 'sabora_kitchen')!;
  return `${cookie.name}=${cookie.value}`;
}

/** Holds the store's account writes until two have come, then lets both go together. */
function lineUpWrites(accounts: AccountsStore): void {
  const held: (() => void)[] = [];
  for (const name of ['addAccount', 'updateAccount', 'removeAccount'] as const) {
    const write = accounts[name].bind(accounts) as (...args: unknown[]) => Promise<unknown>;
    (accounts as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      await new Promise<void>((go) => {
        held.push(go);
        if (held.length === 2) for (const one of held.splice(0)) one();
      });
      return write(...args);
    };
  }
}

describe.each(engines)('account changes at the same moment on $name', (engine) => {
  /** The first owner "Owner" logged in; a second owner Kofi on his own board; a cook Ama. */
  async function setUp() {
    const board = await startBoard({ timeZone: 'UTC' }, { databaseUrl: await engine.databaseUrl() });
    const add = async (name: string, role: string) => {
      const added = await board.board('POST', `${api}/accounts`, { name, role, password: `${name.toLowerCase()}-long-password` });
      expect(added.statusCode, added.body).toBe(201);
      return added.json<{ id: number }>().id;
    };
    const ownerId = (await board.board('GET', `${api}/account`)).json<{ id: number }>().id;
    const kofiId = await add('Kofi', 'owner');
    const amaId = await add('Ama', 'kitchen');
    const kofi = await logIn(board.app, 'Kofi', 'kofi-long-password');
    const as = (cookie: string, method: Method, url: string, body?: object) =>
      board.app.inject({ method, url, headers: { cookie, origin: boardOrigin }, ...(body === undefined ? {} : { payload: body }) });
    const { store } = board.app.sabora;
    // Read from the store: the board whose account was disabled or removed is logged out.
    const accounts = async () => ({ accounts: await store.accounts.accounts(), changes: await store.accounts.recentChanges(10) });
    lineUpWrites(store.accounts);
    return { ...board, ownerId, kofiId, amaId, kofi, as, accounts };
  }
  type Setup = Awaited<ReturnType<typeof setUp>>;

  it.skipIf(engine.missing).each<{ race: string; owner: (board: Setup) => Answer; kofi: (board: Setup) => Answer }>([
    {
      race: 'two owners disabling each other',
      owner: (board) => board.board('PATCH', `${api}/accounts/${board.kofiId}`, { disabled: true }),
      kofi: (board) => board.as(board.kofi, 'PATCH', `${api}/accounts/${board.ownerId}`, { disabled: true }),
    },
    {
      race: 'one owner removing the other, who makes a kitchen account of them',
      owner: (board) => board.board('DELETE', `${api}/accounts/${board.kofiId}`),
      kofi: (board) => board.as(board.kofi, 'PATCH', `${api}/accounts/${board.ownerId}`, { role: 'kitchen' }),
    },
  ])('$race: one is made, the other refused, an owner left', async ({ owner, kofi }) => {
    const board = await setUp();
    const answers = await Promise.all([owner(board), kofi(board)]);
    const bodies = answers.map((answer) => `${answer.statusCode} ${answer.body}`).join('\n');
    expect(answers.filter((answer) => answer.statusCode < 300), bodies).toHaveLength(1);
    const refused = answers.find((answer) => answer.statusCode === 409);
    const { accounts, changes } = await board.accounts();
    const owners = accounts.filter((account) => account.role === 'owner' && !account.disabled);
    expect(owners.map((account) => account.name), bodies).toHaveLength(1);
    // The refused one is told that the account it would have taken away is the only owner left.
    expect(refused?.json()).toEqual({ message: `${owners[0].name} is the only owner: make another account an owner first.` });
    expect(changes.filter((change) => !change.what.startsWith('New '))).toHaveLength(1);
  });

  it.skipIf(engine.missing).each<{ race: string; first: (board: Setup) => Answer; second: (board: Setup) => Answer }>([
    {
      race: 'two renames',
      first: (board) => board.board('PATCH', `${api}/accounts/${board.amaId}`, { name: 'Esi' }),
      second: (board) => board.as(board.kofi, 'PATCH', `${api}/accounts/${board.kofiId}`, { name: 'ESI' }),
    },
    {
      race: 'a rename and a new account',
      first: (board) => board.board('PATCH', `${api}/accounts/${board.amaId}`, { name: 'Esi' }),
      second: (board) => board.as(board.kofi, 'POST', `${api}/accounts`, { name: 'ESI', role: 'kitchen', password: 'esi-long-password' }),
    },
  ])('$race to one name at once: one is made, the other told the name is taken', async ({ first, second }) => {
    const board = await setUp();
    const answers = await Promise.all([first(board), second(board)]);
    const bodies = answers.map((answer) => `${answer.statusCode} ${answer.body}`).join('\n');
    const made = answers.findIndex((answer) => answer.statusCode < 300);
    expect(made, bodies).not.toBe(-1);
    const taken = `There is an account named ${made === 0 ? 'ESI' : 'Esi'} already.`;
    expect(answers[1 - made].statusCode, bodies).toBe(422);
    expect(answers[1 - made].json<{ fields: unknown }>().fields).toEqual({ name: taken });
    const { accounts, changes } = await board.accounts();
    expect(accounts.filter((account) => account.name.toLowerCase() === 'esi')).toHaveLength(1);
    expect(changes.filter((change) => change.what.includes('Esi') || change.what.includes('ESI'))).toHaveLength(1);
  });
});

describe.each(engines)('a login while its account is taken away on $name', (engine) => {
  /** The first owner logged in, and a cook Ama about to log in. */
  async function setUp() {
    const databaseUrl = await engine.databaseUrl();
    const board = await startBoard({ timeZone: 'UTC' }, { databaseUrl });
    const added = await board.board('POST', `${api}/accounts`, { name: 'Ama', role: 'kitchen', password: 'ama-long-password' });
    expect(added.statusCode, added.body).toBe(201);
    const amaId = added.json<{ id: number }>().id;
    const payload = { name: 'Ama', password: 'ama-long-password' };
    const logIn = () => board.app.inject({ method: 'POST', url: `${api}/login`, headers: { origin: boardOrigin }, payload });
    /** Whether the login's cookie, if it got one, still opens the board. */
    const opens = async (login: LightMyRequestResponse) => {
      const cookie = login.cookies.find((c) => c.name === 'sabora_kitchen');
      if (!cookie) return false;
      const cookies = { cookie: `${cookie.name}=${cookie.value}` };
      return (await board.app.inject({ method: 'GET', url: `${api}/account`, headers: cookies })).statusCode === 200;
    };
    return { ...board, databaseUrl, amaId, logIn, opens };
  }

  it.skipIf(engine.missing).each([
    { change: 'removed', method: 'DELETE' as const, path: '', body: undefined, status: 401, message: 'Wrong name or password' },
    { change: 'disabled', method: 'PATCH' as const, path: '', body: { disabled: true }, status: 403, message: 'The account Ama is disabled: ask the owner.' },
    {
      change: 'given a new password',
      method: 'POST' as const,
      path: '/password',
      body: { password: 'ama-new-long-password' },
      status: 401,
      message: 'Wrong name or password',
    },
  ])('$change after its password is checked, before its session is written: the login is refused as a moment later', async (race) => {
    const board = await setUp();
    const { accounts } = board.app.sabora.store;
    const write = accounts.createSession.bind(accounts);
    let change: LightMyRequestResponse | undefined;
    accounts.createSession = async (...args) => {
      change = await board.board(race.method, `${api}/accounts/${board.amaId}${race.path}`, race.body);
      return write(...args);
    };
    const login = await board.logIn();
    expect(change?.statusCode, change?.body).toBeLessThan(300);
    expect(login.statusCode, login.body).toBe(race.status);
    expect(login.json()).toEqual({ message: race.message });
    // Enabled again, the account has no session from that login.
    if (race.change === 'disabled') {
      expect((await board.board('PATCH', `${api}/accounts/${board.amaId}`, { disabled: false })).statusCode).toBe(200);
      expect((await accounts.openSessions(Date.now())).filter((one) => one.account.id === board.amaId)).toEqual([]);
    }
  });

  // SQLite's removal is one synchronous step: nothing comes between its statements. On PostgreSQL
  // another board's login may be writing a session for the account at that moment, holding its row
  // (a foreign key's share lock) while the removal is under way.
  it.skipIf(engine.missing || engine.name !== 'PostgreSQL')(
    'removed while another login holds its row: the removal is made, and the login is made before it or refused',
    async () => {
      const board = await setUp();
      const url = board.databaseUrl!;
      const holder = new pg.Client(connectionConfig(url));
      const watcher = new pg.Client(connectionConfig(url));
      await Promise.all([holder.connect(), watcher.connect()]);
      try {
        const waits = `SELECT count(*)::integer AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`;
        const waiting = async () => (await watcher.query<{ n: number }>(waits)).rows[0].n;
        await holder.query('BEGIN');
        await holder.query('SELECT 1 FROM accounts WHERE id = $1 FOR KEY SHARE', [board.amaId]);
        const removal = board.board('DELETE', `${api}/accounts/${board.amaId}`);
        const soon = { timeout: 5_000, interval: 10 };
        await vi.waitFor(async () => expect(await waiting()).toBe(1), soon);
        let answered = false;
        const login = board.logIn().finally(() => (answered = true));
        // The login either goes ahead of the waiting removal, or waits behind it.
        await vi.waitFor(async () => expect(answered || (await waiting()) === 2).toBe(true), soon);
        await holder.query('COMMIT');
        const [removed, loggedIn] = await Promise.all([removal, login]);
        expect(removed.statusCode, removed.body).toBe(204);
        expect([204, 401], loggedIn.body).toContain(loggedIn.statusCode);
        expect(await board.opens(loggedIn)).toBe(false);
        expect(await board.app.sabora.store.accounts.account(board.amaId)).toBeUndefined();
      } finally {
        await Promise.all([holder.end(), watcher.end()]);
      }
    },
  );
});
