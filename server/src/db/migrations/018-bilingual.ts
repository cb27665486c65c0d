import type { Kysely } from 'kysely';

// The platform's own content gets an optional Tibetan version beside each Chinese column
// (empty: the Chinese one is shown), and an inbox message keeps which server text it is and
// its parts, so each reader reads it in their language, also after switching.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Each table with the Chinese columns that get a `_bo` twin. */
export const TWINS: Record<string, string[]> = {
  tiles: ['title', 'desc'],
  tabbar_tabs: ['text'],
  content_pages: ['title', 'body'],
  news: ['title', 'content'],
  news_categories: ['title'],
  policy_forms: ['title', 'desc', 'content', 'info'],
  product_categories: ['title'],
};

export async function up(db: AnyDb): Promise<void> {
  for (const [table, columns] of Object.entries(TWINS)) {
    for (const column of columns) {
      await db.schema
        .alterTable(table)
        .addColumn(`${column}_bo`, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }
  }
  await db.schema
    .alterTable('messages')
    .addColumn('desc_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('messages')
    .addColumn('desc_args', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('desc_args').execute();
  await db.schema.alterTable('messages').dropColumn('desc_key').execute();
  for (const [table, columns] of Object.entries(TWINS)) {
    for (const column of columns) await db.schema.alterTable(table).dropColumn(`${column}_bo`).execute();
  }
}
