import {
  Code,
  KeeperProductTab,
  ReviewStatus,
  chinaTime,
  richTextPictures,
  fenToText,
  type KeeperCategory,
  type KeeperCounts,
  type KeeperPage,
  type KeeperProduct,
  type KeeperProductRow,
  type KeeperProductTabCode,
  type KeeperSaveAnswer,
  type LinkRecord,
} from '@kestrum/protocol';
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { refuse } from '../envelope.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { ProductRow, StoreRow } from '../db/tables/domain.ts';
import { OperatorRefusal, type Reviewable } from './operator.ts';
import { picturesAllowed } from './pictures.ts';
import { sendMessage } from './messages.ts';
import { cleanUserRichText, hasForeignPicture } from './rich-text.ts';
import { jsonList, reviewText } from './review.ts';
import { ProductStatus } from './shop.ts';
import { withinTransaction } from '../db/transaction.ts';

// The keeper's own products and categories. Only the owner of a store on the shop (approved
// once and not taken down) acts here, and only on the store's own records.
//
// Review: a new product, and any change of its face (title, pictures, texts), waits for review;
// price, former price, stock and category take effect at once. An approved product stays on
// the shop with its approved face while a change waits in `draft` (as stores do).

type Q = Kysely<Database>;
type Trx = Transaction<Database>;

export const KEEPER_MSG = {
  noStore: '请先开通店铺',
  storeNotOpen: '店铺审核通过后才能管理商品和订单',
  noProduct: '商品不存在',
  notYours: '这不是您店铺的商品',
  badCategory: '请选择本店的商品分类',
  badPicture: '商品图片只能使用本人上传的图片',
  tooManyContentPictures: '商品详情最多20张图片',
  created: '商品已提交审核',
  resubmitted: '已重新提交审核',
  changeWaiting: '修改已提交审核，通过前买家看到的仍是原内容',
  saved: '保存成功，已立即生效',
  notApprovedYet: '商品审核通过后才能上架',
  listed: '商品已上架',
  unlisted: '商品已下架',
  holdsOrders: '该商品还有未完成的订单，不能删除',
  deleted: '删除成功',
  categoryExists: '分类名称已存在',
  noCategory: '分类不存在',
  tooManyCategories: '分类最多50个',
  categorySaved: '保存成功',
} as const;

const TAB_TEXT: Record<KeeperProductTabCode, string> = {
  1: '出售中',
  2: '审核中',
  3: '已下架',
  4: '未通过',
};

/** Orders in these statuses hold their product: paid, shipped, or with an after-sale request open. */
export const UNFINISHED_ORDERS = [2, 3, 5] as const;
const MAX_CATEGORIES = 50;
const EDIT_PAGE = (id: number) => `/pagesShop/store/productEdit?id=${id}`;

/** The reviewed face of a product, as stored. */
interface Face {
  title: string;
  cover: string;
  imgs: string;
  desc: string;
  content: string;
}
const FACE_KEYS = ['title', 'cover', 'imgs', 'desc', 'content'] as const;

function draftOf(row: Pick<ProductRow, 'draft'>): Partial<Face> {
  try {
    const v: unknown = JSON.parse(row.draft);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Partial<Face> = {};
    for (const k of FACE_KEYS) {
      const value = (v as Record<string, unknown>)[k];
      if (typeof value === 'string') out[k] = value;
    }
    return out;
  } catch {
    return {};
  }
}

const faceOf = (p: Face): Face => ({ title: p.title, cover: p.cover, imgs: p.imgs, desc: p.desc, content: p.content });
const sameFace = (a: Face, b: Face) => FACE_KEYS.every((k) => a[k] === b[k]);
const waitingDraft = (row: ProductRow) => row.approved === 1 && Object.keys(draftOf(row)).length > 0;

/** The tab a product is listed under: on sale wins; otherwise by its review. */
export function productTab(p: Pick<ProductRow, 'status' | 'review'>): KeeperProductTabCode {
  if (p.status === ProductStatus.ON_SALE) return KeeperProductTab.ON_SALE;
  if (p.review === ReviewStatus.UNDER_REVIEW) return KeeperProductTab.UNDER_REVIEW;
  if (p.review === ReviewStatus.RETURNED) return KeeperProductTab.RETURNED;
  return KeeperProductTab.OFF_SHELF;
}

export const productTabText = (tab: KeeperProductTabCode) => TAB_TEXT[tab];

