import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBoard, type TestBoard } from '../test/support/test_board';

// The page and manifest as the build writes them (the build keeps the head's title and metas).
const sourcePage = readFileSync('app/index.html', 'utf8');
const sourceManifest = readFileSync('app/manifest.webmanifest', 'utf8');

let board: TestBoard | undefined;
let appDir: string;
afterEach(async () => {
  await board?.close();
  board = undefined;
  rmSync(appDir, { recursive: true, force: true });
});

async function serve(restaurantName?: string): Promise<TestBoard> {
  appDir = mkdtempSync(join(tmpdir(), 'sabora-named-'));
  mkdirSync(join(appDir, 'app'));
  copyFileSync('app/index.html', join(appDir, 'app', 'index.html'));
  copyFileSync('app/manifest.webmanifest', join(appDir, 'manifest.webmanifest'));
  board = await startBoard(restaurantName === undefined ? {} : { restaurantName }, { appDir });
  return board;
}

const head = (page: string, pattern: RegExp) => page.match(pattern)?.[1];

describe('the restaurant’s name on the diner’s page', () => {
  it('without a name of its own the page and the manifest go out as built', async () => {
    const { app } = await serve();
    expect((await app.inject({ url: '/' })).body).toBe(sourcePage);
    expect((await app.inject({ url: '/table/2' })).body).toBe(sourcePage);
    expect((await app.inject({ url: '/manifest.webmanifest' })).body).toBe(sourceManifest);
  });

  it.each([
    ['a plain name', 'Mama Ngozi', 'Mama Ngozi'],
    ['a name with markup in it, escaped', 'Ama & "Sons" <b>', 'Ama &amp; &quot;Sons&quot; &lt;b&gt;'],
  ])('%s is the page’s title, the app’s name and the menu’s title, on every address of the app', async (_case, name, written) => {
    const { app } = await serve(name);
    for (const url of ['/', '/table/2']) {
      const page = (await app.inject({ url })).body;
      expect(head(page, /<title>([^<]*)<\/title>/)).toBe(written);
      expect(head(page, /<meta name="application-name" content="([^"]*)"/)).toBe(written);
      expect(head(page, /<meta name="apple-mobile-web-app-title" content="([^"]*)"/)).toBe(written);
      expect(head(page, /<meta name="restaurant-name" content="([^"]*)"/)).toBe(written);
      expect(page.replace(/<title>[^<]*<\/title>|<meta [^>]*>/g, '')).toBe(sourcePage.replace(/<title>[^<]*<\/title>|<meta [^>]*>/g, ''));
    }
    const manifest = await app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(manifest.json()).toEqual({ ...JSON.parse(sourceManifest), name, short_name: name });
  });
});
