import { get as httpGet } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { SessionView } from '../../contract/records';
import { deviceName, endedByOwnerMessage } from './sessions';
import { boardOrigin, boardsClosedAfterEach, type TestBoard } from '../../test/support/test_board';

// The owner ends the session of a lost tablet from another board.

const api = '/kitchen/api';
const androidChrome =
  'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const iPadSafari =
  'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

const startBoardForTest = boardsClosedAfterEach();

async function setUp(): Promise<TestBoard> {
  const board = await startBoardForTest();
  for (const name of ['Ama', 'Kofi']) {
    const added = await board.board('POST', `${api}/accounts`, { name, role: 'kitchen', password: `${name.toLowerCase()}-long-password` });
    expect(added.statusCode).toBe(201);
  }
  return board;
}

async function logIn(board: TestBoard, name: string, userAgent: string): Promise<string> {
  const answer = await board.app.inject({
    method: 'POST',
    url: `${api}/login`,
    headers: { origin: boardOrigin, 'user-agent': userAgent },
    payload: { name, password: `${name.toLowerCase()}-long-password` },
  });
  expect(answer.statusCode).toBe(204);
  const cookie = answer.cookies.find((c) => c.name === 'sabora_kitchen')!;
  return `${cookie.name}=${cookie.value}`;
}

async function sessions(board: TestBoard): Promise<SessionView[]> {
  const answer = await board.board('GET', `${api}/sessions`);
  expect(answer.statusCode).toBe(200);
  return answer.json<{ sessions: SessionView[] }>().sessions;
}

describe('deviceName', () => {
  it.each([
    ['Chrome on an Android tablet', androidChrome, 'Chrome on Android'],
    ['Safari on an iPad', iPadSafari, 'Safari on iPad'],
    ['Edge on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'Edge on Windows'],
    ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox on Linux'],
    ['Chrome on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0 Mobile/15E148 Safari/604.1', 'Chrome on iPhone'],
    ['Chrome run by a script', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36', 'Chrome on Linux'],
    ['no User-Agent', undefined, 'Unknown device'],
    ['a script', 'curl/8.5.0', 'Unknown device'],
  ])('names %s', (_case, agent, name) => {
    expect(deviceName(agent)).toBe(name);
  });
});

describe('the open sessions', () => {
  it('lists every account’s sessions with the device, the login and the last request, marking the asking one', async () => {
    const board = await setUp();
    const loggedInAt = Date.UTC(2026, 5, 1, 12);
    const ama = await logIn(board, 'Ama', androidChrome);
    board.advance(5 * 60_000);
    await logIn(board, 'Kofi', iPadSafari);
    board.advance(5 * 60_000);
    // Ama's tablet asks for the board ten minutes after logging in.
    await board.app.inject({ url: `${api}/board`, headers: { cookie: ama } });

    const listed = await sessions(board);
    expect(listed.map((s) => [s.account.name, s.device, s.current])).toEqual([
      ['Ama', 'Chrome on Android', false],
      ['Kofi', 'Safari on iPad', false],
      ['Owner', 'Unknown device', true],
    ]);
    const amaSession = listed.find((s) => s.account.name === 'Ama')!;
    expect([amaSession.since, amaSession.lastSeen, amaSession.live]).toEqual([loggedInAt, loggedInAt + 10 * 60_000, false]);
    expect(amaSession.id).toMatch(/^[0-9a-f]{18}$/);
    // The token's hash, which opens the board to whoever holds the token's cookie, is never shown.
    expect(JSON.stringify(listed)).not.toMatch(/[0-9a-f]{64}/);

    // The last request is written at most once a minute.
    board.advance(30_000);
    await board.app.inject({ url: `${api}/board`, headers: { cookie: ama } });
    expect((await sessions(board)).find((s) => s.account.name === 'Ama')!.lastSeen).toBe(loggedInAt + 10 * 60_000);
    board.advance(31_000);
    await board.app.inject({ url: `${api}/board`, headers: { cookie: ama } });
    expect((await sessions(board)).find((s) => s.account.name === 'Ama')!.lastSeen).toBe(loggedInAt + 11 * 60_000 + 1000);
  });

  it('ending one closes its live stream at once, telling its board why; the account’s other boards and other accounts go on', async () => {
    const board = await setUp();
    const lost = await logIn(board, 'Ama', androidChrome);
    const kept = await logIn(board, 'Ama', iPadSafari);
    const kofi = await logIn(board, 'Kofi', iPadSafari);
    await board.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (board.app.server.address() as { port: number }).port;
    const events: string[] = [];
    const ended = new Promise<void>((done, fail) => {
      const request = httpGet({ host: '127.0.0.1', port, path: `${api}/events`, headers: { cookie: lost } }, (answer) => {
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => events.push(chunk));
        answer.on('end', done);
      });
      request.on('error', fail);
    });
    await expect.poll(() => events.join('')).toContain('event: board');
    const listed = await sessions(board);
    const target = listed.find((s) => s.live)!;
    expect([target.account.name, target.device]).toEqual(['Ama', 'Chrome on Android']);

    expect((await board.board('DELETE', `${api}/sessions/${target.id}`)).statusCode).toBe(204);
    await ended;
    expect(events.join('')).toContain(`event: loggedOut\ndata: ${JSON.stringify({ message: endedByOwnerMessage })}`);

    const status = async (cookie: string) => (await board.app.inject({ url: `${api}/board`, headers: { cookie } })).statusCode;
    expect([await status(lost), await status(kept), await status(kofi)]).toEqual([401, 200, 200]);
    expect((await sessions(board)).map((s) => s.id)).not.toContain(target.id);
    const again = await board.board('DELETE', `${api}/sessions/${target.id}`);
    expect([again.statusCode, again.json().message]).toEqual([404, 'That session has already ended.']);
  });
});
