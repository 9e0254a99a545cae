import { describe, expect, it, vi } from 'vitest';
import type { Account } from '../../contract/records';
import { setUp as setUpBoard } from '../../test/support/board_fixture';
import { KitchenRequestError } from '../kitchen_client';
import type { AccountsClient } from './accounts_client';
import { AccountsState } from './accounts_state';

const owner: Account = { id: 1, name: 'Owner', role: 'owner', disabled: false };
const kofi: Account = { id: 2, name: 'Kofi', role: 'kitchen', disabled: false };

function setUp(client: Partial<AccountsClient> = {}) {
  const onSessionLost = vi.fn();
  const full: AccountsClient = {
    accounts: async () => ({ accounts: [kofi, owner], changes: [] }),
    add: async (name, role) => ({ id: 3, name, role, disabled: false }),
    change: async (id, fields) => ({ ...(id === 1 ? owner : kofi), ...fields }),
    resetPassword: async () => undefined,
    remove: async () => undefined,
    changeOwnPassword: async () => undefined,
    ...client,
  };
  return { state: new AccountsState({ client: full, onSessionLost }), onSessionLost };
}

describe('AccountsState', () => {
  it('a new account joins the list by name and the form empties; a refused one keeps the form and marks its fields', async () => {
    const add = vi
      .fn<AccountsClient['add']>()
      .mockRejectedValueOnce(new KitchenRequestError(422, 'Please correct the marked fields.', { password: 'A password needs at least 8 characters.' }))
      .mockImplementationOnce(async (name, role) => ({ id: 3, name, role, disabled: false }));
    const { state } = setUp({ add });
    await state._load();
    state._changeForm('name', 'Ama');
    state._changeForm('password', 'short');
    await state._add();
    expect(state.fields).toEqual({ password: 'A password needs at least 8 characters.' });
    expect(state.form).toMatchObject({ name: 'Ama', password: 'short' });
    state._changeForm('password', 'a-longer-password');
    expect(state.fields).toEqual({});
    await state._add();
    expect(add).toHaveBeenLastCalledWith('Ama', 'kitchen', 'a-longer-password');
    expect(state.accounts?.map((a) => a.name)).toEqual(['Ama', 'Kofi', 'Owner']);
    expect(state.form).toEqual({ name: '', role: 'kitchen', password: '' });
    expect(state.notice).toBe('Ama can log in now.');
  });

  it('disabling waits for the answer, then shows the account disabled; a refusal is told and a lost session leads to the login', async () => {
    let answer: (account: Account) => void = () => {};
    const { state } = setUp({ change: () => new Promise((done) => (answer = done)) });
    await state._load();
    const disabling = state._setDisabled(kofi, true);
    expect(state.pending.has(kofi.id)).toBe(true);
    answer({ ...kofi, disabled: true });
    await disabling;
    expect(state.pending.size).toBe(0);
    expect(state.accounts?.find((a) => a.id === kofi.id)?.disabled).toBe(true);
    expect(state.notice).toBe('Kofi is disabled and logged out.');

    const refused = setUp({ change: async () => Promise.reject(new KitchenRequestError(409, 'Owner is the only owner: make another account an owner first.')) });
    await refused.state._load();
    await refused.state._setRole(owner, 'kitchen');
    expect(refused.state.error).toBe('Owner is the only owner: make another account an owner first.');
    expect(refused.state.accounts?.find((a) => a.id === owner.id)?.role).toBe('owner');

    const lost = setUp({ accounts: async () => Promise.reject(new KitchenRequestError(401, 'Please log in')) });
    await lost.state._load();
    expect(lost.onSessionLost).toHaveBeenCalledOnce();
  });

  it('reads the recent changes again after each change made here, so that the newest shows first', async () => {
    const record = [{ id: 1, at: 0, by: 'Owner', what: 'New kitchen account Kofi' }];
    const accounts = vi.fn<AccountsClient['accounts']>(async () => ({ accounts: [kofi, owner], changes: [...record].reverse() }));
    const change: AccountsClient['change'] = async (_id, fields) => {
      record.push({ id: record.length + 1, at: 1, by: 'Owner', what: 'Kofi disabled; its sessions ended' });
      return { ...kofi, ...fields };
    };
    const { state } = setUp({ accounts, change });
    await state._load();
    expect(state.changes.map((c) => c.what)).toEqual(['New kitchen account Kofi']);
    await state._setDisabled(kofi, true);
    expect(state.changes.map((c) => c.what)).toEqual(['Kofi disabled; its sessions ended', 'New kitchen account Kofi']);
    expect(state.notice).toBe('Kofi is disabled and logged out.');
  });

  it('a dialog stays open with the refusal, and closes on success', async () => {
    const changeOwnPassword = vi
      .fn<AccountsClient['changeOwnPassword']>()
      .mockRejectedValueOnce(new KitchenRequestError(403, 'The current password is wrong.'))
      .mockResolvedValueOnce(undefined);
    const { state } = setUp({ changeOwnPassword });
    state._open({ kind: 'own' });
    await state._confirm('a-new-long-password', 'not-it');
    expect([state.dialog, state.dialogError]).toEqual([{ kind: 'own' }, 'The current password is wrong.']);
    await state._confirm('a-new-long-password', 'the-right-one');
    expect(changeOwnPassword).toHaveBeenLastCalledWith('the-right-one', 'a-new-long-password');
    expect([state.dialog, state.notice]).toEqual([null, 'Your password is changed; your other boards are logged out.']);
  });
});

describe('the board for each account', () => {
  it('a kitchen account is offered no owner view and cannot open one; an owner is offered them all', async () => {
    const { state } = setUpBoard({ account: async () => ({ ...kofi }) });
    state.tab = 'takings';
    await state.start();
    expect(state.tab).toBe('orders');
    expect(state.tabs).toEqual(['orders', 'today', 'dishes', 'tables', 'printers']);
    state._openTab('menu');
    expect(state.tab).toBe('orders');

    const board = setUpBoard();
    await board.state.start();
    expect(board.state.tabs).toEqual(['orders', 'today', 'dishes', 'menu', 'hours', 'takings', 'cashup', 'tables', 'printers', 'accounts']);
    // Made a kitchen account while on the menu: the board leaves the owner's views at once.
    board.state._openTab('menu');
    board.streams[0].emit('account', { ...owner, role: 'kitchen' });
    expect([board.state.tab, board.state.isOwner]).toEqual(['orders', false]);
  });

  it('a disabled account’s board shows the login at once, saying why', async () => {
    const { state, streams } = setUpBoard({ account: async () => ({ ...kofi }) });
    await state.start();
    streams[0].emit('loggedOut', { message: 'Your account has been disabled.' });
    expect([state.phase, state.loginError, state.account, state.orders]).toEqual(['login', 'Your account has been disabled.', null, []]);
    expect(streams[0].readyState).toBe(2);
  });
});
