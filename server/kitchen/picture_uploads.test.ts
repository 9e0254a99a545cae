import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { uploadsPerMinute } from '../pictures';
import type { EditorDish, MenuView } from '../../contract/menu_records';
import { boardOrigin, boardPassword, boardsClosedAfterEach, type TestBoard } from '../../test/support/test_board';
import { pngBomb } from '../../test/support/test_pictures';

// Files made to pass for a dish's photo, each meant to be stored or served as it came.

const startBoardForTest = boardsClosedAfterEach();

async function setUp(): Promise<TestBoard> {
  const board = await startBoardForTest();
  return board;
}

const picturePath = (id: number) => `/kitchen/api/menu/dishes/${id}/picture`;

function photo(format: 'jpeg' | 'png', width = 800, height = 600): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
  return (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
}

/** A JPEG with a comment segment (FF FE) right after its start: it still decodes as the same picture. */
function withJpegComment(jpeg: Buffer, comment: string): Buffer {
  const text = Buffer.from(comment, 'latin1');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(text.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, text, jpeg.subarray(2)]);
}

const svgWithScript =
  '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><script>alert(document.cookie)</script><rect width="800" height="600" fill="red"/></svg>';
const page = '<!doctype html><html><body><script>fetch("/kitchen/api/board")</script></body></html>';
const pdf = '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';