function tabWhere(tab: KeeperProductTabCode) {
  return (eb: ExpressionBuilder<Database, 'products'>) => {
    if (tab === KeeperProductTab.ON_SALE) return eb('status', '=', ProductStatus.ON_SALE);
    const review =
      tab === KeeperProductTab.UNDER_REVIEW
        ? ReviewStatus.UNDER_REVIEW
        : tab === KeeperProductTab.RETURNED
          ? ReviewStatus.RETURNED
          : ReviewStatus.APPROVED;
    return eb.and([eb('status', '=', ProductStatus.OFF), eb('review', '=', review)]);
  };
}

/** The caller's store when it is on the shop; refused otherwise. */
export async function keeperStore(db: Q, uid: number): Promise<Pick<StoreRow, 'id' | 'uid' | 'listed'>> {
  const store = await db.selectFrom('stores').select(['id', 'uid', 'listed']).where('uid', '=', uid).executeTakeFirst();
  if (!store) refuse(Code.FORBIDDEN, KEEPER_MSG.noStore);
  if (store.listed !== 1) refuse(Code.FORBIDDEN, KEEPER_MSG.storeNotOpen);
  return store;
}

/** A product of the caller's store that is not deleted: unknown 404, another store's 403. */
async function ownProduct(db: Q, sid: number, id: number): Promise<ProductRow> {
  const row = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.is_del === 1) refuse(Code.NOT_FOUND, KEEPER_MSG.noProduct);
  if (row.sid !== sid) refuse(Code.FORBIDDEN, KEEPER_MSG.notYours);
  return row;
}

/** Of the given products, those an order under way still holds; one query. */
async function heldProducts(db: Q, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('shop_orders')
    .select('pid')
    .where('pid', 'in', [...new Set(ids)])
    .where('status', 'in', [...UNFINISHED_ORDERS])
    .groupBy('pid')
    .execute();
  return new Set(rows.map((r) => r.pid));
}

function keeperRow(p: ProductRow, held: Set<number>): KeeperProductRow {
  const shown = { ...faceOf(p), ...draftOf(p) };
  const tab = productTab(p);
  return {
    id: p.id,
    cid: p.cid,
    title: shown.title,
    cover: shown.cover,
    price: fenToText(p.price_fen),
    old_price: fenToText(p.old_price_fen),
    stock: p.stock,
    xl: p.xl,
    status: p.status,
    review: p.review,
    review_text: reviewText(p.review),
    reason: p.reason,
    approved: p.approved === 1,
    tab,
    live_title: p.approved === 1 ? p.title : shown.title,
    can_del: !held.has(p.id),
  };
}

function keeperProductOf(p: ProductRow, held: Set<number>): KeeperProduct {
  const shown = { ...faceOf(p), ...draftOf(p) };
  return {
    ...keeperRow(p, held),
    imgs: jsonList(shown.imgs),
    desc: shown.desc,
    content: shown.content,
    live: waitingDraft(p)
      ? { title: p.title, cover: p.cover, imgs: jsonList(p.imgs), desc: p.desc, content: p.content }
      : null,
  };
}

async function tabCounts(db: Q, sid: number): Promise<KeeperCounts> {
  const rows = await db
    .selectFrom('products')
    .select(['status', 'review', (eb) => eb.fn.countAll<number>().as('n')])
    .where('sid', '=', sid)
    .where('is_del', '=', 0)
    .groupBy(['status', 'review'])
    .execute();
  const counts: KeeperCounts = {};
  for (const tab of Object.values(KeeperProductTab)) counts[tab] = 0;
  for (const r of rows) counts[productTab(r)] = (counts[productTab(r)] ?? 0) + Number(r.n);
  return counts;
}

/** A page of the store's products under one tab, newest first, with the count of every tab. */
export async function keeperProductPage(
  db: Q,
  uid: number,
  q: { tab: KeeperProductTabCode; limit: number; offset: number },
): Promise<KeeperPage<KeeperProductRow>> {
  const store = await keeperStore(db, uid);
  const base = db.selectFrom('products').where('sid', '=', store.id).where('is_del', '=', 0).where(tabWhere(q.tab));
  const [rows, counts] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute(),
    tabCounts(db, store.id),
  ]);
  const held = await heldProducts(
    db,
    rows.map((r) => r.id),
  );
  return { data: rows.map((r) => keeperRow(r, held)), total: counts[q.tab] ?? 0, counts };
}

