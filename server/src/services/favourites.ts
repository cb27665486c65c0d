import type { Kysely } from 'kysely';
import type { NewsRecord, Page, PostRecord, ProductListRow, StoreSummary } from '@kestrum/protocol';
import type { Database } from '../db/schema.ts';
import { NEWS_ROW } from './portal.ts';
import { local } from '../texts/index.ts';
import { postRecords } from './circle.ts';
import { Kind, Mark, ProductStatus, productRowsById, storeSummaries } from './shop.ts';

// The user's favourites of one target kind, newest mark first. Each row is the row that the
// kind's own list answers, so the client draws them with the same list components. A target
// that is no longer public (withdrawn, hidden, off the shelf, store taken down) drops out.

type Q = Kysely<Database>;

export type FavouriteKind = (typeof Kind)[keyof typeof Kind];

export interface FavouriteRows {
  [Kind.NEWS]: NewsRecord;
  [Kind.POST]: PostRecord;
  [Kind.PRODUCT]: ProductListRow;
  [Kind.STORE]: StoreSummary;
}

/**
 * The user's favourite marks of one kind whose target is public. The marks drive the query
 * (index `marks_user`, already in the list's order); each target is checked by its key.
 */
export function favouriteMarks(db: Q, uid: number, from: FavouriteKind) {
  return db
    .selectFrom('marks as m')
    .where('m.uid', '=', uid)
    .where('m.from', '=', from)
    .where('m.type', '=', Mark.FAVOURITE)
    .where((eb) => {
      switch (from) {
        case Kind.NEWS:
          return eb.exists(
            eb.selectFrom('news as n').select('n.id').whereRef('n.id', '=', 'm.target_id').where('n.status', '=', 1),
          );
        case Kind.POST:
          return eb.exists(
            eb.selectFrom('posts as p').select('p.id').whereRef('p.id', '=', 'm.target_id').where('p.status', '=', 1),
          );
        case Kind.PRODUCT:
          return eb.exists(
            eb
              .selectFrom('products as p')
              .innerJoin('stores as s', 's.id', 'p.sid')
              .select('p.id')
              .whereRef('p.id', '=', 'm.target_id')
              .where('p.status', '=', ProductStatus.ON_SALE)
              .where('s.listed', '=', 1),
          );
        case Kind.STORE:
          return eb.exists(
            eb.selectFrom('stores as s').select('s.id').whereRef('s.id', '=', 'm.target_id').where('s.listed', '=', 1),
          );
      }
    });
}

/** One page of target ids, newest mark first (exported for the index-plan check). */
export function favouritePageQuery(db: Q, uid: number, from: FavouriteKind, limit: number, offset: number) {
  return favouriteMarks(db, uid, from).select('m.target_id').orderBy('m.id', 'desc').limit(limit).offset(offset);
}

/** The kind's list rows of the given targets, in the order given; all of them in a few queries. */
async function rowsOf<K extends FavouriteKind>(db: Q, from: K, ids: number[]): Promise<FavouriteRows[K][]> {
  if (ids.length === 0) return [];
  switch (from) {
    case Kind.NEWS: {
      const found = await db
        .selectFrom('news')
        .select([...NEWS_ROW, 'title_bo'])
        .where('id', 'in', ids)
        .execute();
      const rows: NewsRecord[] = found.map(({ title_bo, ...r }) => ({
        ...r,
        title: local({ title: r.title, title_bo }, 'title'),
      }));
      const byId = new Map(rows.map((r) => [r.id, r]));
      return ids.flatMap((id) => byId.get(id) ?? []) as FavouriteRows[K][];
    }
    case Kind.POST:
      return (await postRecords(db, ids)) as FavouriteRows[K][];
    case Kind.PRODUCT:
      return (await productRowsById(db, ids)) as FavouriteRows[K][];
    default: {
      const stores = await storeSummaries(db, ids);
      return ids.flatMap((id) => stores.get(id) ?? []) as FavouriteRows[K][];
    }
  }
}

/** A page of the user's favourites of one kind. */
export async function favouritePage<K extends FavouriteKind>(
  db: Q,
  uid: number,
  from: K,
  limit: number,
  offset: number,
): Promise<Page<FavouriteRows[K]>> {
  const [marks, count] = await Promise.all([
    favouritePageQuery(db, uid, from, limit, offset).execute(),
    favouriteMarks(db, uid, from)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    data: await rowsOf(
      db,
      from,
      marks.map((m) => m.target_id),
    ),
    total: Number(count.n),
  };
}
