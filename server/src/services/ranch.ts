import { sql } from 'kysely';
import {
  Code,
  ReviewStatus,
  chinaTime,
  type RanchDetail,
  type RanchListRow,
  type RanchRecord,
  type RegionCounts,
  type Stock,
} from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { RanchRow } from '../db/tables/domain.ts';
import type { AppContext } from '../context.ts';
import { refuse } from '../envelope.ts';
import { jsonList, reviewText } from './review.ts';
import { SearchKind, likeAnywhere, planWords, plannedCandidates, rowHolds, type WordSearch } from './text-search.ts';
import { consumeCode, SMS_MSG } from './sms.ts';
import { requireOwnMedia } from './pictures.ts';
import type { RegionRange } from './ranch-regions.ts';

// The ranch registry: the dashboard's pages and figures, one ranch's public page, and the
// owner's form. Only approved ranches are public; an owner sees their own in every status.

/** A ranch row as the client reads it. */
export function ranchRecord(r: RanchRow): RanchRecord {
  return {
    id: r.id,
    uid: r.uid,
    title: r.title,
    type: r.type,
    realname: r.realname,
    idCard: r.id_card,
    phone: r.phone,
    content: r.content,
    cover: r.cover,
    imgs: jsonList(r.imgs),
    nameIds: jsonList(r.name_ids),
    codeIds: jsonList(r.code_ids),
    address: r.address,
    latitude: r.latitude,
    longitude: r.longitude,
    status: r.status,
    status_text: reviewText(r.status),
    reason: r.reason,
    create_time: r.create_time,
  };
}

/** The user's own ranch, or null when the user has none. */
export async function ownRanch(db: Db, userId: number): Promise<RanchRecord | null> {
  const row = await db.selectFrom('ranches').selectAll().where('uid', '=', userId).executeTakeFirst();
  return row ? ranchRecord(row) : null;
}

export const RANCH_KINDS = ['个人牧场', '合作社'] as const;

export const RANCH_MSG = {
  noRanch: '牧场不存在',
  underReview: '牧场审核中，请耐心等待',
  duplicate: '您已有牧场，不能重复创建',
  notYours: '只能修改自己的牧场',
  changed: '牧场状态已变化，请刷新后重试',
  codeNeeded: '请输入验证码',
  submitted: '提交成功，请等待审核',
  edited: '修改已提交，请等待审核',
  resubmitted: '已重新提交，请等待审核',
} as const;

/** Someone else sees neither the herder's identity card nor the reviewer's note. */
function shownTo(r: RanchRow, viewerId: number | null): RanchRecord {
  const record = ranchRecord(r);
  return r.uid === viewerId ? record : { ...record, idCard: '', reason: '' };
}

/** Stock of many ranches by sex, in one query. */
export async function stockOf(db: Db, rids: number[]): Promise<Map<number, Stock>> {
  const stock = new Map<number, Stock>();
  if (rids.length === 0) return stock;
  const rows = await db
    .selectFrom('yaks')
    .select(['rid', 'sex', (eb) => eb.fn.countAll<number>().as('n')])
    .where('rid', 'in', [...new Set(rids)])
    .where('status', '=', ReviewStatus.APPROVED)
    .groupBy(['rid', 'sex'])
    .execute();
  for (const r of rows) {
    const s = stock.get(r.rid) ?? { yakCount: 0, gongYakCount: 0, muYakCount: 0 };
    const n = Number(r.n);
    s.yakCount += n;
    if (r.sex === '公') s.gongYakCount += n;
    else s.muYakCount += n;
    stock.set(r.rid, s);
  }
  return stock;
}

export interface RanchFilter {
  /** The chosen region and all below it; null for the whole province. */
  range: RegionRange | null;
  /** Each must appear in the name, the address or the region names. */
  words: string[];
}

/** Search box text as words; at most five count. */
export function searchWords(text: string): string[] {
  return text
    .split(/[\s,，、;；]+/)
    .map((w) => w.trim())
    .filter(Boolean)
    .slice(0, 5);
}

