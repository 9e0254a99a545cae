import type { SessionView } from '../../contract/records';
import { LoadedState, type FeatureDeps } from '../feature_state';
import { KitchenRequestError } from '../kitchen_client';
import type { SessionsClient } from './sessions_client';

export interface SessionsDeps extends FeatureDeps<SessionsClient> {
  /** A session was ended here: the record of changes under the accounts has a new line. */
  readonly onEnded?: () => void;
}

/** What the owner's list of open sessions shows: every account's boards, each of which can be ended. */
export class SessionsState extends LoadedState<SessionsClient> {
  sessions: SessionView[] | null = null;
  /** The last session ended, said once. */
  notice: string | null = null;
  /** Sessions being ended: their buttons wait. */
  readonly pending = new Set<string>();
  private readonly _onEnded: () => void;

  constructor(deps: SessionsDeps) {
    super(deps);
    this._onEnded = deps.onEnded ?? (() => {});
  }

  async _load(): Promise<void> {
    await this._loadFrom(() => this._client.sessions(), ({ sessions }) => (this.sessions = sessions));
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
      this._onEnded();
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => this.pending.delete(session.id));
      // Gone already (it logged out, or another owner ended it): the list is read again below.
      if (!(error instanceof KitchenRequestError && error.status === 404)) return this._fail(error);
      this.setState(() => (this.notice = error.message));
    }
    await this._load();
  }

}
