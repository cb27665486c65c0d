import { sql, type ExpressionBuilder } from 'kysely';
import {
  Code,
  OfferStatus,
  RequestStatus,
  fenToText,
  offerStatusText,
  requestStatusText,
  type OfferRecord,
  type Page,
  type RanchSummary,
  type RequestRecord,
} from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { SupplyRow, WantBuyRow } from '../db/tables/domain.ts';
import type { BoardName } from '../db/tables/board.ts';
import { refuse } from '../envelope.ts';
import { jsonList } from './review.ts';
import { SearchKind, likeAnywhere, notIndexed, wordCandidates } from './text-search.ts';
import { peopleById } from './bid-record.ts';

// Sale offers and purchase requests as the board, the home preview and the detail pages read them.

// Routes and scripts read the statuses through this module.
export { OfferStatus, RequestStatus, offerStatusText, requestStatusText };

/** Anyone may open an offer in these statuses; the rest only its owner and its bidders. */
export const PUBLIC_OFFER: readonly number[] = [OfferStatus.OPEN, OfferStatus.LOCKED, OfferStatus.DONE];

/** Rows of the home preview (`from` "home"). */
export const PREVIEW_ROWS = 4;

export const LISTING_MSG = {
  noOffer: '供应信息不存在',
  noRequest: '求购信息不存在',
} as const;

/** A sort menu's choice: 0 (or nothing chosen) default, 1 low to high, 2 high to low. */
export type SortChoice = 0 | 1 | 2;

export interface BoardQuery {
  keywords: string;
  starting_price: SortChoice;
  weight: SortChoice;
  num: SortChoice;
}

export interface KeywordFilter {
  /** Age range asked for, in years, both ends included. */
  ages: [number, number] | null;
  /** Words each of which must appear in one of the listing's texts. */
  words: string[];
}

// "2-8岁", "2～8岁", "3岁": the board's own placeholder is written this way.
const AGE_RANGE = /(\d{1,2}(?:\.\d)?)\s*(?:[-~～—到至]\s*(\d{1,2}(?:\.\d)?)\s*)?岁/;
// Every listing on the board is about yaks, so the word alone filters nothing out.
const EVERY_LISTING = new Set(['牦牛', '牛']);
const MAX_WORDS = 5;

/** Splits the search box into an age range and plain words. */
export function parseKeywords(text: string): KeywordFilter {
  let rest = text.trim();
  let ages: [number, number] | null = null;
  const m = AGE_RANGE.exec(rest);
  if (m) {
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    ages = [Math.min(a, b), Math.max(a, b)];
    rest = `${rest.slice(0, m.index)} ${rest.slice(m.index + m[0].length)}`;
  }
  const words = rest
    .split(/[\s,，、;；/|]+/)
    .map((w) => w.trim())
    .filter((w) => w && !EVERY_LISTING.has(w))
    .slice(0, MAX_WORDS);
  return { ages, words };
}

type SupplyEb = ExpressionBuilder<Database, 'supplies'>;
type WantBuyEb = ExpressionBuilder<Database, 'want_buys'>;

/** Open offers that match the search box; shared by the page and its count. */
function openOffers(db: Db, keywords: string) {
  const k = parseKeywords(keywords);
  // A search reads its candidates by id; the plain board walks the open index.
  const status = k.words.length ? notIndexed('supplies.status') : sql.ref<number>('supplies.status');
  let q = db.selectFrom('supplies').where(status, '=', OfferStatus.OPEN).where('is_del', '=', 0);
  // An offer's age range overlaps the one asked for.
  if (k.ages) q = q.where('min_age', '<=', k.ages[1]).where('max_age', '>=', k.ages[0]);
  const ranchesNamed = (w: string) =>
    db
      .selectFrom('ranches')
      .select('ranches.id')
      .where('ranches.id', 'in', wordCandidates(db, SearchKind.RANCH, w))
      .where(likeAnywhere(sql.ref('ranches.title'), w));
  for (const w of k.words) {
    // Candidates from the bigram index (its own and its ranch's), then the same `like` as ever decides.
    q = q
      .where((eb: SupplyEb) =>
        eb.or([
          likeAnywhere(eb.ref('type'), w),
          likeAnywhere(eb.ref('name_ids'), w),
          likeAnywhere(eb.ref('content'), w),
          eb('rid', 'in', ranchesNamed(w)),
        ]),
      )
      .where(
        'supplies.id',
        'in',
        wordCandidates(db, SearchKind.OFFER, w).union(
          db
            .selectFrom('supplies as by_ranch')
            .select('by_ranch.id as ref')
            .where('by_ranch.rid', 'in', ranchesNamed(w)),
        ),
      );
  }
  return q;
}

