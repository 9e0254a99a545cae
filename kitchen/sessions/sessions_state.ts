import { ChangeNotifier } from '../../app/ui/change_notifier';
import type { SessionView } from '../../server/kitchen/records';
import { KitchenRequestError } from '../kitchen_client';
import type { SessionsClient } from './sessions_client';

export interface SessionsDeps {
  readonly client: SessionsClient;
  /** The session is gone: the board shows its login. */
  readonly onSessionLost: () => void;
}

/** What the owner's list of open sessions shows: every account's boards, each of which can be ended. */
export class SessionsState extends ChangeNotifier {
  sessions: SessionView[] | null = null;
  loading = false;
  error: string | null = null;
  /** The last session ended, said once. */
  notice: string | null = null;
  /** Sessions being ended: their buttons wait. */
  readonly pending = new Set<string>();

  private readonly _client: SessionsClient;
  private readonly _onSessionLost: () => void;
  private _disposed = false;

  constructor(deps: SessionsDeps) {
    super();
    this._client = deps.client;
    this._onSessionLost = deps.onSessionLost;
  }

  setState(change: () => void): void {
    if (this._disposed) return;
    change();
    this.notifyListeners();
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const { sessions } = await this._client.sessions();
      if (this._disposed) return;
      this.setState(() => {
        this.loading = false;
        this.sessions = sessions;
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => (this.loading = false));
      this._fail(error);
    }
  }

  /** Ends another board's session: that board shows its login at once. */
  async _end(session: SessionView): Promise<void> {
    if (session.current || this.pending.has(session.id)) return;
    this.setState(() => {
      this.pending.add(session.id);
      this.notice = null;
      this.error = null;
    });
    try {
      await this._client.end(session.id);
      if (this._disposed) return;
      this.setState(() => {
        this.pending.delete(session.id);
        this.notice = `Ended ${session.account.name}’s session on ${session.device}.`;
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => this.pending.delete(session.id));
      // Gone already (it logged out, or another owner ended it): the list is read again below.
      if (!(error instanceof KitchenRequestError && error.status === 404)) return this._fail(error);
      this.setState(() => (this.notice = error.message));
    }
    await this._load();
  }

  dispose(): void {
    this._disposed = true;
  }

  private _fail(error: unknown): void {
    if (error instanceof KitchenRequestError && error.status === 401) return this._onSessionLost();
    this.setState(() => (this.error = error instanceof KitchenRequestError ? error.message : 'The service cannot be reached. Try again.'));
  }
}
