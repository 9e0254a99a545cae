import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatFailure, TypeFailure } from '../models/json';
import { menuItemsFromJson } from '../models/menu_item';
import {
  ApiService,
  ConnectionFailure,
  ServiceException,
  TimeoutFailure,
  connectionFailureText,
  takeEarlyMenuRequest,
  timeoutFailureText,
  unreadableAnswerText,
  type PlaceOrderRequest,
} from './api_service';

interface Received {
  readonly method: string;
  readonly url: string;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

let server: Server;
let baseUrl: string;
let handle: (response: ServerResponse) => void;
const received: Received[] = [];
const timers: ReturnType<typeof setTimeout>[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks),
      });
      handle(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  ApiService.serviceBaseUrl = baseUrl;
  received.length = 0;
  answer(200, '{}');
});

const appTimeLimitMs = ApiService.timeLimitMs;

afterEach(() => {
  for (const timer of timers.splice(0)) clearTimeout(timer);
  ApiService.timeLimitMs = appTimeLimitMs;
});

/** Every request gets this answer; a null content type sends no Content-Type header. */
function answer(status: number, body: string | Uint8Array, contentType: string | null = 'application/json'): void {
  handle = (response) => {
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.writeHead(status).end(body);
  };
}

const order: PlaceOrderRequest = {
  customerName: 'Zoë "Z" Öz',
  customerPhone: '+1 555 0100',
  customerEmail: 'zoe@example.com',
  onSite: true,
  deliveryAddress: '',
  total: 25,
  items: [{ name: 'Pizza Margherita', qty: 2, price: 12.5 }],
};

const operations = {
  getMenuItems: () => ApiService.getMenuItems(),
  getCaptcha: () => ApiService.getCaptcha(),
  verifyCaptcha: () => ApiService.verifyCaptcha('AB12', 'token-1'),
  placeOrder: () => ApiService.placeOrder(order),
};
type Operation = keyof typeof operations;

type ErrorClass = abstract new (...args: never[]) => Error;
type Expected = { value: unknown } | { fails: ErrorClass; text?: string };
const gives = (value: unknown): Expected => ({ value });
const fails = (failure: ErrorClass, text?: string): Expected => ({ fails: failure, text });

