import { Code, chinaTime } from '@kestrum/protocol';
import { refuse } from '../envelope.ts';
import type { Db } from '../db/index.ts';
import { Kind, Mark, ProductStatus } from './shop.ts';

// Favourites, likes and comments on the four target kinds (`user/dzsc`). A mark is a row in
// `marks`; the unique key (user, kind, target, type) keeps a double tap from adding two.

export const MARK_MSG = {
  noTarget: '内容不存在',
  favourited: '收藏成功',
  unfavourited: '已取消收藏',
  liked: '点赞成功',
  unliked: '已取消点赞',
  commented: '评论成功',
} as const;

/** True when the target exists and is public: what can be marked or commented on. */
async function targetIsPublic(db: Db, from: number, id: number): Promise<boolean> {
  switch (from) {
    case Kind.NEWS:
      return !!(await db
        .selectFrom('news')
        .select('id')
        .where('id', '=', id)
        .where('status', '=', 1)
        .executeTakeFirst());
    case Kind.POST:
      return !!(await db
        .selectFrom('posts')
        .select('id')
        .where('id', '=', id)
        .where('status', '=', 1)
        .executeTakeFirst());
    case Kind.PRODUCT:
      return !!(await db
        .selectFrom('products as p')
        .innerJoin('stores as s', 's.id', 'p.sid')
        .select('p.id')
        .where('p.id', '=', id)
        .where('p.status', '=', ProductStatus.ON_SALE)
        .where('s.listed', '=', 1)
        .executeTakeFirst());
    case Kind.STORE:
      return !!(await db
        .selectFrom('stores')
        .select('id')
        .where('id', '=', id)
        .where('listed', '=', 1)
        .executeTakeFirst());
    default:
      return false;
  }
}

export interface Toggled {
  id: number;
  type: number;
  from: number;
  /** True when the mark is set after this call. */
  on: boolean;
}

/** Turns a favourite or like off when it is on, on when it is off. */
export async function toggleMark(
  db: Db,
  uid: number,
  m: { id: number; from: number; type: number },
): Promise<{ result: Toggled; message: string }> {
  if (!(await targetIsPublic(db, m.from, m.id))) refuse(Code.NOT_FOUND, MARK_MSG.noTarget);
  const on = await db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('marks')
      .where('uid', '=', uid)
      .where('from', '=', m.from)
      .where('target_id', '=', m.id)
      .where('type', '=', m.type)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await trx
      .insertInto('marks')
      .values({ uid, from: m.from, target_id: m.id, type: m.type, create_time: chinaTime() })
      .onConflict((oc) => oc.columns(['uid', 'from', 'target_id', 'type']).doNothing())
      .execute();
    return true;
  });
  const favourite = m.type === Mark.FAVOURITE;
  const message = favourite
    ? on
      ? MARK_MSG.favourited
      : MARK_MSG.unfavourited
    : on
      ? MARK_MSG.liked
      : MARK_MSG.unliked;
  return { result: { id: m.id, type: m.type, from: m.from, on }, message };
}

/** Adds a shown comment to a public target; answers the comment's id. */
export async function addComment(db: Db, uid: number, m: { id: number; from: number; comment: string }) {
  if (!(await targetIsPublic(db, m.from, m.id))) refuse(Code.NOT_FOUND, MARK_MSG.noTarget);
  const row = await db
    .insertInto('comments')
    .values({ uid, from: m.from, target_id: m.id, comment: m.comment, create_time: chinaTime() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
