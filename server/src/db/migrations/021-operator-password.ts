import type { Kysely } from 'kysely';

// A console account starts with a one-time password: until its operator sets one of their own,
// the console opens nothing but the password change. Accounts made before count as not changed.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('operators')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('must_change_password').execute();
}