function publicRanches(db: Db, f: RanchFilter, words: WordSearch[]) {
  let q = db.selectFrom('ranches').where('status', '=', ReviewStatus.APPROVED);
  if (f.range) q = q.where('region_code', '>=', f.range.lo).where('region_code', '<', f.range.hi);
  // Candidates from the bigram index; their bigrams prove a two-character word without the `like`.
  const fewest = words.find((w) => w.few);
  if (fewest) q = q.where('ranches.id', 'in', plannedCandidates(db, fewest));
  for (const w of words) {
    q = q.where((eb) =>
      rowHolds(
        db,
        w,
        eb.ref('ranches.id'),
        eb.or([
          likeAnywhere(eb.ref('title'), w.word),
          likeAnywhere(eb.ref('address'), w.word),
          likeAnywhere(eb.ref('name_ids'), w.word),
        ]),
      ),
    );
  }
  return q;
}

const ranchWords = (db: Db, f: RanchFilter) => planWords(db, SearchKind.RANCH, f.words);

/** The dashboard's page query, newest first (exported for the index-plan test). */
export async function ranchPageQuery(db: Db, f: RanchFilter, limit: number, offset: number) {
  return publicRanches(db, f, await ranchWords(db, f))
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset);
}

export async function ranchPage(
  db: Db,
  f: RanchFilter,
  limit: number,
  offset: number,
): Promise<{ data: RanchListRow[]; total: number }> {
  const words = await ranchWords(db, f);
  const [rows, total] = await Promise.all([
    publicRanches(db, f, words).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    publicRanches(db, f, words)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const stock = await stockOf(
    db,
    rows.map((r) => r.id),
  );
  return {
    data: rows.map((r) => ({ ...shownTo(r, null), cl: stock.get(r.id)?.yakCount ?? 0 })),
    total: Number(total.n),
  };
}

/** One ranch: public when approved, otherwise only to its owner. */
export async function ranchDetail(db: Db, id: number, viewerId: number | null): Promise<RanchDetail> {
  const row = await db.selectFrom('ranches').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || (row.status !== ReviewStatus.APPROVED && row.uid !== viewerId)) refuse(Code.NOT_FOUND, RANCH_MSG.noRanch);
  const stock = (await stockOf(db, [row.id])).get(row.id) ?? { yakCount: 0, gongYakCount: 0, muYakCount: 0 };
  const record = shownTo(row, viewerId);
  return {
    ...record,
    banner: record.imgs.length > 0 ? record.imgs : record.cover ? [record.cover] : [],
    cl: stock.yakCount,
    ...stock,
  };
}

/**
 * Daily walking distance of a grazing yak, km, by age and sex; the dashboard's activity
 * figure is their average over the yaks in stock until collars report real tracks.
 */
export const ACTIVITY_KM = { calf: 3.5, bull: 6.0, cow: 5.2, calfBelowAge: 2 } as const;

/** The dashboard's three figures for a region: approved ranches, their approved yaks, and the activity. */
export async function regionCounts(db: Db, range: RegionRange | null): Promise<RegionCounts> {
  let ranches = db
    .selectFrom('ranches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', ReviewStatus.APPROVED);
  let yaks = db
    .selectFrom('yaks')
    .innerJoin('ranches', 'ranches.id', 'yaks.rid')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      // Constants written into the text: PostgreSQL cannot type bare parameters inside avg().
      sql<number | string | null>`avg(case when yaks.age < ${sql.lit(ACTIVITY_KM.calfBelowAge)} then ${sql.lit(
        ACTIVITY_KM.calf,
      )} when yaks.sex = ${sql.lit('公')} then ${sql.lit(ACTIVITY_KM.bull)} else ${sql.lit(ACTIVITY_KM.cow)} end)`.as(
        'km',
      ),
    ])
    .where('ranches.status', '=', ReviewStatus.APPROVED)
    .where('yaks.status', '=', ReviewStatus.APPROVED);
  if (range) {
    ranches = ranches.where('region_code', '>=', range.lo).where('region_code', '<', range.hi);
    yaks = yaks.where('ranches.region_code', '>=', range.lo).where('ranches.region_code', '<', range.hi);
  }
  const r = await ranches.executeTakeFirstOrThrow();
  const y = await yaks.executeTakeFirstOrThrow();
  return {
    rankCount: Number(r.n),
    yakCount: Number(y.n),
    rjhd: y.km === null ? 0 : Math.round(Number(y.km) * 10) / 10,
  };
}

