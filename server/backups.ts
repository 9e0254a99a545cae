import type { FastifyInstance } from 'fastify';
import type { BackupStatus } from '../contract/backups';
import type { Metrics } from './metrics';
import type { Store } from './store/store';
import { listBackups, type BackupMade, type BackupOptions } from './store/backup_files';
import { clockAt, offsetAt } from '../contract/zoned_time';

// The service's own backups of its SQLite database: every few hours from a time of the restaurant's
// night, and when the owner asks on the board. One at a time; a failure is kept for the board and
// logged, and stays shown until a later backup succeeds.

export interface BackupSettings {
  /** BACKUP_DIR: where the copies go (default DATA_DIR/backups). */
  readonly dir: string;
  /** BACKUP_HOURS: hours between scheduled backups; 0 takes none but those asked for. */
  readonly hours: number;
  /** BACKUP_KEEP: how many backups are kept. */
  readonly keep: number;
  /** BACKUP_AT: the time of day, on the restaurant's clock, the schedule starts from ("04:00"). */
  readonly at: string;
}

export const defaultBackupSettings = { hours: 24, keep: 14, at: '04:00' } as const;


/**
 * The first instant after `after` at which a backup is due: `at` on the zone's clock, and every
 * `hours` from there, the count starting again each day at `at`.
 */
export function nextBackupAt(after: number, hours: number, at: string, timeZone: string): number {
  const [hour, minute] = at.split(':').map(Number);
  const c = clockAt(after, timeZone);
  // The start of the schedule yesterday on the zone's clock; the steps from there cover today.
  const guess = Date.UTC(c.year, c.month - 1, c.day - 1, hour, minute);
  const stepMs = Math.min(hours, 24) * 3_600_000;
  for (let dayStart = guess; ; dayStart += 86_400_000) {
    for (let local = dayStart; local < dayStart + 86_400_000; local += stepMs) {
      const instant = local - offsetAt(local - offsetAt(local, timeZone), timeZone);
      if (instant > after) return instant;
    }
  }
}

export interface BackupsOptions {
  /** The store's own backup (SQLite's copy of its file). */
  readonly take: (dir: string, options: BackupOptions) => Promise<BackupMade>;
  readonly settings: BackupSettings;
  readonly timeZone: string;
  readonly now?: () => number;
  readonly log: { info(message: string): void; error(error: unknown, message: string): void };
  /** Told of each backup taken or failed (the metrics). */
  readonly onBackup?: (outcome: { ok: boolean; ms: number }) => void;
}

export class Backups {
  private running: Promise<BackupMade> | null = null;
  private failure: BackupStatus['failure'] = null;
  private timer: NodeJS.Timeout | null = null;
  private nextAt: number | null = null;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly options: BackupsOptions) {
    this.now = options.now ?? Date.now;
  }

  get dir(): string {
    return this.options.settings.dir;
  }

  status(): BackupStatus {
    const newest = listBackups(this.dir).at(-1);
    return {
      available: true,
      last: newest ? { name: newest.name, at: newest.at, bytes: newest.bytes } : null,
      failure: this.failure,
      running: this.running !== null,
      nextAt: this.nextAt,
    };
  }

  /** Takes a backup now; while one is under way, answers that one's outcome. */
  take(): Promise<BackupMade> {
    this.running ??= this.run().finally(() => (this.running = null));
    return this.running;
  }

  private async run(): Promise<BackupMade> {
    const { settings, log } = this.options;
    const started = performance.now();
    try {
      const made = await this.options.take(settings.dir, { keep: settings.keep, now: this.now });
      this.failure = null;
      log.info(`Backup ${made.file} taken (${made.bytes} bytes in ${Math.round(made.ms)} ms)`);
      this.options.onBackup?.({ ok: true, ms: made.ms });
      return made;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.failure = { at: this.now(), message };
      log.error(error, `The backup to ${settings.dir} failed`);
      this.options.onBackup?.({ ok: false, ms: performance.now() - started });
      throw error;
    }
  }

  /** Starts the schedule (none when BACKUP_HOURS is 0). */
  start(): void {
    if (this.options.settings.hours <= 0 || this.stopped) return;
    const { hours, at } = this.options.settings;
    this.nextAt = nextBackupAt(this.now(), hours, at, this.options.timeZone);
    // Timers hold at most about 24.8 days: a long wait is taken in steps.
    const wait = Math.min(Math.max(0, this.nextAt - this.now()), 2 ** 31 - 1);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.now() + 1000 < (this.nextAt ?? 0)) return this.start();
      // The failure is on the board and in the log already.
      this.take().then(
        () => this.start(),
        () => this.start(),
      );
    }, wait);
    this.timer.unref();
  }

  /** Stops the schedule and waits for a backup under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.nextAt = null;
    await this.running?.catch(() => {});
  }
}

export interface StartBackups {
  readonly settings: BackupSettings | null;
  /** The restaurant's, whose night the schedule keeps. */
  readonly timeZone: string;
  readonly now: () => number;
}

/**
 * The service's backups, when they are asked for and the store takes its own (SQLite): scheduled,
 * counted in the metrics with their age, stopped when the app closes. Null otherwise.
 */
export function startBackups(app: FastifyInstance, store: Store, metrics: Metrics, setup: StartBackups): Backups | null {
  const { settings, now } = setup;
  if (settings === null || store.backup === null) return null;
  const backups = new Backups({
    take: store.backup,
    settings,
    timeZone: setup.timeZone,
    now,
    log: { info: (message) => app.log.info(message), error: (error, message) => app.log.error({ err: error }, message) },
    onBackup: ({ ok }) => metrics.backups.inc({ outcome: ok ? 'taken' : 'failed' }),
  });
  const startedAt = now();
  // With no backup yet, the time since the service started: an alert on the age fires all the same.
  metrics.gauge('sabora_backup_age_seconds', 'Seconds since the newest backup in BACKUP_DIR was taken (with none yet, since the service started).', () => {
    const newest = listBackups(settings.dir).at(-1);
    return Math.max(0, (now() - (newest?.at ?? startedAt)) / 1000);
  });
  app.addHook('onClose', () => backups.stop());
  backups.start();
  return backups;
}
