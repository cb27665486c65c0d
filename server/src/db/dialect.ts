import { PostgresAdapter, type Kysely } from 'kysely';

// The only place that knows which database is underneath; migrations and
// repositories ask here instead of writing dialect-specific SQL.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** `create table` with an auto-increment integer primary key `id`. */
export function createTable(db: AnyDb, name: string) {
  if (isPostgres(db)) return db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey());
  return db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
