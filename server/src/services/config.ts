import type { Db } from '../db/index.ts';
import { local } from '../texts/index.ts';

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

/** The body of a content page (agreements, about), or undefined when there is none. */
export async function contentPage(db: Db, key: string): Promise<string | undefined> {
  const page = await db
    .selectFrom('content_pages')
    .select(['body', 'body_bo'])
    .where('key', '=', key)
    .executeTakeFirst();
  return page && local(page, 'body');
}

/** The tab bar's tabs in their order. */
export function tabbarTabs(db: Db) {
  return db.selectFrom('tabbar_tabs').selectAll().orderBy('sort').orderBy('id').execute();
}

/** The enabled tiles of one group, in their order. */
export function tilesOf(db: Db, type: number) {
  return db
    .selectFrom('tiles')
    .selectAll()
    .where('type', '=', type)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The newest issued version of an app build. */
export function latestVersion(db: Db, appid: string, versionType: string) {
  return db
    .selectFrom('app_versions')
    .selectAll()
    .where('appid', '=', appid)
    .where('version_type', '=', versionType)
    .where('edition_issue', '=', 1)
    .orderBy('edition_number', 'desc')
    .limit(1)
    .executeTakeFirst();
}
