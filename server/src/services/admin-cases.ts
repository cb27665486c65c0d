import {
  Code,
  fenToText,
  textToFen,
  type AdminPage,
  type CaseDecision,
  type CaseKind,
  type CaseNote,
  type CasePreview,
  type CaseRecord,
  type CaseRow,
  type LedgerLine,
  type LedgerParty,
  type LedgerView,
} from '@kestrum/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { LedgerEntryRow, OrderKind } from '../db/tables/money.ts';
import type { ShopOrderRow, SupplyBiddingRow } from '../db/tables/domain.ts';
import { refuse } from '../envelope.ts';
import { writeAudit } from './audit.ts';
import { CLAIM_STATUS_TEXT, claimOf, decideClaim } from './claims.ts';
import { balanceLine, orderMoney } from './ledger-check.ts';
import { settleLedger } from './ledger.ts';
import { decideAfterSale, orderRecords, OrderStatus, orderStatusText } from './shop-orders.ts';
import { orderTimeline } from './shop-keeper-orders.ts';
import type { Operator } from './operators.ts';

// The finance desk of the console: open claims of supply deals and after-sale requests of shop
// orders, each with both sides' notes, the order's history and its ledger. A decision goes
// through the same services as `npm run ops -- claim` and `ops after-sale`; its entries can be
// seen before it is confirmed by running it in a transaction that is then rolled back.

type Q = Kysely<Database>;
type Trx = Transaction<Database>;

const orderKindOf = (kind: CaseKind): OrderKind => (kind === 'claim' ? 'supply' : 'shop');
export const person = (nickname: string | null | undefined, phone: string | null | undefined) =>
  `${nickname ?? ''} ${phone ?? ''}`.trim();

export function productTitle(pinfo: string): string {
  try {
    const v = JSON.parse(pinfo) as { title?: unknown };
    return typeof v.title === 'string' ? v.title : '';
  } catch {
    return '';
  }
}

const AFTER_SALE_TEXT: Record<number, string> = { 1: '换货', 2: '退货' };

/** A page of open cases of one kind, the longest waiting first. */
export async function caseList(db: Db, kind: CaseKind, limit: number, offset: number): Promise<AdminPage<CaseRow>> {
  if (kind === 'claim') {
    const base = db
      .selectFrom('deal_claims as c')
      .innerJoin('supply_biddings as b', 'b.id', 'c.bid_id')
      .innerJoin('supplies as o', 'o.id', 'b.sid')
      .where('c.status', '=', 'open');
    const rows = await base
      .leftJoin('users as ub', 'ub.id', 'b.uid')
      .leftJoin('users as um', 'um.id', 'o.uid')
      .select((eb) => [
        'b.id',
        'o.type',
        'o.num',
        'c.reason',
        'c.create_time',
        'ub.nickname as buyer_name',
        'ub.phone as buyer_phone',
        'um.nickname as seller_name',
        'um.phone as seller_phone',
        eb
          .selectFrom('ledger_entries as l')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('l.amount_fen'), e.lit(0)).as('n'))
          .where('l.order_kind', '=', 'supply')
          .whereRef('l.order_id', '=', 'b.id')
          .where('l.kind', '=', 'hold')
          .as('paid_fen'),
      ])
      .orderBy('c.create_time')
      .orderBy('c.id')
      .limit(limit)
      .offset(offset)
      .execute();
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return {
      data: rows.map((r) => ({
        kind,
        id: r.id,
        title: `${r.type} × ${r.num}`,
        reason: r.reason,
        buyer: person(r.buyer_name, r.buyer_phone),
        seller: person(r.seller_name, r.seller_phone),
        paid: fenToText(Number(r.paid_fen ?? 0)),
        time: r.create_time,
      })),
      total: Number(total.n),
    };
  }
  const base = db.selectFrom('shop_orders as s').where('s.status', '=', OrderStatus.AFTER_SALE);
  const rows = await base
    .leftJoin('users as ub', 'ub.id', 's.uid')
    .leftJoin('stores as st', 'st.id', 's.sid')
    .select([
      's.id',
      's.pinfo',
      's.u_sh_type',
      's.u_sh_desc',
      's.u_sh_reason',
      's.u_sh_time',
      's.pay_money_fen',
      'ub.nickname as buyer_name',
      'ub.phone as buyer_phone',
      'st.title as store',
    ])
    .orderBy('s.u_sh_time')
    .orderBy('s.id')
    .limit(limit)
    .offset(offset)
    .execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    data: rows.map((r) => ({
      kind,
      id: r.id,
      title: productTitle(r.pinfo),
      reason: afterSaleReason(r),
      buyer: person(r.buyer_name, r.buyer_phone),
      seller: r.store ?? '',
      paid: fenToText(r.pay_money_fen),
      time: r.u_sh_time ?? '',
    })),
    total: Number(total.n),
  };
}

