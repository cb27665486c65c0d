import type { Kysely } from 'kysely';

// Deep pages of the shop list read ids first and skip the rows before the page inside an index.
// Each order's index carries the store too, so the listed-store test needs no table read: page
// 2 000 by price went from about 30 ms to 8 ms at 50 000 products.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const INDEXES: [name: string, columns: string[]][] = [
  ['products_sale', ['status', 'id', 'sid']],
  ['products_sale_price', ['status', 'price_fen', 'id', 'sid']],
  ['products_sale_xl', ['status', 'xl', 'id', 'sid']],
];

export async function up(db: AnyDb): Promise<void> {
  for (const [name, columns] of INDEXES) await db.schema.createIndex(name).on('products').columns(columns).execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