/** One product of the caller's store as the form edits it. */
export async function keeperProduct(db: Q, uid: number, id: number): Promise<KeeperProduct> {
  const store = await keeperStore(db, uid);
  const row = await ownProduct(db, store.id, id);
  return keeperProductOf(row, await heldProducts(db, [row.id]));
}

/** The form's fields after the route checked their shapes and limits. */
export interface ProductInput {
  id?: number;
  title: string;
  cid: number;
  price_fen: number;
  old_price_fen: number;
  stock: number;
  cover: string;
  imgs: string[];
  desc: string;
  content: string;
}

/** Checks what needs the database: the category is the store's, every picture the keeper's own. */
async function checkInput(db: Q, uid: number, sid: number, input: ProductInput): Promise<Face> {
  const category = await db
    .selectFrom('product_categories')
    .select('id')
    .where('id', '=', input.cid)
    .where('sid', '=', sid)
    .executeTakeFirst();
  if (!category) refuse(Code.BAD_INPUT, KEEPER_MSG.badCategory);
  if (hasForeignPicture(input.content)) refuse(Code.BAD_INPUT, KEEPER_MSG.badPicture);
  // Kept as the product page shows it: paragraphs, bold, lists and our own pictures.
  const content = cleanUserRichText(input.content);
  const inContent = richTextPictures(content);
  if (inContent.length > 20) refuse(Code.BAD_INPUT, KEEPER_MSG.tooManyContentPictures);
  if (!(await picturesAllowed(db, uid, [input.cover, ...input.imgs, ...inContent]))) {
    refuse(Code.BAD_INPUT, KEEPER_MSG.badPicture);
  }
  return { title: input.title, cover: input.cover, imgs: JSON.stringify(input.imgs), desc: input.desc, content };
}

/**
 * Adds or changes a product. Price, former price, stock and category are live at once. The face
 * of a product never approved is its columns and waits for review; the face of an approved one
 * stays as approved while a different one waits in `draft`.
 */
