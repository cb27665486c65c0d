import type { Kysely } from 'kysely';
import { createTable } from '../dialect.ts';

// Counters of the rate limits (login attempts, text messages per client address). They live in
// the database because several server processes may share it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await createTable(db, 'rate_events')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_events_subject_time')
    .on('rate_events')
    .columns(['bucket', 'subject', 'create_time'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_events').execute();
}
