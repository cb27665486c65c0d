import {
  Code,
  chinaDay,
  chinaTime,
  type CommentRecord,
  type OwnPostRow,
  type PostDetail,
  type PostRecord,
} from '@kestrum/protocol';
import { sql, type Kysely } from 'kysely';
import { refuse } from '../envelope.ts';
import type { Database } from '../db/schema.ts';
import { picturesAllowed } from './pictures.ts';
import { jsonList } from './review.ts';
import { Kind, Mark } from './shop.ts';
import {
  SearchKind,
  countBound,
  likeAnywhere,
  notIndexed,
  planWords,
  plannedCandidates,
  rowHolds,
  searchTotal,
  type WordSearch,
} from './text-search.ts';

// The herders' circle: posts with pictures, their views and comments. Favourites, likes and
// comments are written by `user/dzsc`; here they are read. Texts are kept exactly as typed:
// the client shows them as text, so nothing is escaped or stripped of markup here.

type Q = Kysely<Database>;

export const CIRCLE_MSG = {
  noPost: '帖子不存在',
  notYours: '这不是您的帖子',
  noTarget: '内容不存在',
  posted: '发布成功',
  deleted: '删除成功',
  empty: '请输入内容或上传图片',
  tooLong: '内容最多500个字',
  badContent: '内容格式不正确',
  tooManyPictures: '最多上传9张图片',
  badPicture: '图片地址不正确',
} as const;

export const POST_LIMITS = { content: 500, pictures: 9 } as const;

/**
 * A third kind of mark beside favourite and like: the moment a user's view of a post last
 * counted. One row per user and post, moved forward at most once a (China) day.
 */
export const VIEWED = 3;

const SHOWN = 1;

// Control characters other than line breaks and tabs have no place in a typed text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A typed text as stored: line ends unified, control characters dropped, trimmed. */
export function cleanText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(CONTROL, '').trim();
}

/** Counted in characters as a phone's counter counts them, not in UTF-16 units. */
export const chars = (s: string) => [...s].length;

// The own-picture check moved to its shared home; callers of this module keep importing it here.
export { picturesAllowed };

const minute = (time: string) => time.slice(0, 16);

/** Shown comments per target of one kind, in one query. */
async function commentCounts(db: Q, from: number, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('comments')
    .select((eb) => ['target_id', eb.fn.countAll<number>().as('n')])
    .where('from', '=', from)
    .where('target_id', 'in', [...new Set(ids)])
    .where('status', '=', SHOWN)
    .groupBy('target_id')
    .execute();
  return new Map(rows.map((r) => [r.target_id, Number(r.n)]));
}

/** Likes per post, in one query. */
async function likeCounts(db: Q, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('marks')
    .select((eb) => ['target_id', eb.fn.countAll<number>().as('n')])
    .where('from', '=', Kind.POST)
    .where('target_id', 'in', [...new Set(ids)])
    .where('type', '=', Mark.LIKE)
    .groupBy('target_id')
    .execute();
  return new Map(rows.map((r) => [r.target_id, Number(r.n)]));
}

function postsWithAuthors(db: Q) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.uid')
    .select(['p.id', 'p.uid', 'p.content', 'p.imgs', 'p.views', 'p.create_time', 'u.avatar', 'u.nickname']);
}
type PostWithAuthor = Awaited<ReturnType<ReturnType<typeof postsWithAuthors>['executeTakeFirstOrThrow']>>;

function postRecord(r: PostWithAuthor, replies: Map<number, number>): PostRecord {
  return {
    id: r.id,
    uid: r.uid,
    uinfo: { avatar: r.avatar, nickname: r.nickname },
    content: r.content,
    imgs: jsonList(r.imgs),
    time: minute(r.create_time),
    create_time: r.create_time,
    views: r.views,
    replyNum: replies.get(r.id) ?? 0,
  };
}