export async function saveKeeperProduct(
  db: Db,
  uid: number,
  input: ProductInput,
): Promise<{ answer: KeeperSaveAnswer; message: string }> {
  const store = await keeperStore(db, uid);
  const face = await checkInput(db, uid, store.id, input);
  const live = {
    cid: input.cid,
    price_fen: input.price_fen,
    old_price_fen: input.old_price_fen,
    stock: input.stock,
  };
  const { row, message } = await db.transaction().execute(async (trx) => {
    const now = chinaTime();
    if (input.id === undefined) {
      const row = await trx
        .insertInto('products')
        .values({
          sid: store.id,
          ...live,
          ...face,
          status: ProductStatus.OFF,
          review: ReviewStatus.UNDER_REVIEW,
          approved: 0,
          create_time: now,
          update_time: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { row, message: KEEPER_MSG.created };
    }
    const old = await ownProduct(trx, store.id, input.id);
    let change: Partial<ProductRow>;
    let message: string;
    if (old.approved !== 1) {
      change = { ...face, draft: '{}', review: ReviewStatus.UNDER_REVIEW, reason: '' };
      message = old.review === ReviewStatus.UNDER_REVIEW ? KEEPER_MSG.created : KEEPER_MSG.resubmitted;
    } else if (sameFace(face, faceOf(old))) {
      // Back to the approved face: nothing waits any more.
      change = { draft: '{}', review: ReviewStatus.APPROVED, reason: '' };
      message = KEEPER_MSG.saved;
    } else {
      change = { draft: JSON.stringify(face), review: ReviewStatus.UNDER_REVIEW, reason: '' };
      message = KEEPER_MSG.changeWaiting;
    }
    // A review decided meanwhile would be overwritten unseen: the keeper tries again.
    const row = await trx
      .updateTable('products')
      .set({ ...live, ...change, update_time: now })
      .where('id', '=', old.id)
      .where('review', '=', old.review)
      .where('draft', '=', old.draft)
      .where('is_del', '=', 0)
      .returningAll()
      .executeTakeFirst();
    if (!row) refuse(Code.CONFLICT, '商品状态已变化，请刷新后重试');
    return { row, message };
  });
  const product = keeperProductOf(row, await heldProducts(db, [row.id]));
  return { answer: { product, waiting: row.review === ReviewStatus.UNDER_REVIEW }, message };
}

/** Puts a product on sale or takes it off; only an approved face goes on sale. */
export async function setProductShelf(
  db: Db,
  uid: number,
  id: number,
  onSale: boolean,
): Promise<{ product: KeeperProduct; message: string }> {
  const store = await keeperStore(db, uid);
  const row = await db.transaction().execute(async (trx) => {
    const old = await ownProduct(trx, store.id, id);
    if (onSale && old.approved !== 1) refuse(Code.CONFLICT, KEEPER_MSG.notApprovedYet);
    let update = trx
      .updateTable('products')
      .set({ status: onSale ? ProductStatus.ON_SALE : ProductStatus.OFF, update_time: chinaTime() })
      .where('id', '=', old.id)
      .where('is_del', '=', 0);
    // A take-down by review may land meanwhile: that one wins.
    if (onSale) update = update.where('approved', '=', 1);
    const row = await update.returningAll().executeTakeFirst();
    if (!row) refuse(Code.CONFLICT, onSale ? KEEPER_MSG.notApprovedYet : KEEPER_MSG.noProduct);
    return row;
  });
  return {
    product: keeperProductOf(row, await heldProducts(db, [row.id])),
    message: onSale ? KEEPER_MSG.listed : KEEPER_MSG.unlisted,
  };
}

/**
 * Deletes a product no order under way holds. Rows are hidden, never removed: orders and
 * favourites point at them. The product row is locked first, so a payment confirmed at the same
 * moment either lands before the check or finds the product gone.
 */
export async function deleteKeeperProduct(db: Db, uid: number, id: number): Promise<{ id: number }> {
  const store = await keeperStore(db, uid);
  await db.transaction().execute(async (trx) => {
    const old = await ownProduct(trx, store.id, id);
    await trx
      .updateTable('products')
      .set({ is_del: 1, status: ProductStatus.OFF, update_time: chinaTime() })
      .where('id', '=', old.id)
      .execute();
    if ((await heldProducts(trx, [old.id])).size > 0) refuse(Code.CONFLICT, KEEPER_MSG.holdsOrders);
  });
  return { id };
}

/** The store's categories in its own order, each with its number of products. */
export async function keeperCategories(db: Q, uid: number): Promise<KeeperCategory[]> {
  const store = await keeperStore(db, uid);
  const rows = await db
    .selectFrom('product_categories as c')
    .leftJoin('products as p', (j) => j.onRef('p.cid', '=', 'c.id').on('p.is_del', '=', 0))
    .select(['c.id', 'c.title', 'c.sort', (eb) => eb.fn.count<number>('p.id').as('num')])
    .where('c.sid', '=', store.id)
    .groupBy(['c.id', 'c.title', 'c.sort'])
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, sort: r.sort, num: Number(r.num) }));
}

/** Adds a category or renames one of the store's; names are unique within the store. */
export async function saveKeeperCategory(
  db: Db,
  uid: number,
  c: { id?: number; title: string },
): Promise<KeeperCategory> {
  const store = await keeperStore(db, uid);
  const saved = await db.transaction().execute(async (trx) => {
    const same = await trx
      .selectFrom('product_categories')
      .select('id')
      .where('sid', '=', store.id)
      .where('title', '=', c.title)
      .executeTakeFirst();
    if (same && same.id !== c.id) refuse(Code.CONFLICT, KEEPER_MSG.categoryExists);
    if (c.id !== undefined) {
      const row = await trx
        .updateTable('product_categories')
        .set({ title: c.title })
        .where('id', '=', c.id)
        .where('sid', '=', store.id)
        .returningAll()
        .executeTakeFirst();
      if (!row) refuse(Code.NOT_FOUND, KEEPER_MSG.noCategory);
      return row;
    }
    const all = await trx
      .selectFrom('product_categories')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('sort').as('top')])
      .where('sid', '=', store.id)
      .executeTakeFirstOrThrow();
    if (Number(all.n) >= MAX_CATEGORIES) refuse(Code.CONFLICT, KEEPER_MSG.tooManyCategories);
    return trx
      .insertInto('product_categories')
      .values({ sid: store.id, title: c.title, sort: Number(all.top ?? 0) + 1, create_time: chinaTime() })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  const [withCount] = (await keeperCategories(db, uid)).filter((r) => r.id === saved.id);
  return withCount ?? { id: saved.id, title: saved.title, sort: saved.sort, num: 0 };
}

