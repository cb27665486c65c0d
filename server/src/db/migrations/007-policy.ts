import type { Kysely } from 'kysely';

// The records screen's "全部" tab reads a user's applications of every status and form,
// newest first; the indexes of 002 lead with a status or a form and would leave that order
// to a sort of all the user's records.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('policy_applications_user_all')
    .on('policy_applications')
    .columns(['uid', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('policy_applications_user_all').execute();
}
