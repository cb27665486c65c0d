import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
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

/** The search box read and its words planned against the index, once per request. */
interface BoardSearch {
  keywords: KeywordFilter;
  /** Per word, the ranches whose name holds it (their offers match it too); offers only. */
  ranchesNamed: Map<string, number[]>;
  words: WordSearch[];
  /** Some word has few candidates: the search starts from that word's ids. */
  fewest: WordSearch | null;
}

async function boardSearch(db: Db, kind: SearchKind, keywords: string): Promise<BoardSearch> {
  const k = parseKeywords(keywords);
  const [words, named] = await Promise.all([
    planWords(db, kind, k.words),
    // A handful of ranches at most, read once rather than inside every query of the request.
    kind === SearchKind.OFFER
      ? Promise.all(
          k.words.map((w) =>
            db
              .selectFrom('ranches')
              .select('ranches.id')
              .where('ranches.id', 'in', wordCandidates(db, SearchKind.RANCH, w))
              .where(likeAnywhere(sql.ref('ranches.title'), w))
              .execute(),
          ),
        )
      : [],
  ]);
  const ranchesNamed = new Map(named.map((rows, i) => [k.words[i], rows.map((r) => r.id)]));
  const few = words.filter((w) => w.few);
  return { keywords: k, ranchesNamed, words, fewest: few[0] ?? null };
}

/** Open offers that match the search box; shared by the page and its count. */
function openOffers(db: Db, s: BoardSearch) {
  const k = s.keywords;
  // From few candidates the search reads them by id; otherwise it walks the board's own index.
  const status = s.fewest ? notIndexed('supplies.status') : sql.ref<number>('supplies.status');
  let q = db.selectFrom('supplies').where(status, '=', OfferStatus.OPEN).where('is_del', '=', 0);
  // An offer's age range overlaps the one asked for.
  if (k.ages) q = q.where('min_age', '<=', k.ages[1]).where('max_age', '>=', k.ages[0]);
  const ranchesNamed = (w: string) => {
    const ids = s.ranchesNamed.get(w) ?? [];
    return ids.length ? ids : [0];
  };
  for (const w of s.words) {
    // Its own texts hold the word, or its ranch's name does.
    q = q.where((eb: SupplyEb) =>
      eb.or([
        rowHolds(
          db,
          w,
          eb.ref('supplies.id'),
          eb.or([
            likeAnywhere(eb.ref('type'), w.word),
            likeAnywhere(eb.ref('name_ids'), w.word),
            likeAnywhere(eb.ref('content'), w.word),
          ]),
        ),
        eb('rid', 'in', ranchesNamed(w.word)),
      ]),
    );
  }
  if (s.fewest) {
    q = q.where(
      'supplies.id',
      'in',
      plannedCandidates(db, s.fewest).union(
        db
          .selectFrom('supplies as by_ranch')
          .select('by_ranch.id as ref')
          .where('by_ranch.rid', 'in', ranchesNamed(s.fewest.word)),
      ),
    );
  }
  return q;
}

/** Open requests that match the search box. */
function openRequests(db: Db, s: BoardSearch) {
  const k = s.keywords;
  const status = s.fewest ? notIndexed('want_buys.status') : sql.ref<number>('want_buys.status');
  let q = db.selectFrom('want_buys').where(status, '=', RequestStatus.OPEN);
  if (k.ages) q = q.where('age', '>=', k.ages[0]).where('age', '<=', k.ages[1]);
  for (const w of s.words) {
    // The index holds gender too: a gender equal to the word contains it.
    q = q.where((eb: WantBuyEb) =>
      rowHolds(
        db,
        w,
        eb.ref('want_buys.id'),
        eb.or([
          likeAnywhere(eb.ref('jh_name_ids'), w.word),
          likeAnywhere(eb.ref('qg_name_ids'), w.word),
          likeAnywhere(eb.ref('content'), w.word),
          likeAnywhere(eb.ref('contacts'), w.word),
          eb('gender', '=', w.word),
        ]),
      ),
    );
  }
  if (s.fewest) q = q.where('want_buys.id', 'in', plannedCandidates(db, s.fewest));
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
export async function offerPageQuery(db: Db, q: BoardQuery, limit: number, offset: number) {
  return offerIds(db, await boardSearch(db, SearchKind.OFFER, q.keywords), q, limit, offset);
}

function offerIds(db: Db, s: BoardSearch, q: BoardQuery, limit: number, offset: number) {
  let query = openOffers(db, s).select('supplies.id');
  for (const [column, dir] of sortKeys(q, { starting_price: 'starting_price_fen', weight: 'weight', num: 'num' })) {
    query = query.orderBy(column, dir);
  }
  return query.limit(limit).offset(offset);
}

/** The ids of one page of requests; they carry no price, so only 均重 and 数量 sort them. */
export async function requestPageQuery(db: Db, q: BoardQuery, limit: number, offset: number) {
  return requestIds(db, await boardSearch(db, SearchKind.REQUEST, q.keywords), q, limit, offset);
}

function requestIds(db: Db, s: BoardSearch, q: BoardQuery, limit: number, offset: number) {
  let query = openRequests(db, s).select('want_buys.id');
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

/**
 * The board's total: the kept count when nothing narrows it (one row, however long the board);
 * the matching rows counted when only an age range does; with words, counted up to
 * `countBound` past the page (reaching it reads "at least").
 */
async function boardTotal(
  db: Db,
  board: BoardName,
  s: BoardSearch,
  matching: (s: BoardSearch) => SelectQueryBuilder<Database, keyof Database, object>,
  idColumn: string,
  bound: number,
): Promise<number> {
  if (s.words.length === 0 && s.keywords.ages === null) {
    const kept = await db.selectFrom('board_counts').select('n').where('board', '=', board).executeTakeFirst();
    if (kept) return Number(kept.n);
  }
  const base = matching(s);
  if (s.words.length === 0) {
    return Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  }
  return searchTotal(db, s.words, s.fewest !== null, (words) => matching({ ...s, words }), idColumn, bound);
}

/** `rows` in the order of the page's `ids`: the second step of a deferred join. */
function inPageOrder<R extends { id: number }>(ids: { id: number }[], rows: R[]): R[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((r) => byId.get(r.id) ?? []);
}

const idList = (ids: { id: number }[]) => (ids.length ? ids.map((r) => r.id) : [0]);

/** A page of the offer board. */
export async function offerPage(db: Db, q: BoardQuery, limit: number, offset: number): Promise<Page<OfferRecord>> {
  const s = await boardSearch(db, SearchKind.OFFER, q.keywords);
  const [rows, total] = await Promise.all([
    offerIds(db, s, q, limit, offset)
      .execute()
      .then(async (ids) =>
        inPageOrder(ids, await db.selectFrom('supplies').selectAll().where('id', 'in', idList(ids)).execute()),
      ),
    boardTotal(db, 'offers', s, (x) => openOffers(db, x), 'supplies.id', countBound(offset, limit)),
  ]);
  return { data: await offerRecords(db, rows), total };
}

/** A page of the request board. */
export async function requestPage(db: Db, q: BoardQuery, limit: number, offset: number): Promise<Page<RequestRecord>> {
  const s = await boardSearch(db, SearchKind.REQUEST, q.keywords);
  const [rows, total] = await Promise.all([
    requestIds(db, s, q, limit, offset)
      .execute()
      .then(async (ids) =>
        inPageOrder(ids, await db.selectFrom('want_buys').selectAll().where('id', 'in', idList(ids)).execute()),
      ),
    boardTotal(db, 'requests', s, (x) => openRequests(db, x), 'want_buys.id', countBound(offset, limit)),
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
