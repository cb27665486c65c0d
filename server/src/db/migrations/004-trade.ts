import type { Kysely } from 'kysely';

// The "全部" tab of each own list filters by owner only and reads newest first; the
// owner-and-status indexes of 002 would leave that order to a sort of every row.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const INDEXES = [
  { name: 'supplies_owner_all', table: 'supplies', columns: ['uid', 'id'] },
  { name: 'want_buys_owner_all', table: 'want_buys', columns: ['uid', 'id'] },
  { name: 'supply_biddings_buyer_all', table: 'supply_biddings', columns: ['uid', 'id'] },
  { name: 'supply_biddings_merchant_all', table: 'supply_biddings', columns: ['merchant_id', 'id'] },
] as const;

export async function up(db: AnyDb): Promise<void> {
  for (const i of INDEXES) {
    await db.schema
      .createIndex(i.name)
      .on(i.table)
      .columns([...i.columns])
      .execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const i of [...INDEXES].reverse()) await db.schema.dropIndex(i.name).execute();
}
