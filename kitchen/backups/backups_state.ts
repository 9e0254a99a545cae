import type { BackupStatus } from '../../contract/backups';
import { LoadedState } from '../feature_state';
import { KitchenRequestError } from '../kitchen_client';
import type { BackupsClient } from './backups_client';

/**
 * The owner's view of the backups: the newest one, a failure while no backup has succeeded since, and
 * a backup taken on request. On PostgreSQL the service takes none (its operator's tools do): the view
 * is not offered.
 */
export class BackupsState extends LoadedState<BackupsClient> {
  status: BackupStatus | null = null;
  /** False once the service has said it takes no backups of its own (PostgreSQL). */
  get available(): boolean {
    return this.status?.available ?? true;
  }
  taking = false;
  notice: string | null = null;

  /** The failure the owner is told of on every view. */
  get failure(): BackupStatus['failure'] {
    return this.available ? (this.status?.failure ?? null) : null;
  }

  async _load(): Promise<void> {
    if (!this.available) return;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const status = await this._client.status();
      if (this._disposed) return;
      this.setState(() => {
        this.loading = false;
        this.status = status;
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => (this.loading = false));
      this._fail(error);
    }
  }

  async _take(): Promise<void> {
    if (this.taking || !this.available) return;
    this.setState(() => {
      this.taking = true;
      this.error = null;
      this.notice = null;
    });
    try {
      const status = await this._client.take();
      if (this._disposed) return;
      this.setState(() => {
        this.taking = false;
        this.status = status;
        this.notice = status.last ? `Backup ${status.last.name} taken and checked.` : null;
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => (this.taking = false));
      // A failed backup answers with the status that names its cause.
      if (error instanceof KitchenRequestError && error.status === 500) {
        await this._load();
        return;
      }
      this._fail(error);
    }
  }
}
