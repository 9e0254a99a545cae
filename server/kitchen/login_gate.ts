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

const maxClients = 100_000;

export const defaultLoginLimits = { max: 10, windowMs: 10 * 60_000, slowIntervalMs: 5000, concurrency: 1, queue: 16 };

/** What became of a try: checked (right or wrong), or refused before the password was looked at. */
export type LoginOutcome =
  | { readonly kind: 'right' }
  | { readonly kind: 'wrong' }
  /** The client's previous try is still being answered. */
  | { readonly kind: 'pending' }
  /**
   * Too many wrong passwords from this client, or for the account it tries: its next try is checked
   * after `retryAfterMs`.
   */
  | { readonly kind: 'slowed'; readonly retryAfterMs: number; readonly limited: 'client' | 'account' }
  /** Too many checks waiting service-wide. */
  | { readonly kind: 'busy' };

interface Client {
  /** The times of its wrong passwords within the window, oldest first. */
  failures: number[];
  /**
   * How hard it has been trying without getting in: one for each try that was not the right password
   * (refused ones too), fading over the window. It orders the queue; it never locks anyone out.
   */
  pressure: number;
  pressureAt: number;
  lastCheckedAt: number;
  pending: boolean;
  /** Tries under way that count for it beside their own client's (an account's): it is kept while they last. */
  counting: number;
}

interface Waiting {
  readonly client: Client;
  readonly known: boolean;
  /** Starts the check, or (false) tells it that it lost its place to a client that goes first. */
  readonly start: (go: boolean) => void;
}

/**
 * The door of the kitchen's login. Each client (a device that has logged in before, else an
 * address) has one try under way at a time; its wrong passwords are counted, never its right ones,
 * and past the limit its tries are still checked, but only one per interval. Checks run a few at a
 * time in a bounded queue, devices that have logged in before first and then the clients with the
 * fewest wrong passwords, so that a flood of logins neither starves the rest of the service nor keeps
 * a member of staff waiting behind it.
 */
export class LoginGate {
  private readonly clients = new Map<string, Client>();
  /** In the order they came. */
  private readonly waiting: Waiting[] = [];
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
   * password; `wrongDelay` runs after a wrong one, with the client's turn still held. The keys in
   * `alsoCounted` (the account tried) have their wrong passwords counted and limited the same way,
   * but hold no turn: a guesser cannot keep them busy.
   */
  async attempt(
    client: string,
    known: boolean,
    check: () => Promise<boolean>,
    wrongDelay: () => Promise<void>,
    alsoCounted: readonly string[] = [],
  ): Promise<LoginOutcome> {
    const state = this.client(client);
    const others = alsoCounted.map((key) => this.client(key));
    for (const counted of others) counted.counting++;
    let outcome: LoginOutcome;
    try {
      outcome = await this.decide(state, others, known, check, wrongDelay);
    } finally {
      for (const counted of others) counted.counting--;
    }
    if (outcome.kind !== 'right') this.press(state);
    this.forgetIfClear(client, state);
    alsoCounted.forEach((key, i) => this.forgetIfClear(key, others[i]));
    return outcome;
  }

  private async decide(
    state: Client,
    others: readonly Client[],
    known: boolean,
    check: () => Promise<boolean>,
    wrongDelay: () => Promise<void>,
  ): Promise<LoginOutcome> {
    if (state.pending) return { kind: 'pending' };
    const now = this.now();
    let retryAfterMs = 0;
    let limited: 'client' | 'account' = 'client';
    for (const counted of [state, ...others]) {
      counted.failures = counted.failures.filter((at) => at > now - this.limits.windowMs);
      const wait = counted.failures.length >= this.limits.max ? counted.lastCheckedAt + this.limits.slowIntervalMs - now : 0;
      if (wait > retryAfterMs) {
        retryAfterMs = wait;
        limited = counted === state ? 'client' : 'account';
      }
    }
    if (retryAfterMs > 0) return { kind: 'slowed', retryAfterMs, limited };
    state.pending = true;
    try {
      if (!(await this.turn(state, known))) return { kind: 'busy' };
      let right: boolean;
      try {
        const checkedAt = this.now();
        for (const counted of [state, ...others]) counted.lastCheckedAt = checkedAt;
        right = await check();
      } finally {
        this.running--;
        this.next();
      }
      if (right) return { kind: 'right' };
      const failedAt = this.now();
      for (const counted of [state, ...others]) counted.failures.push(failedAt);
      await wrongDelay();
      return { kind: 'wrong' };
    } finally {
      state.pending = false;
    }
  }

