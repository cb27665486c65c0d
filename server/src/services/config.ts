import type { Db } from '../db/index.ts';

/** A named JSON record of app_config, or the fallback when absent or unreadable. */
export async function readConfig<T>(db: Db, key: string, fallback: T): Promise<T> {
  const row = await db.selectFrom('app_config').select('value').where('key', '=', key).executeTakeFirst();
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

export async function writeConfig(db: Db, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  await db
    .insertInto('app_config')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute();
}
