import { ChangeNotifier } from '../app/ui/change_notifier';
import { KitchenRequestError } from './kitchen_client';

/** What staff are told of a failed request: the service's own reason, or that it could not be reached. */
export function requestErrorText(error: unknown): string {
  return error instanceof KitchenRequestError ? error.message : 'The service cannot be reached. Try again.';
}

/** The service refused the request because the board's session is gone. */
export function isSessionLost(error: unknown): boolean {
  return error instanceof KitchenRequestError && error.status === 401;
}

export interface FeatureDeps<Client> {
  readonly client: Client;
  /** The session is gone: the board shows its login. */
  readonly onSessionLost: () => void;
}

/**
 * The state of one of the board's views: it speaks to the service through its own client and hands a
 * lost session to the board. Each change is one `setState` and one redraw; once thrown away, nothing
 * changes any more.
 */
export class FeatureState<Client> extends ChangeNotifier {
  protected readonly _client: Client;
  protected _disposed = false;
  private readonly _onSessionLost: () => void;

  constructor(deps: FeatureDeps<Client>) {
    super();
    this._client = deps.client;
    this._onSessionLost = deps.onSessionLost;
  }

  setState(change: () => void): void {
    if (this._disposed) return;
    change();
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    this.removeListeners();
  }

  /** A lost session goes to the board's login; says whether the failure was one. */
  protected _lostSession(error: unknown): boolean {
    if (!isSessionLost(error)) return false;
    this._onSessionLost();
    return true;
  }
}

/** A view that loads what it shows from the service: `loading` while it does, the last failure in `error`. */
export class LoadedState<Client> extends FeatureState<Client> {
  loading = false;
  /** The last refusal or failure, shown above what the view holds. */
  error: string | null = null;

  /** Reads what the view shows again; `take` puts the answer in place. */
  protected async _loadFrom<T>(read: () => Promise<T>, take: (answer: T) => void): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const answer = await read();
      if (this._disposed) return;
      this.setState(() => {
        this.loading = false;
        take(answer);
      });
    } catch (error) {
      if (this._disposed) return;
      this.setState(() => (this.loading = false));
      this._fail(error);
    }
  }

  /** A failed request: a lost session goes to the login, anything else is shown. */
  protected _fail(error: unknown): void {
    if (!this._lostSession(error)) this.setState(() => (this.error = requestErrorText(error)));
  }
}