async function expectOutcome(run: Promise<unknown>, expected: Expected): Promise<void> {
  if ('value' in expected) {
    expect(await run).toEqual(expected.value);
    return;
  }
  const error: unknown = await run.then(
    (value) => ({ unexpectedValue: value }),
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(expected.fails);
  if (expected.text !== undefined) expect(String(error)).toBe(expected.text);
  // An answer that cannot be read reaches the diner in words of the diner's, whatever was wrong with it.
  else if (error instanceof FormatFailure || error instanceof TypeFailure) expect(String(error)).toBe(unreadableAnswerText);
}

const notUtf8 = Uint8Array.from([0x5b, 0x22, 0xff, 0x22, 0x5d]); // ["\xff"]

describe('ApiService requests', () => {
  it.each([
    ['getMenuItems', () => ApiService.getMenuItems(), 'GET', '/api/menu-items', undefined, ''],
    ['getCaptcha', () => ApiService.getCaptcha(), 'GET', '/api/captcha', undefined, ''],
    [
      'verifyCaptcha',
      () => ApiService.verifyCaptcha('x7 "K"', 'tök\n1'),
      'POST',
      '/api/captcha/verify',
      'application/json',
      String.raw`{"captcha":"x7 \"K\"","token":"tök\n1"}`,
    ],
    [
      'placeOrder',
      () => ApiService.placeOrder(order),
      'POST',
      '/api/orders',
      'application/json',
      String.raw`{"customer_name":"Zoë \"Z\" Öz","customer_phone":"+1 555 0100","customer_email":"zoe@example.com",` +
        String.raw`"on_site":true,"delivery_address":"","total":25.0,"items":[{"name":"Pizza Margherita","qty":2,"price":12.5}]}`,
    ],
  ])('%s sends exactly its method, path, header and body', async (_name, call, method, url, contentType, body) => {
    answer(201, '{}');
    await call().catch(() => undefined);
    expect(received).toHaveLength(1);
    expect(received[0]).toEqual({ method, url, contentType, body: Buffer.from(body, 'utf8') });
  });

  it('tolerates a base address with a trailing slash', async () => {
    ApiService.serviceBaseUrl = `${baseUrl}/`;
    answer(200, '[]');
    await ApiService.getMenuItems();
    expect(received[0]?.url).toBe('/api/menu-items');
  });

  it.each([
    ['a total that is not a number', { total: NaN }],
    ['an infinite price', { items: [{ name: 'Pizza', qty: 1, price: Infinity }] }],
    ['a fractional quantity', { items: [{ name: 'Pizza', qty: 1.5, price: 2 }] }],
  ])('placeOrder with %s fails before anything is sent', async (_name, change) => {
    await expect(ApiService.placeOrder({ ...order, ...change })).rejects.toBeInstanceOf(FormatFailure);
    expect(received).toHaveLength(0);
  });
});

describe('ApiService answers', () => {
  it.each<[Operation, number, string | Uint8Array, Expected]>([
    ['getMenuItems', 200, '[]', gives([])],
    ['getMenuItems', 200, '{}', fails(TypeFailure)],
    ['getMenuItems', 200, 'menu', fails(FormatFailure)],
    ['getMenuItems', 200, notUtf8, fails(FormatFailure)],
    ['getMenuItems', 500, '[]', fails(ServiceException, 'Exception: Failed to load menu')],
    ['getMenuItems', 500, notUtf8, fails(ServiceException, 'Exception: Failed to load menu')],
    ['getMenuItems', 204, '', fails(ServiceException, 'Exception: Failed to load menu')],
    ['getCaptcha', 200, '{"image":"aGk=","token":"t1"}', gives({ image: 'aGk=', token: 't1' })],
    ['getCaptcha', 200, '["aGk="]', fails(TypeFailure)],
    ['getCaptcha', 200, '', fails(FormatFailure)],
    ['getCaptcha', 200, notUtf8, fails(FormatFailure)],
    ['getCaptcha', 404, '{"image":"aGk=","token":"t1"}', fails(ServiceException, 'Exception: Failed to load captcha')],
    ['verifyCaptcha', 200, '{"valid":true}', gives(true)],
    ['verifyCaptcha', 200, '{"valid":false}', gives(false)],
    ['verifyCaptcha', 200, '{"valid":"true"}', gives(false)],
    ['verifyCaptcha', 200, '{"valid":1}', gives(false)],
    ['verifyCaptcha', 200, '{"valid":null}', gives(false)],
    ['verifyCaptcha', 200, '{}', gives(false)],
    ['verifyCaptcha', 400, '{"valid":true}', gives(false)],
    ['verifyCaptcha', 500, notUtf8, gives(false)],
    ['verifyCaptcha', 200, 'valid', fails(FormatFailure)],
    ['verifyCaptcha', 200, '[true]', fails(TypeFailure)],
    ['verifyCaptcha', 200, notUtf8, fails(FormatFailure)],
    ['placeOrder', 201, '{"status":"received"}', gives({ status: 'received' })],
    ['placeOrder', 201, '[]', fails(TypeFailure)],
    ['placeOrder', 201, '', fails(FormatFailure)],
    ['placeOrder', 200, '{"message":"Kitchen closed"}', fails(ServiceException, 'Exception: Kitchen closed')],
    ['placeOrder', 200, '{}', fails(ServiceException, 'Exception: Failed to place order')],
    ['placeOrder', 400, '{"message":null}', fails(ServiceException, 'Exception: Failed to place order')],
    ['placeOrder', 400, '{"message":42.50}', fails(ServiceException, 'Exception: 42.50')],
    ['placeOrder', 400, '{"message":false}', fails(ServiceException, 'Exception: false')],
    ['placeOrder', 400, '{"message":["a", {"b": 1}]}', fails(ServiceException, 'Exception: ["a",{"b":1}]')],
    ['placeOrder', 400, '', fails(FormatFailure)],
    ['placeOrder', 502, '<html>Bad gateway</html>', fails(FormatFailure)],
    ['placeOrder', 400, '"closed"', fails(TypeFailure)],
    ['placeOrder', 400, 'null', fails(TypeFailure)],
    ['placeOrder', 400, notUtf8, fails(FormatFailure)],
  ])('%s, status %i, body %s', async (operation, status, body, expected) => {
    answer(status, body);
    await expectOutcome(operations[operation](), expected);
  });

  it.each(Object.keys(operations) as Operation[])('%s passes on a refused connection', async (operation) => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    ApiService.serviceBaseUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const error: unknown = await operations[operation]().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ConnectionFailure);
    expect(String(error)).toBe(connectionFailureText);
  });

  it.each(Object.keys(operations) as Operation[])('%s passes on a connection broken mid-body', async (operation) => {
    handle = (response) => {
      response.writeHead(operation === 'placeOrder' ? 201 : 200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"valid":');
      setTimeout(() => response.socket?.destroy(), 20);
    };
    const error: unknown = await operations[operation]().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ConnectionFailure);
    expect(String(error)).toBe(connectionFailureText);
  });

  it('gives each exchange 8 seconds in the app', () => {
    expect(appTimeLimitMs).toBe(8000);
  });

  it('fails every operation, each on its own, when the body is still incomplete at the time limit', async () => {
    ApiService.timeLimitMs = 400;
    // The status and the first bytes come at once: only the whole body ends the exchange.
    handle = (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"valid":');
      timers.push(setTimeout(() => response.end('true}'), 1_500));
    };
    const started = Date.now();
    const outcomes = await Promise.all(
      Object.values(operations).map((call) => call().catch((failure: unknown) => failure)),
    );
    const elapsed = Date.now() - started;
    for (const outcome of outcomes) {
      expect(outcome).toBeInstanceOf(TimeoutFailure);
      expect(String(outcome)).toBe(timeoutFailureText);
    }
    // Not before the limit; and the outcomes above show it did not wait for the late end of the body.
    expect(elapsed).toBeGreaterThanOrEqual(390);
  });
});

