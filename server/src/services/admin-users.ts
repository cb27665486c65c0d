import {
  bidStatusText,
  Code,
  offerStatusText,
  requestStatusText,
  shopOrderStatusText,
  type PlatformMessage,
  type UserItem,
  type UserRow,
  type UserView,
} from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { UserRow as UserTableRow } from '../db/tables/core.ts';
import { refuse } from '../envelope.ts';
import { writeAudit } from './audit.ts';
import { sendMessage } from './messages.ts';
import { reviewText } from './review.ts';
import { productTitle } from './admin-cases.ts';
import type { Operator } from './operators.ts';

// App users as the console sees them: found by phone, with their ranch, store, listings and
// orders; disabled (their sessions end) or enabled again; and inbox messages from the platform
// to one user or a group.

const RECENT = 20;

const removedRow = (u: Pick<UserTableRow, 'phone' | 'wx_openid' | 'password_hash'>) =>
  !u.phone && !u.wx_openid && !u.password_hash;

function userRow(u: UserTableRow): UserRow {
  return {
    id: u.id,
    phone: u.phone ?? '',
    nickname: u.nickname,
    status: u.status,
    removed: removedRow(u),
    create_time: u.create_time,
  };
}

/** Users whose phone starts with the digits typed, or the user of that id. */
export async function findUsers(db: Db, q: string, limit: number): Promise<UserRow[]> {
  const text = q.trim();
  if (!/^\d{1,11}$/.test(text)) refuse(Code.BAD_INPUT, '请输入手机号或用户编号');
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('phone', 'like', `${text}%`), ...(text.length <= 9 ? [eb('id', '=', Number(text))] : [])]))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(userRow);
}

async function userOf(db: Db, id: number): Promise<UserTableRow> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) refuse(Code.NOT_FOUND, '用户不存在');
  return user;
}

/** A user with their ranch, store, recent listings and orders. */
export async function userView(db: Db, id: number): Promise<UserView> {
  const user = await userOf(db, id);
  const [ranch, store, offers, requests, deals, orders] = await Promise.all([
    db.selectFrom('ranches').select(['id', 'title', 'status', 'update_time']).where('uid', '=', id).executeTakeFirst(),
    db.selectFrom('stores').select(['id', 'title', 'status', 'update_time']).where('uid', '=', id).executeTakeFirst(),
    db
      .selectFrom('supplies')
      .select(['id', 'type', 'num', 'status', 'update_time'])
      .where('uid', '=', id)
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
    db
      .selectFrom('want_buys')
      .select(['id', 'contacts', 'num', 'status', 'update_time'])
      .where('uid', '=', id)
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
    db
      .selectFrom('supply_biddings as b')
      .innerJoin('supplies as o', 'o.id', 'b.sid')
      .select(['b.id', 'o.type', 'o.num', 'b.status', 'b.update_time'])
      .where('b.uid', '=', id)
      .orderBy('b.id', 'desc')
      .limit(RECENT)
      .execute(),
    db
      .selectFrom('shop_orders')
      .select(['id', 'order_num', 'pinfo', 'status', 'update_time'])
      .where('uid', '=', id)
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
  ]);
  const reviewed = (r: { id: number; title: string; status: number; update_time: string } | undefined) =>
    r ? { id: r.id, title: r.title, status: r.status, status_text: reviewText(r.status), time: r.update_time } : null;
  return {
    ...userRow(user),
    ranch: reviewed(ranch),
    store: reviewed(store),
    offers: offers.map((o): UserItem => ({
      id: o.id,
      title: `${o.type} × ${o.num}`,
      status: o.status,
      status_text: offerStatusText(o.status),
      time: o.update_time,
    })),
    requests: requests.map((r): UserItem => ({
      id: r.id,
      title: `${r.contacts} × ${r.num}`,
      status: r.status,
      status_text: requestStatusText(r.status),
      time: r.update_time,
    })),
    deals: deals.map((d): UserItem => ({
      id: d.id,
      title: `${d.type} × ${d.num}`,
      status: d.status,
      status_text: bidStatusText(d.status),
      time: d.update_time,
    })),
    shop_orders: orders.map((o): UserItem => ({
      id: o.id,
      title: `${o.order_num} ${productTitle(o.pinfo)}`.trim(),
      status: o.status,
      status_text: shopOrderStatusText(o.status),
      time: o.update_time,
    })),
  };
}

/** Disables an account (every session of it ends) or enables it again; a removed account stays removed. */
export async function setUserDisabled(
  db: Db,
  operator: Operator,
  address: string,
  id: number,
  disabled: boolean,
): Promise<UserView> {
  await db.transaction().execute(async (trx) => {
    const user = await userOf(trx, id);
    if (removedRow(user)) refuse(Code.CONFLICT, '该账号已注销');
    await trx
      .updateTable('users')
      .set({ status: disabled ? 0 : 1 })
      .where('id', '=', id)
      .execute();
    if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
    await writeAudit(trx, {
      operator,
      action: disabled ? 'user.disable' : 'user.enable',
      target: `user ${id}`,
      before: `status ${user.status}`,
      after: `status ${disabled ? 0 : 1}`,
      address,
    });
  });
  return userView(db, id);
}

/** Active users a group message goes to. */
async function recipients(db: Db, m: PlatformMessage): Promise<number[]> {
  const active = db.selectFrom('users as u').where('u.status', '=', 1);
  if (m.to === 'user') {
    const user = await userOf(db, m.uid ?? 0);
    if (user.status !== 1) refuse(Code.CONFLICT, '该账号已停用');
    return [user.id];
  }
  if (m.to === 'keepers') {
    const rows = await active
      .innerJoin('stores as s', 's.uid', 'u.id')
      .select('u.id')
      .distinct()
      .orderBy('u.id')
      .execute();
    return rows.map((r) => r.id);
  }
  let herders = active.innerJoin('ranches as r', 'r.uid', 'u.id');
  // A county's code: its first six digits head every code within it.
  if (m.to === 'county') herders = herders.where('r.region_code', 'like', `${(m.code ?? '').slice(0, 6)}%`);
  const rows = await herders.select('u.id').distinct().orderBy('u.id').execute();
  return rows.map((r) => r.id);
}

/** Sends the platform's message to the inbox of one user or every user of a group. */
export async function sendPlatformMessage(
  db: Db,
  operator: Operator,
  address: string,
  m: PlatformMessage,
): Promise<{ sent: number }> {
  return db.transaction().execute(async (trx) => {
    const to = await recipients(trx, m);
    for (const userId of to) await sendMessage(trx, { userId, desc: m.text, url: m.url ?? '' });
    await writeAudit(trx, {
      operator,
      action: 'message.send',
      target: m.to === 'user' ? `user ${m.uid}` : m.to === 'county' ? `county ${m.code}` : `group ${m.to}`,
      after: `${to.length} users: ${m.text}${m.url ? ` → ${m.url}` : ''}`,
      address,
    });
    return { sent: to.length };
  });
}