/** Shown posts by id, in the order asked (the favourites list keeps its own order). */
export async function postRecords(db: Q, ids: readonly number[]): Promise<PostRecord[]> {
  if (ids.length === 0) return [];
  const [rows, replies] = await Promise.all([
    postsWithAuthors(db)
      .where('p.id', 'in', [...new Set(ids)])
      .where('p.status', '=', SHOWN)
      .execute(),
    commentCounts(db, Kind.POST, ids),
  ]);
  const byId = new Map(rows.map((r) => [r.id, postRecord(r, replies)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The shown posts: the kept count (one row, however long the feed), else counted. */
async function feedTotal(db: Q): Promise<number> {
  const kept = await db.selectFrom('board_counts').select('n').where('board', '=', 'posts').executeTakeFirst();
  if (kept) return Number(kept.n);
  const c = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', SHOWN)
    .executeTakeFirstOrThrow();
  return Number(c.n);
}

/** The feed, newest first; `keywords` narrows it to posts whose text holds them. */
export async function postPage(db: Q, keywords: string, limit: number, offset: number) {
  const words = keywords ? await planWords(db, SearchKind.POST, [keywords]) : [];
  const fewest = words.find((w) => w.few) ?? null;
  const matching = (shown: WordSearch[], from: WordSearch | null) => {
    // From few candidates the search reads them by id; otherwise it walks the feed's index.
    let q = db
      .selectFrom('posts')
      .where(from ? notIndexed('posts.status') : sql.ref<number>('posts.status'), '=', SHOWN);
    for (const w of shown)
      q = q.where((eb) => rowHolds(db, w, eb.ref('posts.id'), likeAnywhere(eb.ref('content'), w.word)));
    if (from) q = q.where('posts.id', 'in', plannedCandidates(db, from));
    return q;
  };
  // Ids first, so a deep page skips its rows inside the index; then that page's rows.
  const [ids, total] = await Promise.all([
    matching(words, fewest).select('posts.id').orderBy('posts.id', 'desc').limit(limit).offset(offset).execute(),
    words.length
      ? searchTotal(db, words, fewest !== null, (w) => matching(w, fewest), 'posts.id', countBound(offset, limit))
      : feedTotal(db),
  ]);
  const data: PostRecord[] = await postRecords(
    db,
    ids.map((r) => r.id),
  );
  return { data, total };
}

/**
 * Counts a view of a logged-in user at most once a day: the user's view mark is inserted, or
 * moved to now only when it was set before today; the post's count follows in the same
 * transaction, so two quick opens cannot both count.
 */
export async function countView(db: Q, uid: number, postId: number, at = Date.now()): Promise<boolean> {
  const now = chinaTime(at);
  const dayStart = `${chinaDay(at)} 00:00:00`;
  return db.transaction().execute(async (trx) => {
    const mark = await trx
      .insertInto('marks')
      .values({ uid, from: Kind.POST, target_id: postId, type: VIEWED, create_time: now })
      .onConflict((oc) =>
        oc
          .columns(['uid', 'from', 'target_id', 'type'])
          .doUpdateSet({ create_time: now })
          .where('marks.create_time', '<', dayStart),
      )
      .executeTakeFirst();
    if (Number(mark.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await trx
      .updateTable('posts')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', postId)
      .execute();
    return true;
  });
}

/** One shown post with the viewer's marks; opening it counts the viewer's view. */
export async function postDetail(db: Q, id: number, viewer: number | null): Promise<PostDetail> {
  const exists = await db
    .selectFrom('posts')
    .select('id')
    .where('id', '=', id)
    .where('status', '=', SHOWN)
    .executeTakeFirst();
  if (!exists) refuse(Code.NOT_FOUND, CIRCLE_MSG.noPost);
  if (viewer) await countView(db, viewer, id);
  const [row, replies, marks] = await Promise.all([
    postsWithAuthors(db).where('p.id', '=', id).executeTakeFirst(),
    commentCounts(db, Kind.POST, [id]),
    viewer
      ? db
          .selectFrom('marks')
          .select('type')
          .where('uid', '=', viewer)
          .where('from', '=', Kind.POST)
          .where('target_id', '=', id)
          .where('type', 'in', [Mark.FAVOURITE, Mark.LIKE])
          .execute()
      : Promise.resolve([]),
  ]);
  // Deleted between the two reads.
  if (!row) refuse(Code.NOT_FOUND, CIRCLE_MSG.noPost);
  const types = new Set(marks.map((m) => m.type));
  return { ...postRecord(row, replies), sc: types.has(Mark.FAVOURITE), dz: types.has(Mark.LIKE) };
}

export async function savePost(db: Q, uid: number, post: { content: string; imgs: string[] }): Promise<number> {
  if (post.imgs.length > 0 && !(await picturesAllowed(db, uid, post.imgs)))
    refuse(Code.BAD_INPUT, CIRCLE_MSG.badPicture);
  const now = chinaTime();
  const row = await db
    .insertInto('posts')
    .values({ uid, content: post.content, imgs: JSON.stringify(post.imgs), create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The user's own posts, hidden ones included, newest first, with their counts. */
export async function ownPosts(db: Q, uid: number, limit: number, offset: number) {
  const mine = db.selectFrom('posts').where('uid', '=', uid);
  const [rows, count] = await Promise.all([
    mine
      .select(['id', 'content', 'imgs', 'views', 'status', 'create_time'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const ids = rows.map((r) => r.id);
  const [replies, likes] = await Promise.all([commentCounts(db, Kind.POST, ids), likeCounts(db, ids)]);
  const data: OwnPostRow[] = rows.map((r) => ({
    id: r.id,
    time: r.create_time.slice(5, 10),
    content: r.content,
    imgs: jsonList(r.imgs),
    fbTime: minute(r.create_time),
    liuLan: r.views,
    dz: likes.get(r.id) ?? 0,
    replyNum: replies.get(r.id) ?? 0,
    status: r.status,
  }));
  return { data, total: Number(count.n) };
}

/** Removes an own post with its comments and marks. */
export async function deletePost(db: Q, uid: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('posts').select('uid').where('id', '=', id).executeTakeFirst();
    if (!row) refuse(Code.NOT_FOUND, CIRCLE_MSG.noPost);
    if (row.uid !== uid) refuse(Code.FORBIDDEN, CIRCLE_MSG.notYours);
    await trx.deleteFrom('comments').where('from', '=', Kind.POST).where('target_id', '=', id).execute();
    await trx.deleteFrom('marks').where('from', '=', Kind.POST).where('target_id', '=', id).execute();
    await trx.deleteFrom('posts').where('id', '=', id).where('uid', '=', uid).execute();
  });
}

/** Whether comments of this target may be read: posts and news only while shown. */
async function targetReadable(db: Q, from: number, id: number): Promise<boolean> {
  if (from === Kind.POST) {
    return !!(await db
      .selectFrom('posts')
      .select('id')
      .where('id', '=', id)
      .where('status', '=', SHOWN)
      .executeTakeFirst());
  }
  if (from === Kind.NEWS) {
    return !!(await db.selectFrom('news').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst());
  }
  return true;
}

/** Shown comments of one target, newest first, with their number in all. */
export async function commentPage(db: Q, from: number, cid: number, limit: number, offset: number) {
  if (!(await targetReadable(db, from, cid))) refuse(Code.NOT_FOUND, CIRCLE_MSG.noTarget);
  const shown = db
    .selectFrom('comments')
    .where('from', '=', from)
    .where('target_id', '=', cid)
    .where('status', '=', SHOWN);
  const [rows, count] = await Promise.all([
    db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.uid')
      .select(['c.id', 'c.uid', 'c.comment', 'c.create_time', 'u.avatar', 'u.nickname'])
      .where('c.from', '=', from)
      .where('c.target_id', '=', cid)
      .where('c.status', '=', SHOWN)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const data: CommentRecord[] = rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    uinfo: { avatar: r.avatar, nickname: r.nickname },
    comment: r.comment,
    create_time: r.create_time,
  }));
  return { data, total: Number(count.n) };
}
