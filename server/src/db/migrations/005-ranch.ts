import type { Kysely } from 'kysely';

// An owner reads the yak register of their own ranch in every status, newest first; the
// ranch-and-status index of 002 would leave that order to a sort of the whole herd.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('yaks_ranch_all').on('yaks').columns(['rid', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('yaks_ranch_all').execute();
}
