import type { RanchRecord } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { RanchRow } from '../db/tables/domain.ts';
import { jsonList, reviewText } from './review.ts';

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