function partyOf(uid: number, buyer: number): LedgerParty {
  if (uid === 0) return 'platform';
  return uid === buyer ? 'buyer' : 'seller';
}

export function ledgerLine(e: LedgerEntryRow, buyer: number): LedgerLine {
  return {
    kind: e.kind,
    amount: fenToText(Number(e.amount_fen)),
    state: e.state,
    to: partyOf(e.to_uid, buyer),
    reason: e.reason,
    time: e.done_time ?? e.create_time,
  };
}

export async function ledgerView(db: Q, kind: OrderKind, id: number, buyer: number): Promise<LedgerView> {
  const money = await orderMoney(db, kind, id);
  return { lines: money.entries.map((e) => ledgerLine(e, buyer)), balance: balanceLine(money.balance) };
}

async function bidOf(db: Q, id: number): Promise<SupplyBiddingRow> {
  const bid = await db.selectFrom('supply_biddings').selectAll().where('id', '=', id).executeTakeFirst();
  if (!bid) refuse(Code.NOT_FOUND, '订单不存在');
  return bid;
}

/** What the buyer asked for and why: the request's kind, the reason chosen, their own words. */
function afterSaleReason(o: { u_sh_type: number | null; u_sh_reason: string; u_sh_desc: string }): string {
  return [AFTER_SALE_TEXT[o.u_sh_type ?? 0] ?? '', o.u_sh_reason, o.u_sh_desc].filter((part) => part.trim()).join(' ');
}

/** The request's pictures as stored (a JSON list of paths); anything else reads as none. */
function storedPictures(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

async function shopOrderOf(db: Q, id: number): Promise<ShopOrderRow> {
  const order = await db.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!order) refuse(Code.NOT_FOUND, '订单不存在');
  return order;
}

export function dealTimeline(b: SupplyBiddingRow): { time: string; text: string }[] {
  const steps: [string | null, string][] = [
    [b.create_time, '买家出价'],
    [b.sd_time, '卖家锁定买家'],
    [b.deposit_pay_time, '买家支付定金'],
    [b.bh_time, `卖家完成备货${b.bh_desc ? `：${b.bh_desc}` : ''}`],
    [b.yh_time, '买家验货'],
    [b.wk_pay_time, '买家支付尾款'],
    [b.fh_time, `卖家发货${b.fh_desc ? `：${b.fh_desc}` : ''}`],
    [b.qrsh_time, '确认收货'],
    [b.cancel_time, `订单结束${b.cancel_reason ? `：${b.cancel_reason}` : ''}`],
  ];
  return steps
    .filter((s): s is [string, string] => !!s[0])
    .map(([time, text], i) => ({ time, text, i }))
    .sort((a, b) => a.time.localeCompare(b.time) || a.i - b.i)
    .map(({ time, text }) => ({ time, text }));
}

const WHO: Record<string, LedgerParty> = { buyer: 'buyer', merchant: 'seller', platform: 'platform' };

/** One case with both sides' notes, the order's history and its ledger. */
export async function caseRecord(db: Db, kind: CaseKind, id: number): Promise<CaseRecord> {
  if (kind === 'claim') {
    const bid = await bidOf(db, id);
    const claim = await claimOf(db, id);
    if (!claim) refuse(Code.NOT_FOUND, '该订单没有售后申请');
    const offer = await db
      .selectFrom('supplies as o')
      .leftJoin('users as u', 'u.id', 'o.uid')
      .select(['o.type', 'o.num', 'u.nickname', 'u.phone'])
      .where('o.id', '=', bid.sid)
      .executeTakeFirstOrThrow();
    const buyer = await db
      .selectFrom('users')
      .select(['nickname', 'phone'])
      .where('id', '=', bid.uid)
      .executeTakeFirst();
    const ledger = await ledgerView(db, 'supply', id, bid.uid);
    const paid = ledger.lines.filter((l) => l.kind === 'hold').reduce((n, l) => n + (textToFen(l.amount) ?? 0), 0);
    return {
      kind,
      id,
      title: `${offer.type} × ${offer.num}`,
      reason: claim.reason,
      buyer: person(buyer?.nickname, buyer?.phone),
      seller: person(offer.nickname, offer.phone),
      paid: fenToText(paid),
      time: claim.create_time,
      open: claim.status === 'open',
      status_text: CLAIM_STATUS_TEXT[claim.status] ?? claim.status,
      after_sale_type: 0,
      notes: claim.notes.map((n): CaseNote => ({
        who: WHO[n.who] ?? 'platform',
        note: n.note,
        imgs: n.imgs,
        time: n.time,
      })),
      timeline: dealTimeline(bid),
      ledger,
    };
  }
  const order = await shopOrderOf(db, id);
  if (!order.u_sh_time) refuse(Code.NOT_FOUND, '该订单没有售后申请');
  const [record] = await orderRecords(db, [order]);
  const buyer = await db
    .selectFrom('users')
    .select(['nickname', 'phone'])
    .where('id', '=', order.uid)
    .executeTakeFirst();
  const notes: CaseNote[] = [
    { who: 'buyer', note: order.u_sh_desc, imgs: storedPictures(order.u_sh_imgs), time: order.u_sh_time },
  ];
  if (order.a_sh_time) notes.push({ who: 'seller', note: order.a_sh_desc, imgs: [], time: order.a_sh_time });
  return {
    kind,
    id,
    title: productTitle(order.pinfo),
    reason: afterSaleReason(order),
    buyer: person(buyer?.nickname, buyer?.phone),
    seller: record!.sinfo?.title ?? '',
    paid: fenToText(order.pay_money_fen),
    time: order.u_sh_time,
    open: order.status === OrderStatus.AFTER_SALE,
    status_text: orderStatusText(order.status),
    after_sale_type: order.u_sh_type ?? 0,
    notes,
    timeline: orderTimeline(record!),
    ledger: await ledgerView(db, 'shop', id, order.uid),
  };
}

