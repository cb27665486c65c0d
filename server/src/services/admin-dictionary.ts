/*
 * Reads the dictionary and the reported texts a page at a time, and writes or removes single
 * entries. A write, its side effects and its audit entry share one transaction, so a failure in
 * one undoes the others. Version strings are computed from the full entry list rather than from a
 * page, and after a write they are computed once the transaction has finished.
 */
import { sql } from 'kysely';
import { Code, type AdminPage, type DictionaryEntry, type DictionaryPage, type MissingText } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { writeAudit } from './audit.ts';
import { dictionaryEntries, dictionaryVersion } from './lang.ts';
import type { Operator } from './operators.ts';

// The Tibetan dictionary as the editors keep it: a searchable table, the texts phones reported
// missing (most reported first), and saving a translation, which moves the dictionary's version
// so phones fetch it again on their next start.

/** A LIKE pattern matching `text` anywhere, with its own % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export async function dictionaryPage(db: Db, q: string, limit: number, offset: number): Promise<DictionaryPage> {
  let base = db.selectFrom('dictionary');
  const text = q.trim();
  if (text) {
    const pattern = containing(text);
    // The escape clause names the backslash that containing puts before special characters: a
    // search for 50% becomes the pattern %50\%%, which finds the literal text 50% anywhere in
    // either column.
    base = base.where(sql<boolean>`(zh like ${pattern} escape '\\' or bo like ${pattern} escape '\\')`);
  }
  const rows = await base.select(['zh', 'bo']).orderBy('zh').limit(limit).offset(offset).execute();
  // Counts on the filtered query without limit and offset, so the total covers all matches and not
  // just this page.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { data: rows, total: Number(total.n), version: dictionaryVersion(await dictionaryEntries(db)) };
}

export async function missingPage(db: Db, limit: number, offset: number): Promise<AdminPage<MissingText>> {
  // Reports with equal counts are ordered by text, which keeps their order the same from page to
  // page.
  const rows = await db
    .selectFrom('missing_texts')
    .selectAll()
    .orderBy('count', 'desc')
    .orderBy('text', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const total = await db
    .selectFrom('missing_texts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    data: rows.map((r) => ({ text: r.text, count: Number(r.count), first_time: r.first_time, last_time: r.last_time })),
    total: Number(total.n),
  };
}

/** Saves a translation; the text leaves the missing list. Answers the dictionary's new version. */
export async function saveEntry(
  db: Db,
  operator: Operator,
  address: string,
  entry: DictionaryEntry,
): Promise<{ version: string }> {
  await db.transaction().execute(async (trx) => {
    // The old translation decides between update and insert and becomes the audit entry's before
    // value, so it has to be read ahead of the write.
    const old = await trx.selectFrom('dictionary').select('bo').where('zh', '=', entry.zh).executeTakeFirst();
    if (old) await trx.updateTable('dictionary').set({ bo: entry.bo }).where('zh', '=', entry.zh).execute();
    else await trx.insertInto('dictionary').values(entry).execute();
    await trx.deleteFrom('missing_texts').where('text', '=', entry.zh).execute();
    await writeAudit(trx, {
      operator,
      action: 'dictionary.save',
      target: `text ${entry.zh}`,
      before: old ? old.bo : '',
      after: entry.bo,
      address,
    });
  });
  return { version: dictionaryVersion(await dictionaryEntries(db)) };
}

export async function deleteEntry(
  db: Db,
  operator: Operator,
  address: string,
  zh: string,
): Promise<{ version: string }> {
  await db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('dictionary').select('bo').where('zh', '=', zh).executeTakeFirst();
    // Refusing throws out of the callback, which rolls the transaction back before a delete or an
    // audit entry is made.
    if (!old) refuse(Code.NOT_FOUND, '词条不存在');
    await trx.deleteFrom('dictionary').where('zh', '=', zh).execute();
    await writeAudit(trx, { operator, action: 'dictionary.delete', target: `text ${zh}`, before: old.bo, address });
  });
  return { version: dictionaryVersion(await dictionaryEntries(db)) };
}
