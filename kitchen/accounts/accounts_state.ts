import type { Account, AccountChange, Role } from '../../contract/records';
import { LoadedState, requestErrorText, type FeatureDeps } from '../feature_state';
import { KitchenRequestError } from '../kitchen_client';
import type { AccountsClient } from './accounts_client';

export type AccountsDeps = FeatureDeps<AccountsClient>;

/** The dialog open over the list: renaming, a new password, removing; or the board's own password. */
export type AccountDialog =
  | { readonly kind: 'rename' | 'reset' | 'remove'; readonly account: Account }
  | { readonly kind: 'own' };

export interface NewAccount {
  readonly name: string;
  readonly role: Role;
  readonly password: string;
}

const emptyForm: NewAccount = { name: '', role: 'kitchen', password: '' };

/**
 * What the Accounts view shows: the staff accounts, the form for a new one, the dialog over them, and
 * the latest changes to them.
 */
export class AccountsState extends LoadedState<AccountsClient> {
  accounts: Account[] | null = null;
  /** The latest changes to the accounts, the newest first; read again after each change made here. */
  changes: AccountChange[] = [];
  /** The last change made, said once. */
  notice: string | null = null;
  form: NewAccount = emptyForm;
  /** A refused form's message for each field at fault. */
  fields: Readonly<Record<string, string>> = {};
  saving = false;
  dialog: AccountDialog | null = null;
  /** The dialog's own refusal. */
  dialogError: string | null = null;
  /** Accounts with a change under way: their controls wait. */
  readonly pending = new Set<number>();


  async _load(): Promise<void> {
    await this._loadFrom(
      () => this._client.accounts(),
      ({ accounts, changes }) => {
        this.accounts = accounts;
        this.changes = changes;
      },
    );
  }

  /** Reads the recent changes again after a change; the list itself is already as the answer left it. */
  async _reloadChanges(): Promise<void> {
    try {
      const { changes } = await this._client.accounts();
      if (this._disposed) return;
      this.setState(() => (this.changes = changes));
    } catch {
      // The change itself was made and told; the record shows at the next reading.
    }
  }

  _changeForm(field: keyof NewAccount, value: string): void {
    this.setState(() => {
      this.form = { ...this.form, [field]: value };
      const { [field]: _gone, ...others } = this.fields;
      this.fields = others;
    });
  }

  async _add(): Promise<void> {
    if (this.saving) return;
    const { name, role, password } = this.form;
    this.setState(() => {
      this.saving = true;
      this.error = null;
      this.notice = null;
    });
    try {
      const added = await this._client.add(name, role, password);
      if (this._disposed) return;
      this.setState(() => {
        this.saving = false;
        this.form = emptyForm;
        this.fields = {};
        this.accounts = sortByName([...(this.accounts ?? []), added]);
        this.notice = `${added.name} can log in now.`;
      });
      await this._reloadChanges();
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => {
        this.saving = false;
        if (error instanceof KitchenRequestError && error.fields) this.fields = error.fields;
      });
      this._fail(error);
    }
  }

  _open(dialog: AccountDialog): void {
    this.setState(() => {
      this.dialog = dialog;
      this.dialogError = null;
    });
  }

  _closeDialog(): void {
    this.setState(() => (this.dialog = null));
  }

  async _setDisabled(account: Account, disabled: boolean): Promise<void> {
    await this._change(account, () => this._client.change(account.id, { disabled }), disabled ? `${account.name} is disabled and logged out.` : `${account.name} can log in again.`);
  }

  async _setRole(account: Account, role: Role): Promise<void> {
    await this._change(account, () => this._client.change(account.id, { role }), `${account.name} has ${role === 'owner' ? 'an owner' : 'a kitchen'} account now.`);
  }

  /** The open dialog's action, with what was typed in it (a name, or a password; the current one first for the board's own). */
  async _confirm(text = '', current = ''): Promise<void> {
    const dialog = this.dialog;
    if (dialog === null) return;
    if (dialog.kind === 'own') {
      await this._inDialog(() => this._client.changeOwnPassword(current, text), 'Your password is changed; your other boards are logged out.');
      return;
    }
    const { account } = dialog;
    if (dialog.kind === 'rename') {
      await this._inDialog(() => this._client.change(account.id, { name: text }), `${account.name} is called ${text.trim()} now.`);
    } else if (dialog.kind === 'reset') {
      await this._inDialog(() => this._client.resetPassword(account.id, text), `${account.name} has a new password and is logged out everywhere.`);
    } else {
      await this._inDialog(() => this._client.remove(account.id), `${account.name} is removed.`);
    }
  }

  private async _change(account: Account, send: () => Promise<Account>, notice: string): Promise<void> {
    if (this.pending.has(account.id)) return;
    this.setState(() => {
      this.pending.add(account.id);
      this.error = null;
      this.notice = null;
    });
    try {
      const changed = await send();
      if (this._disposed) return;
      this.setState(() => {
        this.pending.delete(account.id);
        this.accounts = (this.accounts ?? []).map((a) => (a.id === changed.id ? changed : a));
        this.notice = notice;
      });
      await this._reloadChanges();
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => this.pending.delete(account.id));
      this._fail(error);
    }
  }

  /** Runs the dialog's request; on success the dialog closes and the list is read again. */
  private async _inDialog(send: () => Promise<unknown>, notice: string): Promise<void> {
    this.setState(() => {
      this.saving = true;
      this.dialogError = null;
    });
    try {
      await send();
      if (this._disposed) return;
      this.setState(() => {
        this.saving = false;
        this.dialog = null;
        this.notice = notice;
      });
      if (this.accounts !== null) void this._load();
    } catch (error) {
      if (this._disposed) return;
      if (this._lostSession(error)) return;
      this.setState(() => {
        this.saving = false;
        this.dialogError = requestErrorText(error);
      });
    }
  }
}

function sortByName(accounts: Account[]): Account[] {
  return accounts.sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) || a.id - b.id);
}