async function reviewedRow(trx: Trx, id: number): Promise<ProductRow> {
  const row = await trx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.is_del === 1) throw new OperatorRefusal(`no product ${id}`);
  return row;
}

async function keeperOfStore(trx: Trx, sid: number): Promise<number | undefined> {
  return (await trx.selectFrom('stores').select('uid').where('id', '=', sid).executeTakeFirst())?.uid;
}

/** The operator's decision on a product's latest submission. */
export const productReview: Reviewable = {
  async approve(db: Db, id: number) {
    return withinTransaction(db, async (trx) => {
      const row = await reviewedRow(trx, id);
      if (row.review === ReviewStatus.APPROVED) return `product ${id} is already approved; nothing changed`;
      const first = row.approved !== 1;
      const face = { ...faceOf(row), ...draftOf(row) };
      const done = await trx
        .updateTable('products')
        .set({
          ...face,
          draft: '{}',
          review: ReviewStatus.APPROVED,
          reason: '',
          approved: 1,
          // A first approval puts it on sale; a change keeps the keeper's shelf as it is.
          ...(first ? { status: ProductStatus.ON_SALE } : {}),
          update_time: chinaTime(),
        })
        .where('id', '=', id)
        .where('review', '=', row.review)
        .where('draft', '=', row.draft)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new OperatorRefusal(`product ${id} changed meanwhile; try again`);
      const keeper = await keeperOfStore(trx, row.sid);
      if (keeper)
        await sendMessage(trx, { userId: keeper, desc: `您的商品已通过审核：${face.title}`, url: EDIT_PAGE(id) });
      return `product ${id}: review ${row.review} → 1 (approved${first ? ', on sale' : ', the new face is live'})`;
    });
  },

  async reject(db: Db, id: number, reason: string) {
    return withinTransaction(db, async (trx) => {
      const row = await reviewedRow(trx, id);
      if (row.review === ReviewStatus.RETURNED) return `product ${id} is already returned; nothing changed`;
      // Returning a waiting change leaves the approved face on the shop; returning a product
      // with nothing waiting takes it off the shop until it is submitted and approved again.
      const takeDown = row.review === ReviewStatus.APPROVED;
      const done = await trx
        .updateTable('products')
        .set({
          review: ReviewStatus.RETURNED,
          reason,
          update_time: chinaTime(),
          ...(takeDown ? { approved: 0, status: ProductStatus.OFF } : {}),
        })
        .where('id', '=', id)
        .where('review', '=', row.review)
        .where('draft', '=', row.draft)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new OperatorRefusal(`product ${id} changed meanwhile; try again`);
      const keeper = await keeperOfStore(trx, row.sid);
      const verb = takeDown ? '已被下架' : '未通过审核';
      if (keeper) await sendMessage(trx, { userId: keeper, desc: `您的商品${verb}：${reason}`, url: EDIT_PAGE(id) });
      const stays = !takeDown && row.approved === 1 ? '; the approved face stays on the shop' : '';
      return `product ${id}: review ${row.review} → 0 (returned: ${reason})${takeDown ? '; off the shop' : stays}`;
    });
  },
};

/** The user centre's tiles of a keeper whose store is on the shop, placed after the store's own tile. */
const KEEPER_TILES: LinkRecord[] = [
  { title: '商品管理', url: '/pagesShop/store/productList', cover: '/seed/icon-mall.svg' },
  { title: '店铺订单', url: '/pagesShop/store/orderList', cover: '/seed/service-orders.svg' },
].map((t, i) => ({ id: -1 - i, totype: 1, ysappId: '', pname: '', extra: {}, desc: '', ...t }));
const STORE_TILE_URL = '/pagesShop/store/storeEdit';

/** The user-centre tiles with the keeper's own when the user keeps a store on the shop. */
export async function withKeeperTiles(db: Q, uid: number | undefined, tiles: LinkRecord[]): Promise<LinkRecord[]> {
  if (!uid) return tiles;
  const store = await db.selectFrom('stores').select('listed').where('uid', '=', uid).executeTakeFirst();
  if (store?.listed !== 1) return tiles;
  const at = tiles.findIndex((t) => t.url === STORE_TILE_URL);
  const cut = at < 0 ? tiles.length : at + 1;
  return [...tiles.slice(0, cut), ...KEEPER_TILES, ...tiles.slice(cut)];
}