describe("ApiService reading the page's early menu request", () => {
  /** The menu's GET as the page's start script sends it, before the app runs. */
  function sendEarly(path = '/api/menu-items', sentAt = performance.now()) {
    const controller = new AbortController();
    const early = {
      path,
      sentAt,
      aborted: false,
      response: fetch(`${baseUrl}${path}`, { method: 'GET', signal: controller.signal, redirect: 'follow', credentials: 'omit' }),
      abort: () => {
        early.aborted = true;
        controller.abort();
      },
    };
    // As the page does: a request nobody takes fails unheard.
    early.response.catch(() => {});
    return early;
  }

  it.each<[number, string, Expected]>([
    [200, '[{"id":1}]', gives([{ id: 1 }])],
    [200, '{}', fails(TypeFailure)],
    [500, '[]', fails(ServiceException, 'Exception: Failed to load menu')],
  ])('reads the answer to status %i, body %s, as its own, sending no second request', async (status, body, expected) => {
    answer(status, body);
    const early = sendEarly();
    await expectOutcome(ApiService.getMenuItems(early), expected);
    expect(received.map((request) => request.url)).toEqual(['/api/menu-items']);
  });

  it("takes the page's request once, so that a later opening of the menu asks afresh", async () => {
    const early = sendEarly();
    const page = { taps: [], stop: () => {}, menu: early };
    const withWindow = globalThis as { window?: unknown };
    withWindow.window = { saboraPage: page };
    try {
      expect(takeEarlyMenuRequest()).toBe(early);
      expect(takeEarlyMenuRequest()).toBeUndefined();
    } finally {
      delete withWindow.window;
    }
    // Answered before the next case changes what the server answers.
    await (await early.response).arrayBuffer();
  });

  it('passes on a failed early request as its own connection failure', async () => {
    handle = (response) => response.socket?.destroy();
    const error: unknown = await ApiService.getMenuItems(sendEarly()).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ConnectionFailure);
  });

  it('asks for the menu itself when the early request is for another path', async () => {
    answer(200, '[]');
    expect(await ApiService.getMenuItems(sendEarly('/api/other'))).toEqual([]);
    await expect.poll(() => received.map((request) => request.url).sort()).toEqual(['/api/menu-items', '/api/other']);
  });

  it('counts the time limit from when the page sent it, and then aborts it', async () => {
    handle = (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('[');
    };
    const early = sendEarly('/api/menu-items', performance.now() - 8_000);
    const error: unknown = await ApiService.getMenuItems(early).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(TimeoutFailure);
    expect(early.aborted).toBe(true);
  });
});

