import type { Kysely } from 'kysely';

// Texts that Tibetan clients looked up and the dictionary lacked: one row per text,
// counted by how many installs reported it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('missing_texts')
    .addColumn('text', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('first_time', 'text', (c) => c.notNull())
    .addColumn('last_time', 'text', (c) => c.notNull())
    .execute();
  // The operator's list: most reported first.
  await db.schema.createIndex('missing_texts_count').on('missing_texts').columns(['count', 'text']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('missing_texts').execute();
}