/** Open requests that match the search box. */
function openRequests(db: Db, keywords: string) {
  const k = parseKeywords(keywords);
  const status = k.words.length ? notIndexed('want_buys.status') : sql.ref<number>('want_buys.status');
  let q = db.selectFrom('want_buys').where(status, '=', RequestStatus.OPEN);
  if (k.ages) q = q.where('age', '>=', k.ages[0]).where('age', '<=', k.ages[1]);
  for (const w of k.words) {
    q = q.where((eb: WantBuyEb) =>
      // The index holds gender too: a gender equal to the word contains it.
      eb.and([
        eb('want_buys.id', 'in', wordCandidates(db, SearchKind.REQUEST, w)),
        eb.or([
          likeAnywhere(eb.ref('jh_name_ids'), w),
          likeAnywhere(eb.ref('qg_name_ids'), w),
          likeAnywhere(eb.ref('content'), w),
          likeAnywhere(eb.ref('contacts'), w),
          eb('gender', '=', w),
        ]),
      ]),
    );
  }
  return q;
}

type Direction = 'asc' | 'desc';
const direction = (c: SortChoice): Direction | null => (c === 1 ? 'asc' : c === 2 ? 'desc' : null);

/**
 * Sort keys in menu order (价格, 均重, 数量); each chosen menu adds its key. Ties go by id in the
 * first key's direction (newest first when nothing is chosen), so one choice reads straight off its index.
 */
function sortKeys<C extends string>(q: BoardQuery, columns: Partial<Record<keyof BoardQuery, C>>) {
  const keys: [C | 'id', Direction][] = [];
  for (const field of ['starting_price', 'weight', 'num'] as const) {
    const column = columns[field];
    const dir = direction(q[field]);
    if (column && dir) keys.push([column, dir]);
  }
  keys.push(['id', keys[0]?.[1] ?? 'desc']);
  return keys;
}

/**
 * The ids of one board page of offers (exported for the index-plan test). Ids only, so a deep
 * page skips its rows inside the index; the page's own rows are read by id afterwards.
 */
export function offerPageQuery(db: Db, q: BoardQuery, limit: number, offset: number) {
  let query = openOffers(db, q.keywords).select('supplies.id');
  for (const [column, dir] of sortKeys(q, { starting_price: 'starting_price_fen', weight: 'weight', num: 'num' })) {
    query = query.orderBy(column, dir);
  }
  return query.limit(limit).offset(offset);
}

/** The ids of one page of requests; they carry no price, so only 均重 and 数量 sort them. */
export function requestPageQuery(db: Db, q: BoardQuery, limit: number, offset: number) {
  let query = openRequests(db, q.keywords).select('want_buys.id');
  for (const [column, dir] of sortKeys(q, { weight: 'weight', num: 'num' })) query = query.orderBy(column, dir);
  return query.limit(limit).offset(offset);
}

/** Ranch summaries of many offers in one query. */
async function ranchSummaries(db: Db, rids: number[]): Promise<Map<number, RanchSummary>> {
  const unique = [...new Set(rids)];
  if (unique.length === 0) return new Map();
  const rows = await db
    .selectFrom('ranches')
    .select(['id', 'uid', 'title', 'type', 'cover', 'name_ids', 'code_ids'])
    .where('id', 'in', unique)
    .execute();
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        uid: r.uid,
        title: r.title,
        type: r.type,
        cover: r.cover,
        nameIds: jsonList(r.name_ids),
        codeIds: jsonList(r.code_ids),
      },
    ]),
  );
}

function offerRecord(r: SupplyRow, rinfo: RanchSummary | undefined): OfferRecord {
  const imgs = jsonList(r.imgs);
  return {
    id: r.id,
    uid: r.uid,
    rid: r.rid,
    ...(rinfo ? { rinfo } : {}),
    type: r.type,
    g_num: r.g_num,
    m_num: r.m_num,
    num: r.num,
    min_age: r.min_age,
    max_age: r.max_age,
    weight: r.weight,
    starting_price: fenToText(r.starting_price_fen),
    mark_up: fenToText(r.mark_up_fen),
    imgs,
    video: r.video,
    cover: r.cover || imgs[0] || '',
    nameIds: jsonList(r.name_ids),
    codeIds: jsonList(r.code_ids),
    latitude: r.latitude,
    longitude: r.longitude,
    status: r.status,
    status_text: offerStatusText(r.status),
    reason: r.reason,
    create_time: r.create_time,
    update_time: r.update_time,
  };
}