/** Carries the decision out in `trx` through the services the command line uses; says what it did. */
async function apply(trx: Trx, d: CaseDecision): Promise<string> {
  const note = (d.note ?? '').trim();
  if (d.kind === 'claim') {
    if (d.verdict === 'refund') {
      if (!d.amount) refuse(Code.BAD_INPUT, '请填写退款金额');
      return decideClaim({ db: trx }, d.id, { kind: 'refund', yuan: d.amount });
    }
    return decideClaim({ db: trx }, d.id, d.verdict === 'release' ? { kind: 'release', note } : { kind: 'refund-all' });
  }
  const order = await shopOrderOf(trx, d.id);
  let refundFen: number | undefined;
  if (d.verdict === 'refund') {
    if (order.u_sh_type !== 2) refuse(Code.BAD_INPUT, '换货申请不能部分退款');
    const fen = textToFen(d.amount ?? '');
    if (fen === null || fen <= 0) refuse(Code.BAD_INPUT, '退款金额不正确');
    refundFen = fen;
  }
  const done = await decideAfterSale(trx, d.id, { accept: d.verdict !== 'release', reply: note, refundFen });
  return `shop order ${d.id}: status ${order.status} → ${done.status} (${done.a_sh_desc})`;
}

/** Marks a rolled-back trial run, carrying what it saw. */
class TrialRun<T> extends Error {
  constructor(readonly seen: T) {
    super('trial run');
  }
}

/** The entries the decision would add and the balance after it; nothing is kept. */
export async function previewCase(db: Db, d: CaseDecision): Promise<CasePreview> {
  const kind = orderKindOf(d.kind);
  try {
    await db.transaction().execute(async (trx) => {
      const before = new Set((await orderMoney(trx, kind, d.id)).entries.map((e) => e.id));
      await apply(trx, d);
      const after = await orderMoney(trx, kind, d.id);
      const buyer = kind === 'supply' ? (await bidOf(trx, d.id)).uid : (await shopOrderOf(trx, d.id)).uid;
      throw new TrialRun<CasePreview>({
        added: after.entries.filter((e) => !before.has(e.id)).map((e) => ledgerLine(e, buyer)),
        balance: balanceLine(after.balance),
      });
    });
  } catch (err) {
    if (err instanceof TrialRun) return err.seen as CasePreview;
    throw err;
  }
  throw new Error('trial run ended without its result');
}

/**
 * Decides the case and writes its audit entry in one transaction; the provider then carries the
 * money out, as after the command line's decision.
 */
export async function decideCase(
  ctx: Pick<AppContext, 'db' | 'providers'>,
  operator: Operator,
  address: string,
  d: CaseDecision,
): Promise<CaseRecord> {
  const { db } = ctx;
  const kind = orderKindOf(d.kind);
  await db.transaction().execute(async (trx) => {
    const before = await orderMoney(trx, kind, d.id);
    if (!before.found) refuse(Code.NOT_FOUND, '订单不存在');
    const said = await apply(trx, d);
    const after = await orderMoney(trx, kind, d.id);
    await writeAudit(trx, {
      operator,
      action: `${d.kind}.${d.verdict}`,
      target: `${kind} ${d.id}`,
      before: `${before.entries.length} entries, ${balanceLine(before.balance)}`,
      after: `${said}; ${after.entries.length} entries, ${balanceLine(after.balance)}`,
      address,
    });
  });
  await settleLedger(ctx, { kind, id: d.id });
  return caseRecord(db, d.kind, d.id);
}
