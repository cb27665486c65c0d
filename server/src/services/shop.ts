import {
  Code,
  Mark,
  ProductStatus,
  TargetKind as Kind,
  fenToText,
  type CategoryOption,
  type ProductDetail,
  type ProductListRow,
  type StoreFront,
  type StoreSummary,
} from '@kestrum/protocol';
import { sql, type Kysely } from 'kysely';
import { refuse } from '../envelope.ts';
import type { Database } from '../db/schema.ts';
import type { ProductRow, StoreRow } from '../db/tables/domain.ts';
import { jsonList } from './review.ts';
import {
  SearchKind,
  countBound,
  likeAnywhere,
  notIndexed,
  planWords,
  plannedCandidates,
  rowHolds,
  searchTotal,
  wordCandidates,
  type WordSearch,
} from './text-search.ts';
import { local } from '../texts/index.ts';

// Products and store fronts as the shop shows them. A store is public while `listed` is 1
// (approved once and not taken down); a product is public when on sale in a public store.

type Q = Kysely<Database>;

// Routes, the seed and the marks read the kinds through this module.
export { Kind, Mark, ProductStatus };

export const SHOP_MSG = {
  noProduct: '商品不存在',
  noStore: '店铺不存在',
  badSort: '排序参数错误',
} as const;

type StoreFace = Pick<
  StoreRow,
  'id' | 'title' | 'cover' | 'tel' | 'address' | 'latitude' | 'longitude' | 'name_ids' | 'code_ids' | 'desc'
>;
const FACE = [
  'id',
  'title',
  'cover',
  'tel',
  'address',
  'latitude',
  'longitude',
  'name_ids',
  'code_ids',
  'desc',
] as const;

export function storeSummary(s: StoreFace): StoreSummary {
  return {
    id: s.id,
    title: s.title,
    cover: s.cover,
    tel: s.tel,
    address: s.address,
    latitude: s.latitude,
    longitude: s.longitude,
    nameIds: jsonList(s.name_ids),
  };
}

/** Summaries of the given stores in one query, by id. */
export async function storeSummaries(db: Q, ids: readonly number[]): Promise<Map<number, StoreSummary>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('stores').select(FACE).where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, storeSummary(r)]));
}

