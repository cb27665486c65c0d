import { sql, type Kysely } from 'kysely';

// The board reads open offers that are not deleted, newest first, and counts them for every
// page. With only (status, id) both fetched each open row to test `is_del`, so the count read
// the whole table (about 150 ms at 100 000 offers). Partial on `is_del = 0`, so the owner's
// lists (uid, status) keep their own index: a plain (status, is_del, id) ties with it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('supplies_open')
    .on('supplies')
    .columns(['status', 'id'])
    .where(sql.ref('is_del'), '=', 0)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('supplies_open').execute();
}