/** The ranch form as the route has checked it. */
export interface RanchForm {
  id?: number;
  title: string;
  type: string;
  nameIds: string[];
  codeIds: string[];
  address: string;
  latitude: string;
  longitude: string;
  phone: string;
  code: string;
  realname: string;
  idCard: string;
  content: string;
  imgs: string[];
}

async function checkCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  if (code === '') refuse(Code.BAD_INPUT, RANCH_MSG.codeNeeded);
  if (!/^\d{6}$/.test(code)) refuse(Code.BAD_INPUT, SMS_MSG.wrong);
  await consumeCode(ctx, phone, code);
}

function columns(f: RanchForm) {
  return {
    title: f.title,
    type: f.type,
    realname: f.realname,
    id_card: f.idCard,
    phone: f.phone,
    content: f.content,
    cover: f.imgs[0],
    imgs: JSON.stringify(f.imgs),
    code_ids: JSON.stringify(f.codeIds),
    name_ids: JSON.stringify(f.nameIds),
    region_code: f.codeIds[f.codeIds.length - 1],
    address: f.address,
    latitude: f.latitude,
    longitude: f.longitude,
  };
}

const isUniqueViolation = (err: unknown) => err instanceof Error && /unique|duplicate key/i.test(err.message);

/**
 * Registers the user's ranch or changes it; either way it goes (back) to review. A new ranch
 * and a changed phone need the phone's text-message code.
 */
export async function saveRanch(
  ctx: AppContext,
  userId: number,
  f: RanchForm,
): Promise<{ record: RanchRecord; message: string }> {
  const { db } = ctx;
  await requireOwnMedia(db, userId, [{ label: '牧场图片', urls: f.imgs }]);
  const own = await db.selectFrom('ranches').selectAll().where('uid', '=', userId).executeTakeFirst();
  if (f.id !== undefined && f.id !== own?.id) {
    const other = await db.selectFrom('ranches').select('id').where('id', '=', f.id).executeTakeFirst();
    refuse(other ? Code.FORBIDDEN : Code.NOT_FOUND, other ? RANCH_MSG.notYours : RANCH_MSG.noRanch);
  }
  const now = chinaTime();

  if (!own) {
    await checkCode(ctx, f.phone, f.code);
    try {
      const row = await db
        .insertInto('ranches')
        .values({
          ...columns(f),
          uid: userId,
          status: ReviewStatus.UNDER_REVIEW,
          reason: '',
          create_time: now,
          update_time: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { record: ranchRecord(row), message: RANCH_MSG.submitted };
    } catch (err) {
      // A second form that raced the first one in.
      if (isUniqueViolation(err)) refuse(Code.CONFLICT, RANCH_MSG.duplicate);
      throw err;
    }
  }

  if (own.status === ReviewStatus.UNDER_REVIEW) refuse(Code.CONFLICT, RANCH_MSG.underReview);
  // An empty form (no id) from a user who has a ranch would overwrite it unseen.
  if (f.id === undefined) refuse(Code.CONFLICT, RANCH_MSG.duplicate);
  if (f.phone !== own.phone) await checkCode(ctx, f.phone, f.code);
  const row = await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('ranches')
      .set({ ...columns(f), status: ReviewStatus.UNDER_REVIEW, reason: '', update_time: now })
      .where('id', '=', own.id)
      .where('status', '=', own.status)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse(Code.CONFLICT, RANCH_MSG.changed);
    return trx.selectFrom('ranches').selectAll().where('id', '=', own.id).executeTakeFirstOrThrow();
  });
  return {
    record: ranchRecord(row),
    message: own.status === ReviewStatus.APPROVED ? RANCH_MSG.edited : RANCH_MSG.resubmitted,
  };
}

const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CARD_CHECK = '10X98765432';

/** An 18-character resident identity card number: a real birth date and a matching check character. */
export function isIdCard(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false;
  const birth = `${text.slice(6, 10)}-${text.slice(10, 12)}-${text.slice(12, 14)}`;
  const d = new Date(`${birth}T00:00:00Z`);
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== birth || birth < '1900-01-01') return false;
  const sum = ID_CARD_WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0);
  return ID_CARD_CHECK[sum % 11] === text[17];
}
