import { sql, type Kysely } from 'kysely';

// A store stays on the shop while a change to it waits for review: its columns keep the
// approved face, the change waits in `draft`, and `listed` says whether the store was ever
// approved and is not taken down. The buyer's "全部" tab and the all-store sorts read
// newest or by price/sales without a sort of every row.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const INDEXES = [
  { name: 'stores_listed', table: 'stores', columns: ['listed', 'id'] },
  { name: 'products_status_price', table: 'products', columns: ['status', 'price_fen'] },
  { name: 'products_status_xl', table: 'products', columns: ['status', 'xl'] },
  { name: 'shop_orders_buyer_all', table: 'shop_orders', columns: ['uid', 'id'] },
] as const;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('stores')
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('stores')
    .addColumn('draft', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await sql`update stores set listed = 1 where status = 1`.execute(db);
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
  await db.schema.alterTable('stores').dropColumn('draft').execute();
  await db.schema.alterTable('stores').dropColumn('listed').execute();
}
