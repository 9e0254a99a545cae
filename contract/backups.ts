// What the owner's board is told of the database's backups (GET and POST /kitchen/api/backups).

export interface BackupStatus {
  /** False where the service takes no backups of its own (on PostgreSQL, or none asked for). */
  readonly available: boolean;
  /** The newest backup in the folder, whoever took it. */
  readonly last: { readonly name: string; readonly at: number; readonly bytes: number } | null;
  /** The last backup that failed, while no backup has succeeded since. */
  readonly failure: { readonly at: number; readonly message: string } | null;
  readonly running: boolean;
  /** The next scheduled backup; null when none is scheduled. */
  readonly nextAt: number | null;
}
