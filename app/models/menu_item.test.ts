import { describe, expect, it } from 'vitest';
import { TypeFailure, type JsonObject, type JsonValue } from './json';
import { readJsonInScript } from './json_exact_readers';
import { MenuItem, menuItemsFromJson } from './menu_item';

const dish = (text: string): JsonObject => readJsonInScript(text) as JsonObject;

describe('MenuItem.fromJson', () => {
  it('reads a full dish', () => {
    const item = MenuItem.fromJson(
      dish('{"id": 3, "name": "Crème brûlée", "category": "Desserts", "price": 6.5, "description": "Rich", "image": "https://x/c.jpg", "extra": [1]}'),
    );
    expect(item).toEqual(new MenuItem(3n, 'Crème brûlée', 'Desserts', 6.5, 'https://x/c.jpg'));
  });

  it.each([
    ['an empty object gives defaults', '{}', { id: 0n, name: '', category: '', price: 0, image: null }],
    ['null values give defaults', '{"id": null, "name": null, "category": null, "price": null, "description": null, "image": null}', { id: 0n, name: '', category: '', price: 0, image: null }],
    ['an id above 2^53 survives', '{"id": 9007199254740993}', { id: 9007199254740993n }],
    ['the largest 64-bit id', '{"id": 9223372036854775807}', { id: 9223372036854775807n }],
    ['a negative id', '{"id": -4}', { id: -4n }],
    ['an empty image text is kept', '{"image": ""}', { image: '' }],
    ['a price number', '{"price": 12.5}', { price: 12.5 }],
    ['an integer price', '{"price": 7}', { price: 7 }],
    ['a price number with an exponent', '{"price": 1.25e1}', { price: 12.5 }],
    ['a price text', '{"price": "12.5"}', { price: 12.5 }],
    ['a price text with a trailing zero', '{"price": "12.50"}', { price: 12.5 }],
    ['a price text with spaces around', '{"price": "  12.5 "}', { price: 12.5 }],
    ['a signed price text with an exponent', '{"price": "+1.5E1"}', { price: 15 }],
    ['a price text with a comma', '{"price": "12,50"}', { price: 0 }],
    ['a price word', '{"price": "abc"}', { price: 0 }],
    ['an empty price text', '{"price": ""}', { price: 0 }],
    ['a price text with two points', '{"price": "1.2.3"}', { price: 0 }],
    ['a price word for infinity', '{"price": "Infinity"}', { price: 0 }],
    ['a hexadecimal price text', '{"price": "0x10"}', { price: 0 }],
    ['a boolean price', '{"price": true}', { price: 0 }],
    ['an array price', '{"price": [12.5]}', { price: 0 }],
    ['an object price', '{"price": {"amount": 12.5}}', { price: 0 }],
  ])('%s', (_name, text, expected) => {
    expect(MenuItem.fromJson(dish(text))).toMatchObject(expected);
  });

  it.each([
    ['an id with a fraction', '{"id": 7.0}'],
    ['an id with a fraction written as the platform writes it', '{"id": 7.5}'],
    ['a full dish whose id has a fraction', '{"id": 7.5, "name": "A", "category": "B", "price": 1, "image": null}'],
    ['a full dish with a number image', '{"id": 7, "name": "A", "category": "B", "price": 1, "image": 5}'],
    ['an id with an exponent', '{"id": 7e0}'],
    ['an id text', '{"id": "7"}'],
    ['a boolean id', '{"id": true}'],
    ['an array id', '{"id": [7]}'],
    ['an id beyond 64 bits', '{"id": 9223372036854775808}'],
    ['a number name', '{"name": 5}'],
    ['an object category', '{"category": {}}'],
    ['a number description', '{"description": 5}'],
    ['a number image', '{"image": 5}'],
    ['a bad name even after a good price', '{"price": "1", "name": false}'],
  ])('refuses %s with a TypeFailure', (_name, text) => {
    expect(() => MenuItem.fromJson(dish(text))).toThrow(TypeFailure);
  });
});

describe('menuItemsFromJson', () => {
  it('keeps the order and two dishes with the same id apart', () => {
    const items = menuItemsFromJson(readJsonInScript('[{"id": 1, "name": "A"}, {"id": 1, "name": "B"}]') as JsonValue[]);
    expect(items.map((item) => item.name)).toEqual(['A', 'B']);
    expect(items[0]).not.toBe(items[1]);
  });

  it('gives an empty list for an empty array', () => {
    expect(menuItemsFromJson([])).toEqual([]);
  });

  it.each([
    ['a number', '[{"id": 1}, {"id": 2}, 3]'],
    ['null', '[{"id": 1}, {"id": 2}, null]'],
    ['an array', '[{"id": 1}, {"id": 2}, []]'],
    ['a refused object', '[{"id": 1}, {"id": 2}, {"id": "3"}]'],
  ])('fails as a whole when the third element is %s', (_name, text) => {
    expect(() => menuItemsFromJson(readJsonInScript(text) as JsonValue[])).toThrow(TypeFailure);
  });
});
