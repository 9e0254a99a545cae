import { describe, expect, it, vi } from 'vitest';
import type { EditorDish, MenuView } from '../../contract/menu_records';
import { maxPictureBytes } from '../../contract/menu_rules';
import { KitchenRequestError } from '../kitchen_client';
import type { MenuClient } from './menu_client';
import { MenuState } from './menu_state';

function dish(id: number, name: string, category = 'Mains', changes: Partial<EditorDish> = {}): EditorDish {
  return { id, name, category, priceCents: 1250, description: null, state: 'on', picture: null, ...changes };
}

/** A service that keeps its dishes, as the real one does; `client` replaces any of its calls. */
function setUp(client: Partial<MenuClient> = {}, start = [dish(1, 'Jollof Rice'), dish(2, 'Ginger Beer', 'Drinks')]) {
  let dishes = [...start];
  const view = async (): Promise<MenuView> => ({ dishes, changes: [] });
  const replace = (changed: EditorDish) => {
    dishes = dishes.map((d) => (d.id === changed.id ? changed : d));
    return changed;
  };
  const onSessionLost = vi.fn();
  const full: MenuClient = {
    menu: view,
    addDish: vi.fn(async (fields) => {
      const added = dish(dishes.length + 1, fields.name!, fields.category);
      dishes = [...dishes, added];
      return added;
    }),
    changeDish: vi.fn(async (id, fields) => replace({ ...dishes.find((d) => d.id === id)!, ...fields } as EditorDish)),
    deleteDish: async (id) => {
      dishes = dishes.filter((d) => d.id !== id);
    },
    moveDish: view,
    uploadPicture: async (id) => dishes.find((d) => d.id === id)!,
    removePicture: async (id) => dishes.find((d) => d.id === id)!,
    importMenu: vi.fn(view),
    exportAddress: '/kitchen/api/menu/export',
    ...client,
  };
  const state = new MenuState({ client: full, onSessionLost });
  return { state, client: full, onSessionLost, replace };
}