function storedPictures(board: TestBoard): number {
  const db = new Database(join(board.dataDir, 'sabora.db'), { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM pictures').pluck().get() as number;
  } finally {
    db.close();
  }
}

async function editorMenu(board: TestBoard): Promise<MenuView> {
  return (await board.board('GET', '/kitchen/api/menu')).json<MenuView>();
}

describe('a dish photo upload', () => {
  it.each([
    ['an SVG with a script, as an SVG', async () => Buffer.from(svgWithScript), 'image/svg+xml', /not a picture/],
    ['an SVG with a script, named a JPEG', async () => Buffer.from(svgWithScript), 'image/jpeg', /not a picture/],
    ['a web page named a JPEG', async () => Buffer.from(page), 'image/jpeg', /not a picture/],
    ['a PDF named a JPEG', async () => Buffer.from(pdf), 'image/jpeg', /not a picture/],
    ['a JPEG whose comment is a web page', async () => withJpegComment(await photo('jpeg'), page), 'image/jpeg', /web page or a document/],
    ['a JPEG with a web page after its end', async () => Buffer.concat([await photo('jpeg'), Buffer.from(page)]), 'image/jpeg', /web page or a document/],
    ['a PNG that is also a PDF', async () => Buffer.concat([await photo('png'), Buffer.from(pdf)]), 'image/png', /web page or a document/],
    ['a JPEG cut off part way', async () => (await photo('jpeg')).subarray(0, 40_000), 'image/jpeg', /damaged/],
    ['a PNG cut off at two thirds', async () => { const png = await photo('png'); return png.subarray(0, Math.floor((png.length * 2) / 3)); }, 'image/png', /damaged/],
    ['a PNG without its IEND chunk', async () => { const png = await photo('png'); return png.subarray(0, png.length - 12); }, 'image/png', /damaged/],
    ['a decompression bomb (20,000 × 20,000 pixels)', async () => pngBomb(20_000), 'image/png', /too large to read: at most 25 megapixels, such as 6000 × 4000 pixels/],
    ['a picture a little over a phone photo’s size (5,100 × 5,100 pixels)', async () => pngBomb(5_100), 'image/png', /too large to read: at most 25 megapixels/],
    ['an AVIF over a phone’s AVIF photo (4,200 × 3,200 pixels)', async () => sharp({ create: { width: 4200, height: 3200, channels: 3, background: '#808080' } }).avif({ effort: 0 }).toBuffer(), 'image/avif', /too large to read: at most 12\.5 megapixels for an AVIF or HEIF photo, such as 4032 × 3024 pixels/],
  ])('refuses %s with a message, storing nothing', async (_case, make, type, message) => {
    const board = await setUp();
    const before = await editorMenu(board);
    const pictures = storedPictures(board);
    const answer = await board.board('PUT', picturePath(1), await make(), { 'content-type': type });
    expect([answer.statusCode, answer.json().message]).toEqual([422, expect.stringMatching(message)]);
    expect(await editorMenu(board)).toEqual(before);
    expect(storedPictures(board)).toBe(pictures);
  });

  it('takes a picture as large as a phone’s photo, and an animated one as its first frame', async () => {
    const board = await setUp();
    expect((await board.board('PUT', picturePath(1), pngBomb(4_900), { 'content-type': 'image/png' })).statusCode).toBe(200);
    const frame = (background: string) => sharp({ create: { width: 400, height: 300, channels: 3, background } }).png().toBuffer();
    const animated = await sharp([await frame('#ff0000'), await frame('#0000ff'), await frame('#0000ff')], { join: { animated: true } })
      .webp()
      .toBuffer();
    const answer = await board.board('PUT', picturePath(2), animated, { 'content-type': 'image/webp' });
    expect(answer.statusCode).toBe(200);
    const served = (await board.app.inject({ url: answer.json<EditorDish>().picture!.card })).rawPayload;
    const { dominant } = await sharp(served).stats();
    expect(dominant.r).toBeGreaterThan(200);
    expect(dominant.b).toBeLessThan(50);
  });

  it('serves a picture the service made: no byte run of the upload comes back as it was sent', async () => {
    const board = await setUp();
    // Already a WebP at the card's size, with a mark in its metadata: still decoded and encoded anew.
    const upload = await sharp({ create: { width: 480, height: 360, channels: 3, background: '#c04000' } })
      .webp()
      .withExif({ IFD0: { ImageDescription: 'UPLOAD-MARK-7f3a' } })
      .toBuffer();
    const answer = await board.board('PUT', picturePath(1), upload, { 'content-type': 'image/webp' });
    expect(answer.statusCode).toBe(200);
    const { picture } = answer.json<EditorDish>();
    for (const address of [picture!.card, picture!.thumb]) {
      const served = (await board.app.inject({ url: address })).rawPayload;
      expect(served.equals(upload)).toBe(false);
      expect(served.includes('UPLOAD-MARK-7f3a')).toBe(false);
      expect((await sharp(served).metadata()).exif).toBeUndefined();
    }
  });

  it(`takes ${uploadsPerMinute} pictures a minute from one account, on all its boards, then asks it to wait; another account goes on`, async () => {
    const board = await setUp();
    const small = await photo('png', 64, 48);
    const upload = (cookie: string) =>
      board.app.inject({ method: 'PUT', url: picturePath(1), headers: { cookie, origin: boardOrigin, 'content-type': 'image/png' }, payload: small });
    const secondBoard = await sessionOf(board, { password: boardPassword });
    for (let i = 0; i < uploadsPerMinute; i++) {
      expect((await upload(i % 2 === 0 ? board.sessionCookie : secondBoard)).statusCode).toBe(200);
    }
    for (const cookie of [board.sessionCookie, secondBoard]) {
      const refused = await upload(cookie);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toMatch(new RegExp(`^Too many pictures at once: at most ${uploadsPerMinute} a minute\\. Try again in .+\\.$`));
    }

    const added = await board.board('POST', '/kitchen/api/accounts', { name: 'Kwame', role: 'owner', password: 'kwame-long-password' });
    expect(added.statusCode).toBe(201);
    expect((await upload(await sessionOf(board, { name: 'Kwame', password: 'kwame-long-password' }))).statusCode).toBe(200);
  });
});

/** Sends `body` to the listening service in ten pieces over `overMs`; gives the answer's status (0 when cut). */
function trickle(port: number, path: string, body: Buffer, headers: Record<string, string>, overMs: number): Promise<number> {
  return new Promise((done) => {
    const request = httpRequest({ port, host: '127.0.0.1', path, method: path.endsWith('/picture') ? 'PUT' : 'POST', headers: { ...headers, 'content-length': String(body.length) } }, (answer) => {
      answer.resume();
      answer.on('end', () => done(answer.statusCode ?? 0));
    });
    request.on('error', () => done(0));
    const piece = Math.ceil(body.length / 10);
    let sent = 0;
    const next = () => {
      request.write(body.subarray(sent, sent + piece));
      sent += piece;
      if (sent >= body.length) request.end();
      else setTimeout(next, overMs / 10);
    };
    next();
  });
}

describe('an upload over a slow uplink', () => {
  it('an owner’s photo gets the time its size needs; a diner’s order as slow is still cut', async () => {
    const board = await startBoardForTest({}, { connectionLimits: { headersTimeoutMs: 500, requestTimeoutMs: 500, maxConnections: 0, maxConnectionsPerClient: 0 } });
    await board.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (board.app.server.address() as { port: number }).port;
    const origin = `http://127.0.0.1:${port}`;
    const picture = await photo('png', 200, 150);
    // Well past the time any request has, well within a slow uplink's time for the photo's size.
    const overMs = 1500;
    expect(picture.length / (256_000 / 8)).toBeGreaterThan(2);
    const owner = { cookie: board.sessionCookie, origin, 'content-type': 'image/png' };
    expect(await trickle(port, picturePath(1), picture, owner, overMs)).toBe(200);
    const order = Buffer.from(JSON.stringify({ customer_name: 'Ada', padding: 'x'.repeat(2000) }));
    expect(await trickle(port, '/api/orders', order, { 'content-type': 'application/json' }, overMs)).toBe(408);
  });
});

async function sessionOf(board: TestBoard, body: object): Promise<string> {
  const login = await board.app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin: boardOrigin }, payload: body });
  expect(login.statusCode).toBe(204);
  const cookie = login.cookies.find((c) => c.name === 'sabora_kitchen')!;
  return `${cookie.name}=${cookie.value}`;
}