/** Offer rows with their ranch summaries (one look-up for the whole page). */
export async function offerRecords(db: Db, rows: SupplyRow[]): Promise<OfferRecord[]> {
  const ranches = await ranchSummaries(
    db,
    rows.map((r) => r.rid),
  );
  return rows.map((r) => offerRecord(r, ranches.get(r.rid)));
}

function requestRecord(r: WantBuyRow, uinfo: RequestRecord['uinfo']): RequestRecord {
  return {
    id: r.id,
    uid: r.uid,
    ...(uinfo ? { uinfo } : {}),
    rid: r.rid,
    contacts: r.contacts,
    phone: r.phone,
    num: r.num,
    age: r.age,
    gender: r.gender,
    weight: r.weight,
    price: r.price_fen === null ? '' : fenToText(r.price_fen),
    qg_nameIds: jsonList(r.qg_name_ids),
    qg_codeIds: jsonList(r.qg_code_ids),
    qg_address: r.qg_address,
    jh_time: r.jh_time,
    jh_nameIds: jsonList(r.jh_name_ids),
    jh_codeIds: jsonList(r.jh_code_ids),
    jh_address: r.jh_address,
    content: r.content,
    status: r.status,
    status_text: requestStatusText(r.status),
    reason: r.reason,
    create_time: r.create_time,
    update_time: r.update_time,
  };
}

/** Request rows with their publishers (one look-up for the whole page). */
export async function requestRecords(db: Db, rows: WantBuyRow[]): Promise<RequestRecord[]> {
  const people = await peopleById(
    db,
    rows.map((r) => r.uid),
  );
  return rows.map((r) => {
    const u = people.get(r.uid);
    return requestRecord(r, u ? { avatar: u.avatar, nickname: u.nickname } : undefined);
  });
}

/** Whether the search box leaves any open row out (words it drops, such as "牦牛", do not). */
function narrowsBoard(keywords: string): boolean {
  const k = parseKeywords(keywords);
  return k.ages !== null || k.words.length > 0;
}

/**
 * The board's total: the kept count when nothing narrows it (one row, however long the board),
 * else the matching rows counted.
 */
async function boardTotal(
  db: Db,
  board: BoardName,
  keywords: string,
  count: () => Promise<{ n: number }>,
): Promise<number> {
  if (!narrowsBoard(keywords)) {
    const kept = await db.selectFrom('board_counts').select('n').where('board', '=', board).executeTakeFirst();
    if (kept) return Number(kept.n);
  }
  return Number((await count()).n);
}

/** `rows` in the order of the page's `ids`: the second step of a deferred join. */
function inPageOrder<R extends { id: number }>(ids: { id: number }[], rows: R[]): R[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((r) => byId.get(r.id) ?? []);
}

const idList = (ids: { id: number }[]) => (ids.length ? ids.map((r) => r.id) : [0]);

/** A page of the offer board. */
export async function offerPage(db: Db, q: BoardQuery, limit: number, offset: number): Promise<Page<OfferRecord>> {
  const [rows, total] = await Promise.all([
    offerPageQuery(db, q, limit, offset)
      .execute()
      .then(async (ids) =>
        inPageOrder(ids, await db.selectFrom('supplies').selectAll().where('id', 'in', idList(ids)).execute()),
      ),
    boardTotal(db, 'offers', q.keywords, () =>
      openOffers(db, q.keywords)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  ]);
  return { data: await offerRecords(db, rows), total };
}

/** A page of the request board. */
export async function requestPage(db: Db, q: BoardQuery, limit: number, offset: number): Promise<Page<RequestRecord>> {
  const [rows, total] = await Promise.all([
    requestPageQuery(db, q, limit, offset)
      .execute()
      .then(async (ids) =>
        inPageOrder(ids, await db.selectFrom('want_buys').selectAll().where('id', 'in', idList(ids)).execute()),
      ),
    boardTotal(db, 'requests', q.keywords, () =>
      openRequests(db, q.keywords)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  ]);
  return { data: await requestRecords(db, rows), total };
}

/** One request; one that is not open shows only to its owner. */
export async function requestDetail(db: Db, id: number, viewerId: number | null): Promise<RequestRecord> {
  const row = await db.selectFrom('want_buys').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || (row.status !== RequestStatus.OPEN && row.uid !== viewerId)) {
    refuse(Code.NOT_FOUND, LISTING_MSG.noRequest);
  }
  const [record] = await requestRecords(db, [row]);
  return record;
}