describe('MenuState', () => {
  it('lists the categories in the order of the diner’s chips', async () => {
    const { state } = setUp({}, [dish(1, 'Cake', 'Desserts'), dish(2, 'Rice', 'Mains'), dish(3, 'Puffs', 'Specials'), dish(4, 'Chips', 'Appetizers'), dish(5, 'Stew', 'Mains')]);
    await state._load();
    expect(state.sections.map((section) => [section.category, section.dishes.map((d) => d.name)])).toEqual([
      ['Appetizers', ['Chips']],
      ['Specials', ['Puffs']],
      ['Mains', ['Rice', 'Stew']],
      ['Desserts', ['Cake']],
    ]);
  });

  it('a form with faults shows each message under its field and sends nothing; once tried, a field is checked as it changes', async () => {
    const { state, client } = setUp();
    await state._load();
    state._openAdd();
    state._changeField('name', 'Ginger Beer');
    state._changeField('price', '3.505');
    expect(state.form?.errors).toEqual({});
    await state._save();
    expect(state.form?.errors).toEqual({
      name: 'Another dish on the menu has this name.',
      category: 'Pick a category or type a new one.',
      price: 'Write the price in dollars and cents, such as 12.50.',
    });
    expect(client.addDish).not.toHaveBeenCalled();
    state._changeField('price', '3.50');
    expect(state.form?.errors.price).toBeUndefined();
    expect(state.form?.errors.name).toBeDefined();
  });

  it('a dish keeps its own name when edited', async () => {
    const { state, client } = setUp();
    await state._load();
    state._openEdit(state.dishes[1]);
    state._changeField('price', '3.50');
    await state._save();
    expect(client.changeDish).toHaveBeenCalledWith(2, { name: 'Ginger Beer', category: 'Drinks', price: '3.50', description: '' });
    expect(state.form).toBeNull();
  });

  it('an added dish stays open in the form, to take its picture', async () => {
    const { state } = setUp();
    await state._load();
    state._openAdd();
    state._changeField('name', 'Okra Soup');
    state._changeField('category', 'Bowls');
    state._changeField('price', '9.75');
    await state._save();
    expect(state.dishes.map((d) => d.name)).toContain('Okra Soup');
    expect(state.form).toMatchObject({ dishId: 3, draft: { name: 'Okra Soup' }, saving: false });
    expect(state.message?.text).toBe('Added Okra Soup. Take or choose its picture, or close.');
  });

  it.each([
    ['field messages go under the fields', new KitchenRequestError(422, 'Please correct the marked fields.', { name: 'Another dish on the menu has this name.' }), { name: 'Another dish on the menu has this name.' }, null],
    ['another refusal is told', new KitchenRequestError(409, 'The menu holds 1000 dishes, its most.'), {}, 'The menu holds 1000 dishes, its most.'],
    ['a lost connection is told', new TypeError('Failed to fetch'), {}, 'The service cannot be reached. Try again.'],
  ])('a refused save keeps the form open: %s', async (_case, error, errors, message) => {
    const { state } = setUp({ addDish: async () => Promise.reject(error) });
    await state._load();
    state._openAdd();
    state._changeField('name', 'Okra Soup');
    state._changeField('category', 'Bowls');
    state._changeField('price', '9.75');
    await state._save();
    expect(state.form).toMatchObject({ saving: false, errors, draft: { name: 'Okra Soup' } });
    expect(state.message?.text ?? null).toBe(message);
  });

  it('shows an upload’s progress, then the new picture', async () => {
    let report: (sent: number) => void = () => {};
    let finish: (dish: EditorDish) => void = () => {};
    const { state, replace } = setUp({
      uploadPicture: (_id, _file, onProgress) => {
        report = onProgress;
        return new Promise<EditorDish>((resolve) => (finish = resolve)).then(replace);
      },
    });
    await state._load();
    const uploading = state._uploadPicture(state.dishes[0], new Blob(['jpeg']));
    expect(state.upload).toEqual({ dishId: 1, sent: 0 });
    report(0.4);
    expect(state.upload).toEqual({ dishId: 1, sent: 0.4 });
    finish(dish(1, 'Jollof Rice', 'Mains', { picture: { card: '/images/a.webp', thumb: '/images/a.thumb.webp' } }));
    await uploading;
    expect(state.upload).toBeNull();
    expect(state.dishes[0].picture?.card).toBe('/images/a.webp');
  });

  it('tells a refused picture and leaves the dish as it was', async () => {
    const { state } = setUp({ uploadPicture: async () => Promise.reject(new KitchenRequestError(413, 'The picture is too large: at most 15 MB.')) });
    await state._load();
    await state._uploadPicture(state.dishes[0], new Blob(['x']));
    expect([state.upload, state.message?.text, state.dishes[0].picture]).toEqual([null, 'The picture is too large: at most 15 MB.', null]);
  });

  it('tells a photo over the size limit without sending it', async () => {
    const uploadPicture = vi.fn();
    const { state } = setUp({ uploadPicture });
    await state._load();
    await state._uploadPicture(state.dishes[0], new Blob([new Uint8Array(maxPictureBytes + 1)]));
    expect(uploadPicture).not.toHaveBeenCalled();
    expect([state.upload, state.message?.text]).toEqual([null, 'The picture is too large: at most 15 MB.']);
  });

  it('a lost session on any change leads to the login', async () => {
    const { state, onSessionLost } = setUp({ changeDish: async () => Promise.reject(new KitchenRequestError(401, 'Please log in')) });
    await state._load();
    await state._setState(state.dishes[0], 'hidden');
    expect(onSessionLost).toHaveBeenCalledTimes(1);
    expect(state.pending.size).toBe(0);
  });

  it('a deleted dish goes, and its open form with it', async () => {
    const { state } = setUp();
    await state._load();
    state._openEdit(state.dishes[0]);
    state._askDelete(state.dishes[0]);
    await state._confirmDelete();
    expect([state.dishes.map((d) => d.name), state.form, state.deleting]).toEqual([['Ginger Beer'], null, null]);
  });

  it('a file that holds no JSON is told without a request', async () => {
    const { state, client } = setUp();
    await state._load();
    await state._chooseImport(new Blob(['[{"id": 1,']), 'menu.json');
    expect(client.importMenu).not.toHaveBeenCalled();
    expect([state.importWaiting, state.message?.text]).toEqual([null, 'This file is not a menu: it holds no valid JSON.']);
  });

  it('a menu file replaces the menu only once staff say yes', async () => {
    const { state, client } = setUp({ importMenu: vi.fn(async () => ({ dishes: [dish(9, 'Tea', 'Drinks')], changes: [] })) });
    await state._load();
    const file = [{ id: 9, name: 'Tea', category: 'Drinks', price: 2 }];
    await state._chooseImport(new Blob([JSON.stringify(file)]), 'tea.json');
    expect(state.importWaiting).toEqual({ name: 'tea.json', menu: file, dishes: 1 });
    state._cancelImport();
    expect(client.importMenu).not.toHaveBeenCalled();
    await state._chooseImport(new Blob([JSON.stringify(file)]), 'tea.json');
    await state._confirmImport();
    expect(client.importMenu).toHaveBeenCalledWith(file);
    expect(state.dishes.map((d) => d.name)).toEqual(['Tea']);
    expect([state.importWaiting, state.importing, state.message?.text]).toEqual([null, false, 'The menu now holds the dish of tea.json.']);
  });
});
