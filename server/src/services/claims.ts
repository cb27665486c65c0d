import { Code, chinaTime, fenToText, textToFen, type ClaimRecord } from '@kestrum/protocol';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { DealClaimRow } from '../db/tables/money.ts';
import type { SupplyBiddingRow, SupplyRow } from '../db/tables/domain.ts';
import { refuse } from '../envelope.ts';
import { BidStatus } from '@kestrum/protocol';
import { endDeal, heldOf, openClaimOf, pages } from './bidding.ts';
import type { EndCode } from './deal-clock.ts';
import { entriesOf, settleLedger } from './ledger.ts';
import { OfferStatus } from '@kestrum/protocol';
import { sendMessage } from './messages.ts';
import { jsonList } from './review.ts';
import { withinTransaction } from '../db/transaction.ts';

// A claim is the buyer's complaint about the lot: a failed inspection opens one by itself, a
// problem after the delivery is opened by the buyer within DEAL_CLAIM_HOURS. While it is open
// the platform keeps holding the money and the automatic receipt waits. The merchant answers;
// the platform's staff decide: refund all (the deal ends refunded), refund part, or release
// (both complete the deal with the rest paid out to the merchant).

type Trx = Transaction<Database>;
const S = BidStatus;

export const CLAIM_MSG = {
  notNow: '当前订单状态不能申请售后',
  late: '已超过售后申请期限',
  open: '售后申请处理中',
  noClaim: '该订单没有进行中的售后申请',
  reason: '请选择售后原因',
  opened: '售后申请已提交',
  answered: '回复已提交',
  tooMuch: '退款金额不能超过已支付金额',
} as const;

export const CLAIM_STATUS_TEXT: Record<string, string> = {
  open: '平台处理中',
  refunded: '平台裁定全额退款',
  part: '平台裁定部分退款',
  released: '平台裁定货款结算给卖家',
  closed: '已关闭',
};

const WHO_TEXT: Record<string, string> = { buyer: '买家', merchant: '卖家', platform: '平台' };

/** The deal's latest claim with its timeline, or null. */
export async function claimOf(db: Db, bidId: number): Promise<ClaimRecord | null> {
  const claim = await db
    .selectFrom('deal_claims')
    .selectAll()
    .where('bid_id', '=', bidId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!claim) return null;
  const notes = await db
    .selectFrom('deal_claim_notes')
    .selectAll()
    .where('claim_id', '=', claim.id)
    .orderBy('id')
    .execute();
  return {
    id: claim.id,
    status: claim.status,
    status_text: CLAIM_STATUS_TEXT[claim.status] ?? '',
    reason: claim.reason,
    refund: fenToText(Number(claim.refund_fen)),
    create_time: claim.create_time,
    decide_time: claim.decide_time ?? '',
    notes: notes.map((n) => ({
      who: n.who,
      who_text: WHO_TEXT[n.who] ?? '',
      note: n.note,
      imgs: jsonList(n.imgs),
      time: n.create_time,
    })),
  };
}

async function addNote(trx: Db | Trx, claimId: number, who: string, note: string, imgs: string[]): Promise<void> {
  await trx
    .insertInto('deal_claim_notes')
    .values({ claim_id: claimId, who, note, imgs: JSON.stringify(imgs), create_time: chinaTime() })
    .execute();
}

/** Opens a claim inside the caller's transaction (the failed inspection, the buyer, the platform). */
export async function openClaim(
  trx: Trx,
  bid: SupplyBiddingRow,
  by: 'buyer' | 'platform',
  reason: string,
  note: string,
  imgs: string[],
): Promise<DealClaimRow> {
  if (await openClaimOf(trx, bid.id)) refuse(Code.CONFLICT, CLAIM_MSG.open);
  const claim = await trx
    .insertInto('deal_claims')
    .values({ bid_id: bid.id, status: 'open', reason, create_time: chinaTime() })
    .returningAll()
    .executeTakeFirstOrThrow();
  await addNote(trx, claim.id, by, note || reason, imgs);
  return claim;
}

/** Whether the buyer may still open a claim on a delivered deal. */
export function claimWindowOpen(bid: Pick<SupplyBiddingRow, 'status' | 'fh_time'>, hours: number, nowMs = Date.now()) {
  if (bid.status !== S.DELIVERED || !bid.fh_time) return false;
  return Date.parse(`${bid.fh_time.replace(' ', 'T')}+08:00`) + hours * 3_600_000 >= nowMs;
}

async function dealOf(db: Db | Trx, bidId: number): Promise<{ bid: SupplyBiddingRow; offer: SupplyRow }> {
  const bid = await db.selectFrom('supply_biddings').selectAll().where('id', '=', bidId).executeTakeFirst();
  if (!bid) refuse(Code.NOT_FOUND, '订单不存在');
  const offer = await db.selectFrom('supplies').selectAll().where('id', '=', bid.sid).executeTakeFirstOrThrow();
  return { bid, offer };
}

/**
 * The buyer's claim or a further note on the open one: after a failed inspection any time, after
 * the delivery within DEAL_CLAIM_HOURS.
 */
