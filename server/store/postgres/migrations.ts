import { schemaSteps } from '../sql/schema_steps';

// The database's schema on PostgreSQL, counted in the table schema_version: the steps of
// ../sql/schema_steps.ts in PostgreSQL's words.
export const postgresMigrations: readonly string[] = schemaSteps('postgres');