/** Which of the targets the user has marked (favourite or like), in one query. */
export async function markedIds(
  db: Q,
  uid: number | undefined,
  from: number,
  type: number,
  ids: readonly number[],
): Promise<Set<number>> {
  if (!uid || ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('marks')
    .select('target_id')
    .where('uid', '=', uid)
    .where('from', '=', from)
    .where('type', '=', type)
    .where('target_id', 'in', [...new Set(ids)])
    .execute();
  return new Set(rows.map((r) => r.target_id));
}

type ProductCols = Pick<ProductRow, 'id' | 'sid' | 'cid' | 'title' | 'cover' | 'price_fen' | 'old_price_fen' | 'xl'>;

function productRow(p: ProductCols, sinfo: StoreSummary | undefined): ProductListRow {
  return {
    id: p.id,
    sid: p.sid,
    cid: p.cid,
    title: p.title,
    cover: p.cover,
    price: fenToText(p.price_fen),
    old_price: fenToText(p.old_price_fen),
    xl: p.xl,
    ...(sinfo ? { sinfo } : {}),
  };
}

/** Product rows of the given products, their stores fetched in one query; order kept. */
export async function productRows(db: Q, products: readonly ProductCols[]): Promise<ProductListRow[]> {
  const stores = await storeSummaries(
    db,
    products.map((p) => p.sid),
  );
  return products.map((p) => productRow(p, stores.get(p.sid)));
}

const PRODUCT_ROW = ['id', 'sid', 'cid', 'title', 'cover', 'price_fen', 'old_price_fen', 'xl'] as const;

/** Product rows of the given products in the order asked; ids without a product are left out. */
export async function productRowsById(db: Q, ids: readonly number[]): Promise<ProductListRow[]> {
  if (ids.length === 0) return [];
  const found = await db
    .selectFrom('products')
    .select(PRODUCT_ROW)
    .where('id', 'in', [...new Set(ids)])
    .execute();
  const byId = new Map(found.map((p) => [p.id, p]));
  return productRows(
    db,
    ids.flatMap((id) => byId.get(id) ?? []),
  );
}

/** Sort codes of both menus: 0 none, 1 low to high, 2 high to low. */
export type SortCode = 0 | 1 | 2;

export interface ProductQuery {
  sid?: number;
  cid?: number;
  keywords: string;
  price: SortCode;
  xl: SortCode;
  limit: number;
  offset: number;
}

/** Up to five words of a search box; each must appear in one of the record's texts. */
export function keywordList(text: string): string[] {
  return text.split(/\s+/).filter(Boolean).slice(0, 5);
}

/** A page of public products. Price ranks before sales when both sorts are chosen, then newest. */
export async function productPage(db: Q, q: ProductQuery): Promise<{ data: ProductListRow[]; total: number }> {
  const words = await planWords(db, SearchKind.PRODUCT, keywordList(q.keywords));
  const fewest = words.find((w) => w.few) ?? null;
  // Public stores as a set rather than a join: with the join the count looked up the store of
  // every product (about 36 ms at 50 000); this way it reads each store's index range.
  // A search from few candidates reads them by id: probing the store index per candidate and
  // store was 200 stores × every candidate. A common word walks the list's own order instead.
  const matching = (shown: WordSearch[], from: WordSearch | null) => {
    const column = (c: 'p.status' | 'p.sid') => (from ? notIndexed(c) : sql.ref<number>(c));
    let base = db
      .selectFrom('products as p')
      .where(column('p.status'), '=', ProductStatus.ON_SALE)
      .where(column('p.sid'), 'in', db.selectFrom('stores').select('stores.id').where('stores.listed', '=', 1));
    if (q.sid !== undefined) base = base.where('p.sid', '=', q.sid);
    if (q.cid !== undefined) base = base.where('p.cid', '=', q.cid);
    for (const w of shown) {
      base = base.where((eb) =>
        rowHolds(
          db,
          w,
          eb.ref('p.id'),
          eb.or([
            likeAnywhere(eb.ref('p.title'), w.word),
            likeAnywhere(eb.ref('p.desc'), w.word),
            likeAnywhere(eb.ref('p.content'), w.word),
          ]),
        ),
      );
    }
    if (from) base = base.where('p.id', 'in', plannedCandidates(db, from));
    return base;
  };
  // Ids first, so a deep page skips its rows inside the order's index; then that page's rows.
  let ids = matching(words, fewest).select('p.id');
  const price = q.price === 1 ? 'asc' : 'desc';
  const xl = q.xl === 1 ? 'asc' : 'desc';
  if (q.price) ids = ids.orderBy('p.price_fen', price);
  if (q.xl) ids = ids.orderBy('p.xl', xl);
  // Ties follow the chosen sort's direction, so one index serves the whole order.
  const ties = q.xl ? xl : q.price ? price : 'desc';
  const [found, total] = await Promise.all([
    ids.orderBy('p.id', ties).limit(q.limit).offset(q.offset).execute(),
    words.length
      ? searchTotal(db, words, fewest !== null, (w) => matching(w, fewest), 'p.id', countBound(q.offset, q.limit))
      : matching([], null)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
          .then((c) => Number(c.n)),
  ]);
  return {
    data: await productRowsById(
      db,
      found.map((r) => r.id),
    ),
    total,
  };
}

/** One product; off the shelf or in a store that is not public, only the store's keeper sees it. */
export async function productDetail(db: Q, id: number, viewer: number | undefined): Promise<ProductDetail> {
  const p = await db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.sid')
    .selectAll('p')
    .select(['s.uid as owner', 's.listed'])
    .where('p.id', '=', id)
    .executeTakeFirst();
  const visible = p && p.is_del === 0 && ((p.status === ProductStatus.ON_SALE && p.listed === 1) || p.owner === viewer);
  if (!visible) refuse(Code.NOT_FOUND, SHOP_MSG.noProduct);
  const [row] = await productRows(db, [p]);
  const favourite = await markedIds(db, viewer, Kind.PRODUCT, Mark.FAVOURITE, [p.id]);
  return {
    ...row!,
    imgs: jsonList(p.imgs),
    stock: p.stock,
    desc: p.desc,
    content: p.content,
    is_favorites: favourite.has(p.id),
  };
}

/** The store front; a store that is not public opens only for its keeper. */
export async function storeFront(db: Q, id: number, viewer: number | undefined): Promise<StoreFront> {
  const s = await db
    .selectFrom('stores')
    .select([...FACE, 'uid', 'listed'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!s || (s.listed !== 1 && s.uid !== viewer)) refuse(Code.NOT_FOUND, SHOP_MSG.noStore);
  const favourite = await markedIds(db, viewer, Kind.STORE, Mark.FAVOURITE, [s.id]);
  return { ...storeSummary(s), codeIds: jsonList(s.code_ids), desc: s.desc, is_favorites: favourite.has(s.id) };
}

/** Public stores, newest first, optionally by words in the name. */
export async function storePage(
  db: Q,
  q: { keywords: string; limit: number; offset: number },
): Promise<{ data: StoreSummary[]; total: number }> {
  let base = db.selectFrom('stores').where('listed', '=', 1);
  for (const word of keywordList(q.keywords)) {
    base = base
      .where('stores.id', 'in', wordCandidates(db, SearchKind.STORE, word))
      .where((eb) => likeAnywhere(eb.ref('title'), word));
  }
  const [rows, count] = await Promise.all([
    base.select(FACE).orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(storeSummary), total: Number(count.n) };
}

/** A public store's categories in its own order, after the "全部" option that clears the filter. */
export async function categoryOptions(db: Q, sid: number, viewer: number | undefined): Promise<CategoryOption[]> {
  const store = await db.selectFrom('stores').select(['uid', 'listed']).where('id', '=', sid).executeTakeFirst();
  if (!store || (store.listed !== 1 && store.uid !== viewer)) refuse(Code.NOT_FOUND, SHOP_MSG.noStore);
  const rows = await db
    .selectFrom('product_categories')
    .select(['id', 'title', 'title_bo'])
    .where('sid', '=', sid)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return [{ label: '全部', value: '' }, ...rows.map((r) => ({ label: local(r, 'title'), value: r.id }))];
}
