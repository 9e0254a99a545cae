import { describe, expect, it, vi } from 'vitest';
import type { DiningTable } from '../../contract/records';
import { setUp } from '../../test/support/board_fixture';
import { KitchenRequestError } from '../kitchen_client';

const table = (number: number, name: string | null = null): DiningTable => ({ number, name, label: name ?? `Table ${number}` });

async function openTables(saved: DiningTable[], setTables = vi.fn(async () => ({ tables: saved }))) {
  const { state } = setUp({ tables: async () => ({ tables: saved }), setTables });
  await state.start();
  state._openTab('tables');
  await vi.waitFor(() => expect(state.tables.tables).not.toBeNull());
  return { tables: state.tables, setTables, state };
}

describe('TablesState', () => {
  it('starts from what is saved and is not changed until something typed differs', async () => {
    const { tables } = await openTables([table(1), table(2, 'Terrace 2')]);
    expect([tables.countText, tables.names, tables.dirty]).toEqual(['2', { 1: '', 2: 'Terrace 2' }, false]);
    tables._setName(2, 'Terrace 2 ');
    expect(tables.dirty).toBe(false);
    tables._setName(1, 'Bar');
    expect(tables.dirty).toBe(true);
  });

  it.each([
    ['12', 12],
    [' 3 ', 3],
    ['0', 0],
    ['501', null],
    ['2.5', null],
    ['-1', null],
    ['', null],
  ])('the count "%s" reads as %s', async (text, count) => {
    const { tables } = await openTables([]);
    tables._setCount(text);
    expect(tables.count).toBe(count);
    expect(tables.canSave).toBe(count !== null && count !== 0);
  });

  it('saves the count with the names of the tables up to it, trimmed, blank ones left out', async () => {
    const { tables, setTables } = await openTables([table(1), table(2), table(3)]);
    tables._setName(1, ' Window ');
    tables._setName(2, '   ');
    tables._setName(3, 'Terrace 3');
    tables._setCount('2');
    expect(tables.numbers).toEqual([1, 2]);
    await tables._save();
    expect(setTables).not.toHaveBeenCalled();
    expect(tables.removing).toEqual([table(3)]);
    await tables._confirmRemoval();
    expect(setTables).toHaveBeenCalledWith(2, { 1: 'Window' }, true);
    expect([tables.saving, tables.removing]).toEqual([false, null]);
  });

  it('a lower count asks first, naming the tables that go; kept, nothing is sent and what was typed stays', async () => {
    const { tables, setTables } = await openTables([table(1), table(2, 'Terrace 2'), table(3)]);
    tables._setCount('1');
    await tables._save();
    expect(tables.removing?.map((t) => t.label)).toEqual(['Terrace 2', 'Table 3']);
    tables._keepTables();
    expect([tables.removing, tables.countText]).toEqual([null, '1']);
    tables._setCount('4');
    await tables._save();
    expect(setTables).toHaveBeenCalledWith(4, { 2: 'Terrace 2' }, false);
  });

  it('a refused save keeps what was typed and tells why', async () => {
    const { tables, state } = await openTables(
      [table(1)],
      vi.fn(async () => {
        throw new KitchenRequestError(400, 'body/count must be <= 500');
      }),
    );
    tables._setCount('4');
    await tables._save();
    expect([tables.countText, tables.saving, state.message?.text]).toEqual(['4', false, 'body/count must be <= 500']);
  });
});
