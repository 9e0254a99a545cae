import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { freshDatabase } from './test_cluster';
import { PostgresStore } from '../../server/store/postgres/postgres_store';
import { SqliteStore } from '../../server/store/sqlite/sqlite_store';
import type { TestStore } from './store_hooks';

// Both engines for the tests that must hold on either: each `open` gives an empty database of its own,
// and `reopen` the same database again (another process's view, or the one after a restart).

export interface TestEngine {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** Set when the engine cannot run here (no PostgreSQL on the machine). */
  readonly missing: boolean;
  /** An empty database; `place` says where it is, for `reopen`. */
  open(): Promise<{ store: TestStore; place: string }>;
  reopen(place: string): Promise<TestStore>;
}

const opened: TestStore[] = [];
const dirs: string[] = [];

/** Closes what the tests opened; for afterEach. */
export async function closeEngines(): Promise<void> {
  await Promise.allSettled(opened.splice(0).map((store) => store.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

function kept<T extends TestStore>(store: T): T {
  opened.push(store);
  return store;
}

export function testEngines(): TestEngine[] {
  const clusterUrl = inject('postgresUrl');
  return [
    {
      name: 'SQLite',
      missing: false,
      async open() {
        const dir = mkdtempSync(join(tmpdir(), 'sabora-store-'));
        dirs.push(dir);
        const place = join(dir, 'sabora.db');
        return { store: kept(SqliteStore.open(place)), place };
      },
      async reopen(place) {
        return kept(SqliteStore.open(place));
      },
    },
    {
      name: 'PostgreSQL',
      missing: clusterUrl === '',
      async open() {
        const place = await freshDatabase(clusterUrl);
        return { store: kept(await PostgresStore.open(place)), place };
      },
      async reopen(place) {
        return kept(await PostgresStore.open(place));
      },
    },
  ];
}