describe('ApiService menu numbers', () => {
  it.each([
    ['a price written 12.50 is 12.5', '[{"id": 3, "price": 12.50}]', [3n, 12.5]],
    ['an id written 7.0 is refused', '[{"id": 7.0, "price": 4}]', 'Menu entry 1: "id" must be an integer, not the number 7.0'],
    ['an id beyond 2^53 keeps its digits', '[{"id": 9007199254740993, "price": 4.5}]', [9007199254740993n, 4.5]],
  ])('%s', async (_name, body, expected) => {
    answer(200, body);
    const run = ApiService.getMenuItems()
      .then(menuItemsFromJson)
      .then(([dish]) => [dish!.id, dish!.price]);
    await expectOutcome(run, Array.isArray(expected) ? gives(expected) : fails(TypeFailure, expected));
  });
});

describe('ApiService body decoding', () => {
  const dish = (name: Uint8Array): Uint8Array => Buffer.concat([Buffer.from('[{"name":"'), name, Buffer.from('"}]')]);
  const accented = dish(Buffer.from('Crème brûlée', 'utf8'));

  it.each<[string | null, Uint8Array, string | ErrorClass]>([
    ['application/json', accented, 'Crème brûlée'],
    ['application/json; charset=UTF-8', accented, 'Crème brûlée'],
    ['Application/JSON ; Charset="utf-8"', accented, 'Crème brûlée'],
    ['text/plain; charset=csUTF8', accented, 'Crème brûlée'],
    ['text/plain', accented, 'CrÃ¨me brÃ»lÃ©e'],
    ['application/json; charset=utf8', accented, 'CrÃ¨me brÃ»lÃ©e'],
    ['application/json; charset=latin1', accented, 'CrÃ¨me brÃ»lÃ©e'],
    [null, accented, 'CrÃ¨me brÃ»lÃ©e'],
    ['text/plain; charset=ISO-8859-1', dish(Uint8Array.from([0x80, 0x9f, 0xe9])), '\u0080\u009f\u00e9'],
    ['application/json; charset=us-ascii', dish(Buffer.from('Pho')), 'Pho'],
    ['application/json; charset=ASCII', accented, FormatFailure],
    ['application/json; charset=utf-8', dish(Uint8Array.from([0xc3, 0x28])), FormatFailure],
    ['application json', accented, FormatFailure],
    ['application/json; charset', accented, FormatFailure],
    ['application/json; charset = utf-8', accented, FormatFailure],
  ])('Content-Type %s', async (contentType, body, expected) => {
    answer(200, body, contentType);
    const run = ApiService.getMenuItems().then((menu) => (menu[0] as { name: string }).name);
    await expectOutcome(run, typeof expected === 'string' ? gives(expected) : fails(expected));
  });
});
