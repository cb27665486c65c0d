/*
 * Lists news items and their categories, loads one item for editing and saves it. A save first
 * checks the cover and cleans both bodies, all before the database is touched; then one
 * transaction checks the category, writes the item and records the audit entry. The answer is read
 * back through newsEdit, so the editor receives the cleaned bodies and, for a new item, its id.
 */
import {
  Code,
  chinaTime,
  type AdminPage,
  type NewsCategoryOption,
  type NewsEdit,
  type NewsRowAdmin,
} from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { writeAudit } from './audit.ts';
import { cleanOperatorRichText, hasForeignPicture } from './rich-text.ts';
import type { Operator } from './operators.ts';

// News as the editors keep it: every item whatever its state, written under the operator's
// rich-text profile with this server's pictures only, published or withdrawn.

const OWN_PICTURE = /^(\/(uploads|seed)\/[\w.-]+)?$/;

export async function newsCategoryOptions(db: Db): Promise<NewsCategoryOption[]> {
  return db.selectFrom('news_categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
}

export async function newsList(db: Db, limit: number, offset: number): Promise<AdminPage<NewsRowAdmin>> {
  const rows = await db
    .selectFrom('news')
    .select(['id', 'cid', 'title', 'status', 'update_time'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const total = await db
    .selectFrom('news')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { data: rows, total: Number(total.n) };
}

export async function newsEdit(db: Db, id: number): Promise<NewsEdit> {
  const r = await db
    .selectFrom('news')
    .select(['id', 'cid', 'title', 'cover', 'content', 'title_bo', 'content_bo', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!r) refuse(Code.NOT_FOUND, '资讯不存在');
  return r;
}

export async function saveNews(db: Db, operator: Operator, address: string, n: NewsEdit): Promise<NewsEdit> {
  // An empty cover passes, and so does a single file name under uploads or seed, such as
  // /uploads/a.jpg. A deeper path like /uploads/x/a.jpg or a full address with a host is refused.
  if (!OWN_PICTURE.test(n.cover)) refuse(Code.BAD_INPUT, '图片地址不正确');
  // The Tibetan body passes the same cleaning and picture check as the Chinese one.
  const [content, content_bo] = [n.content, n.content_bo].map((text) => {
    const clean = cleanOperatorRichText(text);
    // Checking the raw text refuses a foreign picture even if cleaning would have dropped it;
    // checking the cleaned text covers what is actually stored.
    if (hasForeignPicture(text) || hasForeignPicture(clean)) refuse(Code.BAD_INPUT, '正文只能使用本站上传的图片');
    return clean;
  });
  const now = chinaTime();
  const values = {
    cid: n.cid,
    title: n.title,
    cover: n.cover,
    content,
    title_bo: n.title_bo,
    content_bo: content_bo!,
    status: n.status,
    update_time: now,
  };
  const id = await db.transaction().execute(async (trx) => {
    const category = await trx.selectFrom('news_categories').select('id').where('id', '=', n.cid).executeTakeFirst();
    if (!category) refuse(Code.BAD_INPUT, '请选择资讯分类');
    let saved = n.id;
    let before = '';
    // An id of 0 means a new item. An update leaves create_time alone, since values carries only
    // update_time.
    if (n.id) {
      const old = await trx.selectFrom('news').select(['title', 'status']).where('id', '=', n.id).executeTakeFirst();
      if (!old) refuse(Code.NOT_FOUND, '资讯不存在');
      before = `${old.title}; status ${old.status}`;
      await trx.updateTable('news').set(values).where('id', '=', n.id).execute();
    } else {
      saved = (
        await trx
          .insertInto('news')
          .values({ ...values, create_time: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }
    // For a new item before stays empty, and saved already holds the id the insert returned.
    await writeAudit(trx, {
      operator,
      action: 'news.save',
      target: `news ${saved}`,
      before,
      after: `${n.title}; status ${n.status}${n.title_bo ? '; with Tibetan' : ''}`,
      address,
    });
    return saved;
  });
  return newsEdit(db, id);
}
