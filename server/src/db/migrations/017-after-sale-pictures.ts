import type { Kysely } from 'kysely';

// The buyer's after-sale request names its reason apart from the note and may carry up to three
// pictures (a JSON list of own uploads), shown to the keeper and the platform's staff.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('shop_orders')
    .addColumn('u_sh_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('shop_orders')
    .addColumn('u_sh_imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('shop_orders').dropColumn('u_sh_imgs').execute();
  await db.schema.alterTable('shop_orders').dropColumn('u_sh_reason').execute();
}
