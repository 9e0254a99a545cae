import { PostgresStore } from '../../server/store/postgres/postgres_store';
import { SqliteStore } from '../../server/store/sqlite/sqlite_store';
import type { Store } from '../../server/store/store';
import type { StoreHooks } from '../../server/store/store_hooks';

/** A store with what the tests ask of it beside the service's interface (what it stored, its counts). */
export type TestStore = Store & StoreHooks;

/** The store with its test hooks: both engines have them. */
export function withHooks(store: Store): TestStore {
  if (store instanceof SqliteStore || store instanceof PostgresStore) return store;
  throw new Error(`The ${store.engine} store has no test hooks.`);
}