export async function buyerClaim(
  { db, settings }: AppContext,
  userId: number,
  bidId: number,
  c: { reason: string; desc: string; imgs: string[] },
): Promise<ClaimRecord> {
  await db.transaction().execute(async (trx) => {
    const { bid, offer } = await dealOf(trx, bidId);
    if (bid.uid !== userId) refuse(Code.FORBIDDEN, '这不是您的订单');
    const open = await openClaimOf(trx, bid.id);
    if (open) {
      await addNote(trx, open.id, 'buyer', c.desc || c.reason, c.imgs);
    } else {
      if (bid.status !== S.DELIVERED && bid.status !== S.FAILED) refuse(Code.CONFLICT, CLAIM_MSG.notNow);
      if (bid.status === S.DELIVERED && !claimWindowOpen(bid, settings.dealClaimHours))
        refuse(Code.CONFLICT, CLAIM_MSG.late);
      if (!c.reason) refuse(Code.BAD_INPUT, CLAIM_MSG.reason);
      await openClaim(trx, bid, 'buyer', c.reason, c.desc, c.imgs);
    }
    await sendMessage(trx, {
      userId: offer.uid,
      desc: `买家提交了售后申请：${c.reason || c.desc}，请及时回复`,
      url: pages.merchantOrder(offer.id),
    });
  });
  return (await claimOf(db, bidId))!;
}

/** The merchant's answer on the open claim of their offer's deal. */
export async function merchantAnswer(
  { db }: AppContext,
  userId: number,
  offerId: number,
  a: { desc: string; imgs: string[] },
): Promise<ClaimRecord> {
  const bidId = await db.transaction().execute(async (trx) => {
    const offer = await trx.selectFrom('supplies').selectAll().where('id', '=', offerId).executeTakeFirst();
    if (!offer) refuse(Code.NOT_FOUND, '供应不存在');
    if (offer.uid !== userId) refuse(Code.FORBIDDEN, '这不是您的供应');
    const claim = await trx
      .selectFrom('deal_claims as c')
      .innerJoin('supply_biddings as b', 'b.id', 'c.bid_id')
      .select(['c.id', 'b.id as bid_id', 'b.uid'])
      .where('b.sid', '=', offer.id)
      .where('c.status', '=', 'open')
      .executeTakeFirst();
    if (!claim) refuse(Code.CONFLICT, CLAIM_MSG.noClaim);
    await addNote(trx, claim.id, 'merchant', a.desc, a.imgs);
    await sendMessage(trx, { userId: claim.uid, desc: '卖家回复了您的售后申请', url: pages.buyerOrder(claim.bid_id) });
    return claim.bid_id;
  });
  return (await claimOf(db, bidId))!;
}

export type Decision = { kind: 'refund-all' } | { kind: 'refund'; yuan: string } | { kind: 'release'; note: string };

const DECIDED: Record<Decision['kind'], { status: string; end: EndCode }> = {
  'refund-all': { status: 'refunded', end: 'claim_refunded' },
  refund: { status: 'part', end: 'claim_part' },
  release: { status: 'released', end: 'claim_released' },
};

/**
 * The platform's decision on the open claim: the deal ends by it, the ledger gets its entries
 * and both sides are told. The provider carries the money out after the commit.
 */
export async function decideClaim(
  ctx: Pick<AppContext, 'db' | 'providers'> | { db: Db; providers?: undefined },
  bidId: number,
  d: Decision,
): Promise<string> {
  const { db } = ctx;
  const line = await withinTransaction(db, async (trx) => {
    const { bid, offer } = await dealOf(trx, bidId);
    const claim = await openClaimOf(trx, bid.id);
    if (!claim) refuse(Code.CONFLICT, CLAIM_MSG.noClaim);
    if (offer.status !== OfferStatus.LOCKED) refuse(Code.CONFLICT, CLAIM_MSG.noClaim);
    const held = heldOf(await entriesOf(trx, 'supply', bid.id));
    const total = held.depositFen + held.tailFen;
    let refundFen = d.kind === 'refund-all' ? total : 0;
    if (d.kind === 'refund') {
      const fen = textToFen(d.yuan);
      if (fen === null || fen <= 0) refuse(Code.BAD_INPUT, '退款金额不正确');
      if (fen > total) refuse(Code.CONFLICT, CLAIM_MSG.tooMuch);
      refundFen = fen;
    }
    const { status, end } = DECIDED[d.kind];
    const now = chinaTime();
    const moved = await trx
      .updateTable('deal_claims')
      .set({ status, refund_fen: refundFen, decide_time: now })
      .where('id', '=', claim.id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) refuse(Code.CONFLICT, CLAIM_MSG.noClaim);
    const note =
      d.kind === 'release'
        ? d.note || CLAIM_STATUS_TEXT.released!
        : `${CLAIM_STATUS_TEXT[status]}：退还买家￥${fenToText(refundFen)}`;
    await addNote(trx, claim.id, 'platform', note, []);
    const buyerText =
      d.kind === 'refund' ? `平台已裁定部分退款￥${fenToText(refundFen)}，其余货款结算给卖家` : undefined;
    await endDeal(trx, 'cancel', bid, offer, end, { refundFen, buyerText });
    return `claim ${claim.id} of supply order ${bid.id}: ${status}, refund ${fenToText(refundFen)} of ${fenToText(total)}`;
  });
  if (ctx.providers) await settleLedger(ctx, { kind: 'supply', id: bidId });
  return line;
}

/** The platform records a claim for a buyer who phoned. */
export async function openClaimForBuyer(db: Db, bidId: number, reason: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const { bid, offer } = await dealOf(trx, bidId);
    if (bid.status !== S.DELIVERED && bid.status !== S.FAILED) refuse(Code.CONFLICT, CLAIM_MSG.notNow);
    const claim = await openClaim(trx, bid, 'platform', reason, `平台代买家提交：${reason}`, []);
    await sendMessage(trx, {
      userId: bid.uid,
      desc: `平台已为您登记售后申请：${reason}`,
      url: pages.buyerOrder(bid.id),
    });
    await sendMessage(trx, {
      userId: offer.uid,
      desc: `买家提交了售后申请：${reason}，请及时回复`,
      url: pages.merchantOrder(offer.id),
    });
    return `claim ${claim.id} opened on supply order ${bid.id}`;
  });
}
