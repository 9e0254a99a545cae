import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoMenuFile, MenuFileError, readMenuFile } from './menu';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sabora-menu-'));
  mkdirSync(join(dir, 'images'));
  writeFileSync(join(dir, 'images', 'soup.webp'), 'RIFF');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function menuFile(content: unknown): string {
  const file = join(dir, 'menu.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const soup = { id: 1, name: 'Pepper Soup', category: 'Bowls', price: 10.5, description: 'Hot.', image: 'soup.webp' };

describe('readMenuFile', () => {
  it('reads the demo menu', () => {
    const { dishes } = readMenuFile(demoMenuFile);
    expect(dishes.length).toBeGreaterThanOrEqual(20);
    expect(dishes.find((dish) => dish.name === 'Jollof Rice with Chicken')?.priceCents).toBe(1250);
  });

  it('keeps prices in whole cents through floating-point noise, trims names, takes https pictures as they are', () => {
    const { dishes } = readMenuFile(
      menuFile([soup, { id: 2, name: ' Tea ', category: 'Drinks', price: 2.675 + 0.005, image: 'https://cdn.example/tea.webp' }]),
    );
    expect(dishes[1]).toEqual({
      id: 2, name: 'Tea', category: 'Drinks', priceCents: 268, description: null, image: 'https://cdn.example/tea.webp', hidden: false,
    });
  });

  it.each<[string, unknown, string]>([
    ['text that is no JSON', '[{"id": 1,', 'is not valid JSON'],
    ['an empty list', [], 'at least one dish'],
    ['a dish that is no object', [soup, 'tea'], 'bad dish 2: each dish must be a JSON object'],
    ['an id that is text', [{ ...soup, id: '1' }], 'dish 1 ("Pepper Soup"): "id" must be a whole number from 1 up'],
    ['a repeated id', [soup, { ...soup, name: 'Other' }], 'dish 2 ("Other"): "id" 1 is used by an earlier dish'],
    ['a repeated name', [soup, { ...soup, id: 2 }], 'dish 2 ("Pepper Soup"): "name" is used by an earlier dish'],
    ['a blank category', [{ ...soup, category: ' ' }], '"category" must be a non-empty text'],
    ['a price with a fraction of a cent', [{ ...soup, price: 10.555 }], '"price" must be an amount in dollars above 0'],
    ['a price of 0', [{ ...soup, price: 0 }], '"price" must be an amount'],
    ['a price given as text', [{ ...soup, price: '10.5' }], '"price" must be an amount'],
    ['a description that is a number', [{ ...soup, description: 5 }], '"description" must be a text or null'],
    ['a picture that is not in the images folder', [{ ...soup, image: 'stew.webp' }], '"image" names stew.webp, which is not in'],
    ['a picture path leaving the folder', [{ ...soup, image: '../secret.webp' }], '"image" must be a picture file name'],
    ['a picture over plain http', [{ ...soup, image: 'http://cdn.example/x.webp' }], '"image" must be a picture file name'],
    ...[
      'https://192.168.1.1/x.webp',
      'https://10.0.0.7/x.webp',
      'https://172.20.1.1/x.webp',
      'https://127.1/x.webp',
      'https://2130706433/x.webp',
      'https://169.254.169.254/latest/x.webp',
      'https://[::1]/x.webp',
      'https://[fe80::1]/x.webp',
      'https://[fd00::5]/x.webp',
      'https://[::ffff:192.168.1.1]/x.webp',
      'https://localhost./x.webp',
      'https://printer.local/x.webp',
    ].map((image): [string, unknown, string] => [`a picture at ${image}`, [{ ...soup, image }], '"image" is an address on a private or local network']),
    ...[
      ['only a zero-width space', '\u200b'],
      ['only a direction mark', '\u200f'],
      ['a bell and an escape', 'Tea\u0007\u001b'],
      ['a line break', 'Hot\r\nTea'],
      ['a right-to-left override', 'Tea\u202e'],
      ['only combining marks', '\u0301'.repeat(100)],
    ].flatMap(([what, text]): [string, unknown, string][] => [
      [`a name of ${what}`, [{ ...soup, name: text }], '"name" must be'],
      [`a category of ${what}`, [{ ...soup, category: text }], '"category" must be'],
    ]),
    ['a name of a letter under 1,001 combining marks', [{ ...soup, name: `A${'\u0301'.repeat(1001)}` }], '"name" must be at most 100 characters'],
  ])('refuses %s, naming the dish and the field', (_name, content, message) => {
    expect(() => readMenuFile(menuFile(content))).toThrow(MenuFileError);
    expect(() => readMenuFile(menuFile(content))).toThrow(message);
  });
});
