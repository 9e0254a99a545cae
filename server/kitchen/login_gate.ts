import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How the kitchen's login bounds guessing without locking the staff out. */
export interface LoginLimits {
  /** Wrong passwords a client may try within `windowMs` before its tries are slowed. */
  readonly max: number;
  readonly windowMs: number;
  /** Once over `max`, a client's tries are checked one per this long; the right password still works. */
  readonly slowIntervalMs?: number;
  /**
   * Password checks under way at once, service-wide. Each holds one thread of Node's pool (four by
   * default), which file reads and compression use too: one leaves them three.
   */
  readonly concurrency?: number;
  /** Checks that may wait for their turn, service-wide; a try beyond them is refused before hashing. */
  readonly queue?: number;
}

export const defaultLoginLimits = { max: 10, windowMs: 10 * 60_000, slowIntervalMs: 5000, concurrency: 1, queue: 64 };

/** What became of a try: checked (right or wrong), or refused before the password was looked at. */
export type LoginOutcome =
  | { readonly kind: 'right' }
  | { readonly kind: 'wrong' }
  /** The client's previous try is still being answered. */
  | { readonly kind: 'pending' }
  /** Too many wrong passwords from this client: its next try is checked after `retryAfterMs`. */
  | { readonly kind: 'slowed'; readonly retryAfterMs: number }
  /** Too many checks waiting service-wide. */
  | { readonly kind: 'busy' };

interface Client {
  /** The times of its wrong passwords within the window, oldest first. */
  failures: number[];
  lastCheckedAt: number;
  pending: boolean;
}

interface Waiting {
  readonly start: () => void;
}

/**
 * The door of the kitchen's login. Each client (a device that has logged in before, else an
 * address) has one try under way at a time; its wrong passwords are counted, never its right ones,
 * and past the limit its tries are still checked, but only one per interval. Checks run a few at a
 * time in a bounded queue, devices that have logged in before first, so that a flood of logins
 * neither starves the rest of the service nor keeps a member of staff waiting behind it.
 */
export class LoginGate {
  private readonly clients = new Map<string, Client>();
  private readonly waiting: Waiting[] = [];
  private readonly knownWaiting: Waiting[] = [];
  private running = 0;
  private readonly limits: Required<LoginLimits>;

  constructor(
    limits: Partial<LoginLimits>,
    private readonly now: () => number,
  ) {
    this.limits = { ...defaultLoginLimits, ...limits };
  }

  /**
   * Runs `check` (the password check) for `client` when the limits allow it, and counts a wrong
   * password; `wrongDelay` runs after a wrong one, with the client's turn still held.
   */
  async attempt(client: string, known: boolean, check: () => Promise<boolean>, wrongDelay: () => Promise<void>): Promise<LoginOutcome> {
    const state = this.client(client);
    if (state.pending) return { kind: 'pending' };
    const now = this.now();
    state.failures = state.failures.filter((at) => at > now - this.limits.windowMs);
    if (state.failures.length >= this.limits.max) {
      const next = state.lastCheckedAt + this.limits.slowIntervalMs;
      if (now < next) return { kind: 'slowed', retryAfterMs: next - now };
    }
    if (!known && this.waiting.length >= this.limits.queue) return { kind: 'busy' };

    state.pending = true;
    try {
      await this.turn(known);
      let right: boolean;
      try {
        state.lastCheckedAt = this.now();
        right = await check();
      } finally {
        this.running--;
        this.next();
      }
      if (right) return { kind: 'right' };
      state.failures.push(this.now());
      await wrongDelay();
      return { kind: 'wrong' };
    } finally {
      state.pending = false;
      this.forgetIfClear(client, state);
    }
  }

  private client(key: string): Client {
    let state = this.clients.get(key);
    if (!state) {
      state = { failures: [], lastCheckedAt: 0, pending: false };
      this.clients.set(key, state);
    }
    return state;
  }

  private forgetIfClear(key: string, state: Client): void {
    const now = this.now();
    if (!state.pending && state.failures.every((at) => at <= now - this.limits.windowMs)) this.clients.delete(key);
  }

  /** Waits for a free place among the checks under way. */
  private turn(known: boolean): Promise<void> {
    if (this.running < this.limits.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((start) => (known ? this.knownWaiting : this.waiting).push({ start }));
  }

  private next(): void {
    const waiting = this.knownWaiting.shift() ?? this.waiting.shift();
    if (waiting) {
      this.running++;
      waiting.start();
    }
  }
}

/**
 * The long-lived mark of a browser that has logged in to the board: a random id sealed with a key
 * the service keeps in memory, so a client cannot make one up. It grants nothing but its own count
 * of wrong passwords, apart from its address, and a place at the front of the queue.
 */
export class DeviceMarks {
  private readonly key = randomBytes(32);

  issue(): string {
    const id = randomBytes(16).toString('base64url');
    return `${id}.${this.seal(id)}`;
  }

  /** The device's id when `mark` is one this service issued, else null. */
  read(mark: string | undefined): string | null {
    if (!mark) return null;
    const [id, seal, ...rest] = mark.split('.');
    if (rest.length > 0 || !id || !seal) return null;
    const expected = Buffer.from(this.seal(id));
    const given = Buffer.from(seal);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  }

  private seal(id: string): string {
    return createHmac('sha256', this.key).update(id).digest('base64url');
  }
}
