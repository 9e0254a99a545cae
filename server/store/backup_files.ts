import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The database's backups as files in their folder, whichever engine takes them: each named by the time
// it was taken, in UTC (sabora-2027-01-03T04-00-00Z.db).

/** A backup's file name holds its time in UTC: sabora-2027-01-03T04-00-00Z.db. */
const namePattern = /^sabora-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})(?:-(\d{3}))?Z\.db$/;

export interface BackupFile {
  readonly file: string;
  readonly name: string;
  /** When the copy was taken, in milliseconds since the epoch. */
  readonly at: number;
  readonly bytes: number;
}

export interface BackupMade extends BackupFile {
  /** How long the copy, its check and its flush took. */
  readonly ms: number;
  /** Older backups removed to keep the number asked for. */
  readonly removed: readonly string[];
}

export interface BackupOptions {
  /** How many backups to keep, this one included; older ones are removed. */
  readonly keep: number;
  readonly now?: () => number;
}

export function backupName(at: number, withMs = false): string {
  const iso = new Date(at).toISOString(); // 2027-01-03T04:00:00.000Z
  const seconds = iso.slice(0, 19).replace(/:/g, '-');
  return `sabora-${seconds}${withMs ? `-${iso.slice(20, 23)}` : ''}Z.db`;
}

/** The time a backup's name holds; null for a name that is not a backup's. */
export function backupTime(name: string): number | null {
  const m = namePattern.exec(name);
  if (!m) return null;
  const [year, month, day, hour, minute, second, ms] = m.slice(1).map((part) => Number(part ?? 0));
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** The backups in the folder, oldest first; other files there are left out (and never removed). */
export function listBackups(dir: string): BackupFile[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    // No folder yet (or a file where it should be: the next backup's failure tells that).
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
  const found: BackupFile[] = [];
  for (const name of names) {
    const at = backupTime(name);
    if (at === null) continue;
    const file = join(dir, name);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat?.isFile()) found.push({ file, name, at, bytes: stat.size });
  }
  return found.sort((a, b) => a.at - b.at || a.name.localeCompare(b.name));
}
