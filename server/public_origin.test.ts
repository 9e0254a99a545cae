import { Agent, request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { hostname } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/support/test_app';

let service: TestApp | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** The origin of the menu's first picture address, asked for over a real connection with this Host. */
async function pictureOrigin(host: (port: number) => string, publicUrl: string | null = null): Promise<{ origin: string; port: number }> {
  service = await startTestApp({ publicUrl });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (service.app.server.address() as { port: number }).port;
  const body = await new Promise<string>((done, fail) => {
    const request = httpRequest({ port, host: '127.0.0.1', path: '/api/menu-items', headers: { host: host(port) } }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => done(text));
    });
    request.on('error', fail);
    request.end();
  });
  const image = (JSON.parse(body) as { image: string | null }[]).find((dish) => dish.image !== null)!.image!;
  expect(new URL(image).pathname).toMatch(/^\/images\/\w+\.webp$/);
  return { origin: new URL(image).origin, port };
}

describe('the menu\'s picture addresses', () => {
  it.each<[string, (port: number) => string, (port: number) => string]>([
    ['a Host of another site', () => 'evil.example', (port) => `http://127.0.0.1:${port}`],
    ['another site under this port', (port) => `evil.example:${port}`, (port) => `http://127.0.0.1:${port}`],
    ['this machine on another port', () => 'localhost:1', (port) => `http://127.0.0.1:${port}`],
    ['a Host that is no host', () => 'a b', (port) => `http://127.0.0.1:${port}`],
    ['the address the phone reached', (port) => `127.0.0.1:${port}`, (port) => `http://127.0.0.1:${port}`],
    ['localhost', (port) => `localhost:${port}`, (port) => `http://localhost:${port}`],
    ['this machine\'s name', (port) => `${hostname()}:${port}`, (port) => `http://${hostname().toLowerCase()}:${port}`],
  ])('for %s', async (_name, host, expected) => {
    const { origin, port } = await pictureOrigin(host);
    expect(origin).toBe(expected(port));
  });

  it('behind the proxy the service trusts, are under the Host it passes on', async () => {
    service = await startTestApp({ trustProxy: ['127.0.0.1'] });
    const answer = await service.app.inject({ url: '/api/menu-items', headers: { host: 'menu.example.com', 'x-forwarded-for': '192.168.1.20' } });
    const image = answer.json<{ image: string | null }[]>().find((dish) => dish.image !== null)!.image!;
    expect(new URL(image).origin).toBe('http://menu.example.com');
  });

  it('follow each request\'s Host on one kept-alive connection, not the first one\'s', async () => {
    service = await startTestApp({});
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (service.app.server.address() as { port: number }).port;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<Socket>();
    const originUnder = (host: string) =>
      new Promise<string>((done, fail) => {
        const request = httpRequest({ port, host: '127.0.0.1', path: '/api/menu-items', agent, headers: { host } }, (answer) => {
          sockets.add(answer.socket as Socket);
          let text = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (text += chunk));
          answer.on('end', () => done(new URL((JSON.parse(text) as { image: string | null }[]).find((dish) => dish.image !== null)!.image!).origin));
        });
        request.on('error', fail);
        request.end();
      });
    try {
      const origins = [];
      for (const host of [`localhost:${port}`, 'evil.example', `localhost:${port}`, `127.0.0.1:${port}`]) origins.push(await originUnder(host));
      expect(origins).toEqual([`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://127.0.0.1:${port}`]);
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });

  it('are under the public address when one is set, whatever the Host', async () => {
    expect((await pictureOrigin((port) => `localhost:${port}`, 'https://menu.example.com')).origin).toBe('https://menu.example.com');
  });
});