  private pressureOf(state: Client): number {
    return state.pressure * Math.exp(-(this.now() - state.pressureAt) / this.limits.windowMs);
  }

  private press(state: Client): void {
    state.pressure = this.pressureOf(state) + 1;
    state.pressureAt = this.now();
  }

  private client(key: string): Client {
    let state = this.clients.get(key);
    if (!state) {
      // Each address a client can use costs a little memory for as long as it is remembered: past
      // this many, the longest remembered go (the queue still bounds guessing for all of them).
      if (this.clients.size >= maxClients) {
        for (const [oldKey, old] of this.clients) {
          if (!old.pending && old.counting === 0) {
            this.clients.delete(oldKey);
            break;
          }
        }
      }
      state = { failures: [], pressure: 0, pressureAt: 0, lastCheckedAt: 0, pending: false, counting: 0 };
      this.clients.set(key, state);
    }
    return state;
  }

  private forgetIfClear(key: string, state: Client): void {
    const now = this.now();
    const clear = state.failures.every((at) => at <= now - this.limits.windowMs) && this.pressureOf(state) < 0.5;
    if (!state.pending && state.counting === 0 && clear) this.clients.delete(key);
  }

  /**
   * Which goes first: a device that has logged in before, then the client that has tried least (a
   * client that keeps trying while it waits falls back), then the one that came first.
   */
  private rank(waiting: { client: Client; known: boolean }): number {
    return waiting.known ? -1 : this.pressureOf(waiting.client);
  }

  /**
   * Waits for a free place among the checks under way; false when the queue is full of clients that
   * go first. A full queue gives up the place of the client that has tried most to one that has tried
   * less: a member of staff is not kept out by a flood of clients that keep trying.
   */
  private turn(client: Client, known: boolean): Promise<boolean> {
    if (this.running < this.limits.concurrency) {
      this.running++;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.limits.queue) {
      // The latest of the equals loses its place first.
      const worst = this.pick((a, b) => a >= b);
      if (worst < 0 || this.rank(this.waiting[worst]) <= this.rank({ client, known })) return Promise.resolve(false);
      this.waiting.splice(worst, 1)[0].start(false);
    }
    return new Promise((start) => this.waiting.push({ client, known, start }));
  }

  /** The index of the waiting check whose rank `better` prefers over all before it; -1 if none. */
  private pick(better: (a: number, b: number) => boolean): number {
    let best = -1;
    let bestRank = 0;
    this.waiting.forEach((waiting, index) => {
      const rank = this.rank(waiting);
      if (best < 0 || better(rank, bestRank)) {
        best = index;
        bestRank = rank;
      }
    });
    return best;
  }

  private next(): void {
    const first = this.pick((a, b) => a < b);
    if (first >= 0) {
      this.running++;
      this.waiting.splice(first, 1)[0].start(true);
    }
  }
}

/** What a device mark is sealed with: the account it was earned by, and that account's password. */
export interface MarkedAccount {
  readonly id: number;
  readonly password: { readonly key: Buffer };
}

/**
 * The long-lived mark of a browser that has logged in to the board: a random id sealed with a key
 * the service keeps in memory, so a client cannot make one up. It vouches for the account it was
 * earned by, with the password it was earned with, and for no other: at that account alone it grants
 * its own count of wrong passwords, apart from its address and the account's, and a place at the
 * front of the queue. A mark earned at one account (a kitchen account's, say) is nothing at another,
 * and a new password ends the marks of the old.
 */
export class DeviceMarks {
  private readonly key = randomBytes(32);

  issue(account: MarkedAccount): string {
    const id = randomBytes(16).toString('base64url');
    return `${id}.${this.seal(id, account)}`;
  }

  /** The device's id when `mark` is one this service issued for a login to `account` as it is now, else null. */
  read(mark: string | undefined, account: MarkedAccount | undefined): string | null {
    if (!mark || !account) return null;
    const [id, seal, ...rest] = mark.split('.');
    if (rest.length > 0 || !id || !seal) return null;
    const expected = Buffer.from(this.seal(id, account));
    const given = Buffer.from(seal);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  }

  private seal(id: string, account: MarkedAccount): string {
    return createHmac('sha256', this.key).update(`${id}.${account.id}.`).update(account.password.key).digest('base64url');
  }
}
