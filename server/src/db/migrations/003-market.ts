import type { Kysely } from 'kysely';

// The market quote is worked out from recorded deals: a deal's price per kilogram needs the
// live weight of the lot, and the 30-day window reads the ticker by time.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Live weight of the whole lot in kilograms; 0 for a record that should not move the quote.
  await db.schema
    .alterTable('trade_records')
    .addColumn('total_kg', 'real', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('trade_records_time').on('trade_records').column('create_time').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('trade_records_time').execute();
  await db.schema.alterTable('trade_records').dropColumn('total_kg').execute();
}
