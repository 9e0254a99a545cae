import { schemaSteps } from '../sql/schema_steps';

// The database's schema on SQLite, counted in SQLite's user_version: the steps of ../sql/schema_steps.ts
// in SQLite's words.
export const migrations: readonly string[] = schemaSteps('sqlite');
