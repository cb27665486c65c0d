import type { Db } from '../db/index.ts';
import { SearchKind, likeAnywhere, wordCandidates } from './text-search.ts';
import { keywordList } from './shop.ts';

// News and notices and the order counts of the user centre.

/** Target kind and mark type of a favourite news item. */
const NEWS_KIND = 1;
const FAVOURITE = 1;

/** The columns of a news list row, which are its fields as they stand. */
export const NEWS_ROW = ['id', 'cid', 'title', 'cover', 'create_time'] as const;

/** A published news item, and whether the viewer keeps it among the favourites. */
export async function publishedNews(db: Db, id: number, viewerId: number | null) {
  const row = await db.selectFrom('news').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  if (!row) return undefined;
  const mark =
    viewerId === null
      ? undefined
      : await db
          .selectFrom('marks')
          .select('id')
          .where('uid', '=', viewerId)
          .where('from', '=', NEWS_KIND)
          .where('target_id', '=', row.id)
          .where('type', '=', FAVOURITE)
          .executeTakeFirst();
  return { row, favourite: mark !== undefined };
}

export interface NewsQuery {
  cid?: number;
  keywords: string;
}

/** A page of published news, newest first; each word must stand in the headline or the article. */
export async function newsPage(db: Db, query: NewsQuery, limit: number, offset: number) {
  let q = db.selectFrom('news').where('status', '=', 1);
  if (query.cid !== undefined) q = q.where('cid', '=', query.cid);
  for (const word of keywordList(query.keywords)) {
    q = q
      .where('news.id', 'in', wordCandidates(db, SearchKind.NEWS, word))
      .where((eb) => eb.or([likeAnywhere(eb.ref('title'), word), likeAnywhere(eb.ref('content'), word)]));
  }
  const [rows, count] = await Promise.all([
    q
      .select([...NEWS_ROW, 'title_bo'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The enabled news categories in tab order. */
export function newsCategories(db: Db) {
  return db
    .selectFrom('news_categories')
    .select(['id', 'title', 'title_bo'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The user's shop orders that are not deleted, counted per status. */
export async function orderCounts(db: Db, userId: number): Promise<Map<number, number>> {
  const counts = await db
    .selectFrom('shop_orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('uid', '=', userId)
    .where('is_del', '=', 0)
    .groupBy('status')
    .execute();
  return new Map(counts.map((c) => [c.status, Number(c.n)]));
}
