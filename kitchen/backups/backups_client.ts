import type { BackupStatus } from '../../contract/backups';
import { request } from '../kitchen_client';

/** The owner's requests for the database's backups. */
export const backupsClient = {
  status: (): Promise<BackupStatus> => request('GET', '/backups'),
  take: (): Promise<BackupStatus> => request('POST', '/backups'),
};

export type BackupsClient = typeof backupsClient;
