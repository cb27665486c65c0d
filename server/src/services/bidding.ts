import { BidStatus, Code, OfferStatus, chinaTime, fenToText } from '@kestrum/protocol';
import type { Transaction, Updateable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/dialect.ts';
import type { PaymentRow } from '../db/tables/core.ts';
import type { SupplyBiddingRow, SupplyBiddingsTable, SupplyRow } from '../db/tables/domain.ts';
import { Refusal, refuse } from '../envelope.ts';
import type { LedgerEntryRow } from '../db/tables/money.ts';
import { DEADLINES, ENDINGS, dueAt, plannedEntries, type EndCode, type Held } from './deal-clock.ts';
import { entriesOf, orderKey, recordEntry, refundStateOf, settleLedger, syncOrder } from './ledger.ts';
import { LISTING_MSG } from './listings.ts';
import { recordDeal } from './market.ts';
import { openClaim } from './claims.ts';
import { sendMessage } from './messages.ts';
import { startPayment, type PaidHandler } from './payments.ts';
import { requireOwnMedia } from './pictures.ts';

// The bid and the supply order it becomes, as one state machine over (offer status, bid status).
// Every step runs in one transaction: it reads the rows, checks who acts and from which status,
// and moves each row with `update … where status = <what was read>`; a step that finds the row
// already moved (a second lock, a second payment, a payment racing a cancel) changes nothing
// and answers 409.
//
// Rules of this server where the client leaves the choice open:
// - Owners do not bid on their own offers: a bid would only push the price up, and locking it
//   would make a deal with oneself.
// - A bid is at least the starting price. A bidder's new bid must beat their own last one, by the
//   offer's mark-up when it has one. It need not beat other bidders: the merchant locks any bid.
// - When one bid is locked, every other bid of the offer goes to 99 with the wording "未成交"
//   (99 without a lock time) and its bidder gets a message. Status 3 is never produced: in the
//   bid list any status above 1 shows as locked, which would mark every loser "已锁定".
// - The deposit is the DEPOSIT_SHARE setting of the locked price, rounded to the fen; the tail
//   is the rest. Both amounts and their numbers are fixed when the bid is locked.
// - The merchant's cancel returns what the buyer paid, through the provider. A merchant who
//   cancels after taking the deposit also owes the buyer a penalty equal to the deposit (the
//   deposit comes back twice over), except after a failed inspection, where the buyer refused
//   the lot. The offer ends as cancelled (99).
// - Each waiting step has a deadline (deal-clock.ts); the sweep ends an overdue deal by the
//   side at fault. The buyer may withdraw before the stocking: free before the deposit, by
//   forfeiting it after. Every end writes its money moves to the ledger; the deposit and tail
//   fields of the bid follow from the entries.
// - Deleting an offer is refused while its deal runs (3); deleting an open offer ends its bids.

export type Role = 'merchant' | 'buyer' | 'visitor';

export type Action =
  | 'quote'
  | 'lock'
  | 'payDeposit'
  | 'completeStock'
  | 'check'
  | 'payTail'
  | 'deliver'
  | 'confirm'
  | 'cancel'
  | 'withdraw';

interface Step {
  by: readonly Role[];
  offer: readonly number[];
  /** Bid statuses the step starts from; null is a user without a bid yet. */
  bid: readonly (number | null)[];
  to: number;
  /** The failed inspection's outcome. */
  failTo?: number;
  offerTo?: number;
}

const S = BidStatus;
const O = OfferStatus;

/** Who may act, from which offer and bid status, and where the step leads. */
export const STEPS: Record<Action, Step> = {
  quote: { by: ['buyer', 'visitor'], offer: [O.OPEN], bid: [null, S.BIDDING], to: S.BIDDING },
  lock: { by: ['merchant'], offer: [O.OPEN], bid: [S.BIDDING], to: S.LOCKED, offerTo: O.LOCKED },
  payDeposit: { by: ['buyer'], offer: [O.LOCKED], bid: [S.LOCKED], to: S.DEPOSIT_PAID },
  completeStock: { by: ['merchant'], offer: [O.LOCKED], bid: [S.DEPOSIT_PAID], to: S.STOCKED },
  check: { by: ['buyer'], offer: [O.LOCKED], bid: [S.STOCKED], to: S.PASSED, failTo: S.FAILED },
  payTail: { by: ['buyer'], offer: [O.LOCKED], bid: [S.PASSED], to: S.TAIL_PAID },
  deliver: { by: ['merchant'], offer: [O.LOCKED], bid: [S.TAIL_PAID], to: S.DELIVERED },
  confirm: { by: ['buyer'], offer: [O.LOCKED], bid: [S.DELIVERED], to: S.COMPLETED, offerTo: O.DONE },
  cancel: {
    by: ['merchant'],
    offer: [O.LOCKED],
    bid: [S.LOCKED, S.ENDED, S.DEPOSIT_PAID, S.STOCKED, S.PASSED, S.TAIL_PAID, S.DELIVERED, S.FAILED],
    to: S.CANCELLED,
    offerTo: O.CANCELLED,
  },
  withdraw: { by: ['buyer'], offer: [O.LOCKED], bid: [S.LOCKED, S.DEPOSIT_PAID], to: S.CANCELLED },
};

export const ACTIONS = Object.keys(STEPS) as Action[];

/** The actions open to `role` on an offer in `offerStatus` with the bid in `bidStatus`. */
export function allowed(role: Role, offerStatus: number, bidStatus: number | null): Action[] {
  // A buyer is the one whose bid it is; a visitor has none. Other cells cannot occur.
  if (role !== 'merchant' && (role === 'visitor') !== (bidStatus === null)) return [];
  return ACTIONS.filter((a) => {
    const s = STEPS[a];
    return s.by.includes(role) && s.offer.includes(offerStatus) && s.bid.includes(bidStatus);
  });
}

/** Where a step leaves the bid and the offer; only the inspection has two outcomes. */
export function nextStatus(action: Action, passed = true): { bid: number; offer?: number } {
  const s = STEPS[action];
  return { bid: passed || s.failTo === undefined ? s.to : s.failTo, ...(s.offerTo ? { offer: s.offerTo } : {}) };
}

export function roleOf(userId: number, offer: Pick<SupplyRow, 'uid'>, bid?: Pick<SupplyBiddingRow, 'uid'> | null) {
  if (offer.uid === userId) return 'merchant' as const;
  return bid && bid.uid === userId ? ('buyer' as const) : ('visitor' as const);
}

export const TRADE_MSG = {
  ownOffer: '不能对自己发布的供应出价',
  notYourOffer: '这不是您的供应',
  notYourOrder: '这不是您的订单',
  noOffer: LISTING_MSG.noOffer,
  noOrder: '订单不存在',
  noBid: '出价不存在',
  offerDown: '该供应已下架',
  offerInReview: '该供应正在审核中',
  biddingOver: '竞拍已结束',
  offerCancelled: '该供应已取消',
  cannotLock: '该出价不能锁定',
  noDeal: '该供应没有进行中的订单',
  orderCancelled: '订单已取消',
  orderDone: '订单已完成',
  orderFailed: '验货不合格，订单已终止',
  belowStart: '出价不能低于起始价',
  notAboveLast: '出价需高于您上一次的出价',
  belowMarkUp: '加价不能低于加价幅度',
  dealRunning: '订单进行中，不能删除',
  badAmount: '支付金额不正确',
  changed: '订单状态已变化，请刷新后重试',
  tooLateToWithdraw: '卖家已完成备货，不能取消订单',
} as const;

const OFFER_CLOSED: Record<number, string> = {
  [O.DOWN]: TRADE_MSG.offerDown,
  [O.REVIEW]: TRADE_MSG.offerInReview,
  [O.LOCKED]: TRADE_MSG.biddingOver,
  [O.DONE]: TRADE_MSG.biddingOver,
  [O.CANCELLED]: TRADE_MSG.offerCancelled,
};

/** Refusal when the step was already taken. */
const ALREADY: Partial<Record<Action, string>> = {
  payDeposit: '定金已支付',
  completeStock: '已提交备货信息',
  check: '已完成验货',
  payTail: '尾款已支付',
  deliver: '已提交发货信息',
};

/** Refusal when an earlier step is still due. */
const NOT_YET: Partial<Record<Action, string>> = {
  withdraw: '出价尚未被锁定',
  payDeposit: '出价尚未被锁定',
  completeStock: '买家尚未支付定金',
  check: '卖家尚未完成备货',
  payTail: '验货尚未通过',
  deliver: '买家尚未支付尾款',
  confirm: '卖家尚未发货',
};

const ROAD: readonly number[] = [
  S.BIDDING,
  S.LOCKED,
  S.DEPOSIT_PAID,
  S.STOCKED,
  S.PASSED,
  S.TAIL_PAID,
  S.DELIVERED,
  S.COMPLETED,
];

/** Why a step that the status does not allow is refused, in the user's words. */
export function stateText(action: Action, offerStatus: number, bidStatus: number | null): string {
  if (action === 'quote' || action === 'lock') {
    if (offerStatus !== O.OPEN) return OFFER_CLOSED[offerStatus] ?? TRADE_MSG.biddingOver;
    return TRADE_MSG.cannotLock;
  }
  if (bidStatus === null) return TRADE_MSG.noDeal;
  if (bidStatus === S.CANCELLED) return TRADE_MSG.orderCancelled;
  if (bidStatus === S.COMPLETED) return TRADE_MSG.orderDone;
  if (bidStatus === S.FAILED) return TRADE_MSG.orderFailed;
  if (action === 'withdraw' && bidStatus > S.DEPOSIT_PAID) return TRADE_MSG.tooLateToWithdraw;
  const from = STEPS[action].bid[0] as number;
  if (ROAD.indexOf(bidStatus) > ROAD.indexOf(from)) return ALREADY[action] ?? TRADE_MSG.noDeal;
  return NOT_YET[action] ?? TRADE_MSG.noDeal;
}

/** The refusal of a step (403 for the wrong user, 409 for the wrong status), or null when it may run. */
export function refusalOf(
  action: Action,
  role: Role,
  offerStatus: number,
  bidStatus: number | null,
): { code: number; message: string } | null {
  const step = STEPS[action];
  if (!step.by.includes(role)) {
    if (action === 'quote') return { code: Code.FORBIDDEN, message: TRADE_MSG.ownOffer };
    const merchantStep = step.by.includes('merchant');
    return { code: Code.FORBIDDEN, message: merchantStep ? TRADE_MSG.notYourOffer : TRADE_MSG.notYourOrder };
  }
  if (allowed(role, offerStatus, bidStatus).includes(action)) return null;
  return { code: Code.CONFLICT, message: stateText(action, offerStatus, bidStatus) };
}

function guard(action: Action, role: Role, offerStatus: number, bidStatus: number | null): void {
  const r = refusalOf(action, role, offerStatus, bidStatus);
  if (r) refuse(r.code, r.message);
}

/** Why a bid of `priceFen` is too low, or null. */
export function bidPriceProblem(
  priceFen: number,
  startingFen: number,
  markUpFen: number,
  lastFen: number | null,
): string | null {
  if (priceFen < startingFen) return TRADE_MSG.belowStart;
  if (lastFen === null) return null;
  if (markUpFen > 0 && priceFen < lastFen + markUpFen) return TRADE_MSG.belowMarkUp;
  if (priceFen <= lastFen) return TRADE_MSG.notAboveLast;
  return null;
}

/** Deposit and tail of a locked price; each at least one fen, so both stay payable. */
export function splitPrice(priceFen: number, share: number): { depositFen: number; tailFen: number } {
  const depositFen = Math.min(Math.max(Math.round(priceFen * share), 1), Math.max(priceFen - 1, 1));
  return { depositFen, tailFen: priceFen - depositFen };
}

/** Deposit and tail payment state. */
export const PayState = { UNPAID: 0, PAID: 1, REFUNDED: 2, REFUNDING: 3 } as const;

export interface CancelTerms {
  refundDeposit: boolean;
  refundTail: boolean;
  penaltyFen: number;
  penaltyShare: number;
}

/** What the merchant's cancel returns and owes (rules at the top of this file). */
export function cancelTerms(
  bid: Pick<SupplyBiddingRow, 'status' | 'deposit_status' | 'wk_status' | 'deposit_fen' | 'deposit_bz'>,
): CancelTerms {
  const refundDeposit = bid.deposit_status === PayState.PAID;
  const refundTail = bid.wk_status === PayState.PAID;
  const owes = refundDeposit && bid.status !== S.FAILED;
  return {
    refundDeposit,
    refundTail,
    penaltyFen: owes ? bid.deposit_fen : 0,
    penaltyShare: owes ? bid.deposit_bz : 0,
  };
}

export { bidWording, isLostBid, LOST_TEXT } from './bid-record.ts';

/** Deposit and tail numbers, fixed at the lock: prefix, lock time, bid id. */
export function orderNumber(prefix: 'DJ' | 'WK', bidId: number, time: string): string {
  return `${prefix}${time.replace(/\D/g, '')}${String(bidId).padStart(6, '0')}`;
}

export const pages = {
  offer: (id: number) => `/pagesRanch/supply/info?id=${id}`,
  buyerOrder: (bidId: number) => `/pagesRanch/supply/my/orderInfo?id=${bidId}`,
  merchantOrder: (offerId: number) => `/pagesRanch/supply/merchant/orderInfo?id=${offerId}`,
};

// ---------------------------------------------------------------------------------------------
// The steps, each in one transaction.

type Trx = Transaction<Database>;

const LOST_REASON = '卖家已锁定其他买家的出价';
const FAILED_REASON = '验货不合格';
const CLAIM_OPEN = '售后申请处理中，请等待平台处理';
const DELETED_REASON = '供应已删除';
export const TAKEN_DOWN_REASON = '供应已下架';

async function offerRow(trx: Trx, id: number, live: boolean): Promise<SupplyRow> {
  const row = await trx.selectFrom('supplies').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || (live && row.is_del === 1)) refuse(Code.NOT_FOUND, TRADE_MSG.noOffer);
  return row;
}

async function bidRow(trx: Db | Trx, id: number): Promise<SupplyBiddingRow | undefined> {
  return trx.selectFrom('supply_biddings').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The buyer names the order by the bid. */
async function buyerSide(trx: Trx, bidId: number): Promise<{ bid: SupplyBiddingRow; offer: SupplyRow }> {
  const bid = await bidRow(trx, bidId);
  if (!bid) refuse(Code.NOT_FOUND, TRADE_MSG.noOrder);
  return { bid, offer: await offerRow(trx, bid.sid, false) };
}

/** The offer's locked bid, running or finished; an offer is locked at most once. */
export async function lockedBid(db: Db | Trx, offerId: number): Promise<SupplyBiddingRow | undefined> {
  return (
    db
      .selectFrom('supply_biddings')
      .selectAll()
      .where('sid', '=', offerId)
      .where('sd_time', 'is not', null)
      // A lock that lapsed and a later one: the later is the deal.
      .orderBy('sd_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  );
}

/** The merchant names the order by the offer. */
async function merchantSide(
  trx: Trx,
  userId: number,
  offerId: number,
): Promise<{ bid: SupplyBiddingRow | undefined; offer: SupplyRow }> {
  const offer = await offerRow(trx, offerId, false);
  if (offer.uid !== userId) refuse(Code.FORBIDDEN, TRADE_MSG.notYourOffer);
  return { offer, bid: await lockedBid(trx, offer.id) };
}

/** Moves the bid from the status it was read in; a bid moved meanwhile refuses the step. */
export async function moveBid(
  trx: Trx,
  action: Action,
  bid: SupplyBiddingRow,
  offerStatus: number,
  to: number,
  change: Updateable<SupplyBiddingsTable>,
): Promise<void> {
  const done = await trx
    .updateTable('supply_biddings')
    .set({ ...change, status: to, update_time: chinaTime(), step_time: chinaTime() })
    .where('id', '=', bid.id)
    .where('status', '=', bid.status)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) {
    const now = await bidRow(trx, bid.id);
    // Moved meanwhile into a status this step also starts from: worth another try.
    if (now && STEPS[action].bid.includes(now.status)) refuse(Code.CONFLICT, TRADE_MSG.changed);
    refuse(Code.CONFLICT, stateText(action, offerStatus, now?.status ?? null));
  }
}

async function moveOffer(trx: Trx, action: Action, offer: SupplyRow, to: number): Promise<void> {
  const done = await trx
    .updateTable('supplies')
    .set({ status: to, update_time: chinaTime() })
    .where('id', '=', offer.id)
    .where('status', '=', offer.status)
    .where('is_del', '=', 0)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) {
    const now = await trx.selectFrom('supplies').select('status').where('id', '=', offer.id).executeTakeFirst();
    refuse(Code.CONFLICT, stateText(action, now?.status ?? offer.status, null));
  }
}

/** Ends the open bids of an offer (another was locked, or the offer went away); tells their bidders. */
async function endOpenBids(
  trx: Trx,
  offerId: number,
  reason: string,
  tell: string,
  except = 0,
  offerGone = false,
): Promise<number> {
  const now = chinaTime();
  const ended = await trx
    .updateTable('supply_biddings')
    .set({ status: S.CANCELLED, cancel_time: now, cancel_reason: reason, update_time: now })
    .where('sid', '=', offerId)
    .where('status', '=', S.BIDDING)
    .where('id', '<>', except)
    .returning(['id', 'uid'])
    .execute();
  // An offer that is gone from the board would answer "不存在": the message opens the bid's own record.
  for (const { id, uid } of ended) {
    await sendMessage(trx, { userId: uid, desc: tell, url: offerGone ? pages.buyerOrder(id) : pages.offer(offerId) });
  }
  return ended.length;
}

/** A bid, or a higher bid of the same bidder. */
export async function placeBid(
  { db }: AppContext,
  userId: number,
  offerId: number,
  priceFen: number,
): Promise<SupplyBiddingRow> {
  return db.transaction().execute(async (trx) => {
    const offer = await offerRow(trx, offerId, true);
    if (offer.uid === userId) refuse(Code.FORBIDDEN, TRADE_MSG.ownOffer);
    // Holding the offer row first puts this bid strictly before or after a lock or a delete.
    const held = await trx
      .updateTable('supplies')
      .set({ status: O.OPEN })
      .where('id', '=', offer.id)
      .where('status', '=', O.OPEN)
      .where('is_del', '=', 0)
      .executeTakeFirst();
    if (Number(held.numUpdatedRows) !== 1) {
      const now = await offerRow(trx, offer.id, true);
      refuse(Code.CONFLICT, stateText('quote', now.status, null));
    }
    const own = await trx
      .selectFrom('supply_biddings')
      .selectAll()
      .where('sid', '=', offer.id)
      .where('uid', '=', userId)
      .executeTakeFirst();
    // A bid that ended unlocked (the offer was taken down and approved again) starts afresh.
    const ended = own && own.status === S.CANCELLED && !own.sd_time ? own : undefined;
    const live = ended ? undefined : own;
    guard('quote', live ? 'buyer' : 'visitor', O.OPEN, live?.status ?? null);
    const low = bidPriceProblem(priceFen, offer.starting_price_fen, offer.mark_up_fen, live?.price_fen ?? null);
    if (low) refuse(Code.CONFLICT, low);
    const now = chinaTime();
    let row: SupplyBiddingRow | undefined;
    if (own) {
      row = await trx
        .updateTable('supply_biddings')
        .set({ price_fen: priceFen, status: S.BIDDING, cancel_time: null, cancel_reason: '', update_time: now })
        .where('id', '=', own.id)
        .where('status', '=', own.status)
        .where('price_fen', '=', own.price_fen)
        .returningAll()
        .executeTakeFirst();
      if (!row) refuse(Code.CONFLICT, TRADE_MSG.changed);
    } else {
      row = await trx
        .insertInto('supply_biddings')
        .values({
          sid: offer.id,
          uid: userId,
          merchant_id: offer.uid,
          price_fen: priceFen,
          status: S.BIDDING,
          create_time: now,
          update_time: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    await sendMessage(trx, {
      userId: offer.uid,
      desc: `您的供应收到新的出价：￥${fenToText(priceFen)}`,
      url: pages.offer(offer.id),
    });
    return row;
  });
}

/** The merchant locks one bid: the bidding ends and the bid becomes the supply order. */
export async function lockBid(
  { db, settings }: AppContext,
  userId: number,
  offerId: number,
  bidId: number,
): Promise<SupplyBiddingRow> {
  return db.transaction().execute(async (trx) => {
    const offer = await offerRow(trx, offerId, true);
    if (offer.uid !== userId) refuse(Code.FORBIDDEN, TRADE_MSG.notYourOffer);
    const seen = await bidRow(trx, bidId);
    if (!seen || seen.sid !== offer.id) refuse(Code.NOT_FOUND, TRADE_MSG.noBid);
    guard('lock', 'merchant', offer.status, seen.status);
    // Of two racing locks only one moves the offer out of 1; the other stops here.
    await moveOffer(trx, 'lock', offer, O.LOCKED);
    // Read again behind the offer's row: a raised bid that got in first counts at its new price.
    const bid = (await bidRow(trx, bidId)) ?? seen;
    guard('lock', 'merchant', O.OPEN, bid.status);
    const now = chinaTime();
    const share = settings.depositShare;
    const { depositFen, tailFen } = splitPrice(bid.price_fen, share);
    await moveBid(trx, 'lock', bid, O.OPEN, S.LOCKED, {
      sd_time: now,
      deposit_fen: depositFen,
      deposit_bz: share,
      deposit_num: orderNumber('DJ', bid.id, now),
      deposit_status: PayState.UNPAID,
      wk_num: orderNumber('WK', bid.id, now),
      wk_money_fen: tailFen,
      wk_status: PayState.UNPAID,
      end_code: '',
    });
    await endOpenBids(trx, offer.id, LOST_REASON, '您参与竞拍的供应已锁定其他买家的出价，本次竞拍未成交', bid.id);
    await sendMessage(trx, {
      userId: bid.uid,
      desc: `卖家已锁定您的出价￥${fenToText(bid.price_fen)}，请支付定金￥${fenToText(depositFen)}`,
      url: pages.buyerOrder(bid.id),
    });
    return (await bidRow(trx, bid.id)) as SupplyBiddingRow;
  });
}

const PAY_STEP = {
  deposit: {
    action: 'payDeposit',
    amount: (b: SupplyBiddingRow) => b.deposit_fen,
    method: (payType: number): Updateable<SupplyBiddingsTable> => ({ deposit_pay_type: payType }),
    paidStatus: S.DEPOSIT_PAID,
    // The paid status itself follows from the ledger's hold (syncSupplyRow).
    paidFields: (payType: number, at: string): Updateable<SupplyBiddingsTable> => ({
      deposit_pay_type: payType,
      deposit_pay_time: at,
    }),
    notice: (b: SupplyBiddingRow) => `买家已支付定金￥${fenToText(b.deposit_fen)}，请尽快备货`,
  },
  tail: {
    action: 'payTail',
    amount: (b: SupplyBiddingRow) => b.wk_money_fen,
    method: (payType: number): Updateable<SupplyBiddingsTable> => ({ wk_pay_type: payType }),
    paidStatus: S.TAIL_PAID,
    paidFields: (payType: number, at: string): Updateable<SupplyBiddingsTable> => ({
      wk_pay_type: payType,
      wk_pay_time: at,
    }),
    notice: (b: SupplyBiddingRow) => `买家已支付尾款￥${fenToText(b.wk_money_fen)}，请尽快发货`,
  },
} as const;

export type PayPurpose = keyof typeof PAY_STEP;

/**
 * Starts the buyer's deposit or tail payment. The status does not move until the payment is
 * confirmed (`onPaid`); the method is kept to be preselected on the next attempt.
 */
export async function startTradePayment(
  ctx: AppContext,
  userId: number,
  bidId: number,
  purpose: PayPurpose,
  payType: number,
  /** The phone's address, which WeChat Pay's H5 orders carry. */
  clientIp = '',
) {
  const step = PAY_STEP[purpose];
  const bid = await ctx.db.transaction().execute(async (trx) => {
    const { bid, offer } = await buyerSide(trx, bidId);
    guard(step.action, roleOf(userId, offer, bid), offer.status, bid.status);
    const kept = await trx
      .updateTable('supply_biddings')
      .set(step.method(payType))
      .where('id', '=', bid.id)
      .where('status', '=', bid.status)
      .executeTakeFirst();
    if (Number(kept.numUpdatedRows) !== 1) {
      const now = await bidRow(trx, bid.id);
      refuse(Code.CONFLICT, stateText(step.action, offer.status, now?.status ?? null));
    }
    return bid;
  });
  return startPayment(ctx, { userId, purpose, targetId: bid.id, amountFen: step.amount(bid), payType, clientIp });
}

/** Inside the payment's transaction: a confirmed deposit or tail moves the order once. */
async function paid(trx: Trx, payment: PaymentRow, purpose: PayPurpose): Promise<void> {
  const step = PAY_STEP[purpose];
  const { bid, offer } = await buyerSide(trx, payment.target_id);
  guard(step.action, roleOf(payment.user_id, offer, bid), offer.status, bid.status);
  if (payment.amount_fen !== step.amount(bid)) refuse(Code.CONFLICT, TRADE_MSG.badAmount);
  const at = payment.paid_time ?? chinaTime();
  // The platform holds what the buyer paid until the deal ends.
  await recordEntry(trx, {
    key: orderKey('supply', bid.id, `hold:${purpose}`),
    orderKind: 'supply',
    orderId: bid.id,
    kind: 'hold',
    amountFen: payment.amount_fen,
    fromUid: bid.uid,
    toUid: 0,
    paymentId: payment.id,
    reason: purpose,
  });
  await moveBid(trx, step.action, bid, offer.status, step.paidStatus, step.paidFields(payment.pay_type, at));
  await sendMessage(trx, { userId: offer.uid, desc: step.notice(bid), url: pages.merchantOrder(offer.id) });
  await syncOrder(trx, 'supply', bid.id);
}

/** What confirmed deposit and tail payments do, by purpose. */
export const tradePaid: Record<PayPurpose, PaidHandler> = {
  deposit: (trx, payment) => paid(trx, payment, 'deposit'),
  tail: (trx, payment) => paid(trx, payment, 'tail'),
};

const held = (entries: readonly LedgerEntryRow[], part: 'deposit' | 'tail') =>
  entries.find((e) => e.kind === 'hold' && e.key.endsWith(`:hold:${part}`));

/** What the platform holds for the deal: the paid deposit and tail. */
export function heldOf(entries: readonly LedgerEntryRow[]): Held {
  return {
    depositFen: Number(held(entries, 'deposit')?.amount_fen ?? 0),
    tailFen: Number(held(entries, 'tail')?.amount_fen ?? 0),
  };
}

/** Deposit and tail state of a bid, from its entries: unpaid, paid, refunded or refunding. */
export function payStates(entries: readonly LedgerEntryRow[]) {
  const part = (name: 'deposit' | 'tail') => {
    const refund = refundStateOf(entries, `:refund:${name}`);
    const status = !held(entries, name)
      ? PayState.UNPAID
      : refund.state === 'refunded'
        ? PayState.REFUNDED
        : refund.state === 'refunding'
          ? PayState.REFUNDING
          : PayState.PAID;
    return { status, refundTime: refund.time, refundFen: refund.fen };
  };
  const penaltyFen = entries.filter((e) => e.kind === 'penalty').reduce((n, e) => n + Number(e.amount_fen), 0);
  return { deposit: part('deposit'), tail: part('tail'), penaltyFen };
}

/** The bid's money fields follow its ledger entries. */
export async function syncSupplyRow(db: Db | Trx, bidId: number, entries: LedgerEntryRow[]): Promise<void> {
  const bid = await db.selectFrom('supply_biddings').select(['deposit_bz']).where('id', '=', bidId).executeTakeFirst();
  if (!bid) return;
  const st = payStates(entries);
  await db
    .updateTable('supply_biddings')
    .set({
      deposit_status: st.deposit.status,
      deposit_tk_time: st.deposit.refundTime,
      wk_status: st.tail.status,
      wk_tk_time: st.tail.refundTime,
      deposit_wyj_fen: st.penaltyFen,
      deposit_wyj_bz: st.penaltyFen > 0 ? bid.deposit_bz : 0,
    })
    .where('id', '=', bidId)
    .execute();
}

interface EndOptions {
  /** A claim's part refund. */
  refundFen?: number;
  /** The buyer's message, when the end's own wording is not enough. */
  buyerText?: string;
}

/**
 * Ends a running deal as `code` says (deal-clock.ts): moves the bid and the offer, writes the
 * money moves to the ledger and tells both sides. Inside the caller's transaction; the
 * provider is asked after it commits (`settleLedger`).
 */
export async function endDeal(
  trx: Trx,
  action: Action,
  bid: SupplyBiddingRow,
  offer: SupplyRow,
  code: EndCode,
  options: EndOptions = {},
): Promise<void> {
  const ending = ENDINGS[code];
  const now = chinaTime();
  await moveBid(trx, action, bid, offer.status, ending.bid, {
    end_code: code,
    ...(ending.bid === S.COMPLETED ? { qrsh_time: now } : { cancel_time: now, cancel_reason: ending.text }),
  });
  if (offer.status !== ending.offer) await moveOffer(trx, action, offer, ending.offer);
  const entries = await entriesOf(trx, 'supply', bid.id);
  const money = heldOf(entries);
  for (const e of plannedEntries(code, { ...money, refundFen: options.refundFen })) {
    const hold = e.kind === 'refund' ? held(entries, e.part as 'deposit' | 'tail') : undefined;
    await recordEntry(trx, {
      key: orderKey('supply', bid.id, `${e.kind}:${e.part}`),
      orderKind: 'supply',
      orderId: bid.id,
      kind: e.kind,
      amountFen: e.amountFen,
      fromUid: e.kind === 'penalty' ? offer.uid : 0,
      toUid: e.to === 'buyer' ? bid.uid : offer.uid,
      paymentId: hold?.payment_id ?? null,
      reason: ending.text,
    });
  }
  await syncOrder(trx, 'supply', bid.id);
  if (ending.bid === S.COMPLETED) {
    const buyer = await trx.selectFrom('users').select('nickname').where('id', '=', bid.uid).executeTakeFirst();
    await recordDeal(trx, {
      bidId: bid.id,
      buyerName: buyer?.nickname ?? '',
      desc: offer.type || '牦牛',
      priceFen: bid.price_fen,
      totalKg: offer.num * offer.weight,
      time: now,
    });
  }
  const buyerText = options.buyerText ?? ending.buyer;
  if (buyerText) await sendMessage(trx, { userId: bid.uid, desc: buyerText, url: pages.buyerOrder(bid.id) });
  if (ending.merchant)
    await sendMessage(trx, { userId: offer.uid, desc: ending.merchant, url: pages.merchantOrder(offer.id) });
}

/** Runs one end in its own transaction, then has the provider carry out its money moves. */
async function ending<T>(ctx: AppContext, bidId: () => number, work: (trx: Trx) => Promise<T>): Promise<T> {
  const result = await ctx.db.transaction().execute(work);
  await settleLedger(ctx, { kind: 'supply', id: bidId() });
  return result;
}

/**
 * The sweep's end of one overdue deal, by the side that missed its step. Only one process
 * acts: on PostgreSQL the bid's row is claimed with SKIP LOCKED, and everywhere the move
 * checks the status it read. Answers whether this call ended it.
 */
export async function endOverdue(ctx: AppContext, bidId: number, nowMs = Date.now()): Promise<boolean> {
  const hours = ctx.settings.dealHours;
  return ending(
    ctx,
    () => bidId,
    async (trx) => {
      let q = trx.selectFrom('supply_biddings').selectAll().where('id', '=', bidId);
      if (isPostgres(trx)) q = q.forUpdate().skipLocked();
      const bid = await q.executeTakeFirst();
      if (!bid || !bid.step_time) return false;
      const deadline = DEADLINES[bid.status];
      const due = dueAt(bid.status, hours, Date.parse(`${bid.step_time.replace(' ', 'T')}+08:00`));
      if (!deadline || due === null || due > nowMs) return false;
      if (bid.status === S.DELIVERED && (await openClaimOf(trx, bid.id))) return false;
      const offer = await offerRow(trx, bid.sid, false);
      if (offer.status !== O.LOCKED) return false;
      await endDeal(trx, 'cancel', bid, offer, deadline.end);
      return true;
    },
  ).catch((err: unknown) => {
    // Moved meanwhile by its own side (the whole end rolled back): nothing is overdue any more.
    if (err instanceof Refusal) return false;
    throw err;
  });
}

/** An open claim of the deal, if any. */
export async function openClaimOf(db: Db | Trx, bidId: number) {
  return db
    .selectFrom('deal_claims')
    .selectAll()
    .where('bid_id', '=', bidId)
    .where('status', '=', 'open')
    .executeTakeFirst();
}

/** Bids whose step may have run out: each status against its own deadline. */
export async function overdueBids(db: Db, hours: AppContext['settings']['dealHours'], nowMs = Date.now()) {
  const ids: number[] = [];
  for (const [status, d] of Object.entries(DEADLINES)) {
    if (!d) continue;
    const rows = await db
      .selectFrom('supply_biddings')
      .select('id')
      .where('status', '=', Number(status))
      .where('step_time', '<=', chinaTime(nowMs - hours[d.hours] * 3_600_000))
      .orderBy('step_time')
      .limit(100)
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids;
}

export interface Report {
  desc: string;
  imgs: string[];
}

/** The merchant's stock (4 → 5) or delivery (7 → 8) report. */
export async function merchantReport(
  { db }: AppContext,
  userId: number,
  offerId: number,
  kind: 'stock' | 'delivery',
  report: Report,
): Promise<SupplyBiddingRow> {
  const action = kind === 'stock' ? 'completeStock' : 'deliver';
  await requireOwnMedia(db, userId, [{ label: kind === 'stock' ? '备货图片' : '发货图片', urls: report.imgs }]);
  return db.transaction().execute(async (trx) => {
    const { offer, bid } = await merchantSide(trx, userId, offerId);
    guard(action, 'merchant', offer.status, bid?.status ?? null);
    if (!bid) return refuse(Code.CONFLICT, TRADE_MSG.noDeal);
    const now = chinaTime();
    const imgs = JSON.stringify(report.imgs);
    await moveBid(
      trx,
      action,
      bid,
      offer.status,
      nextStatus(action).bid,
      kind === 'stock'
        ? { bh_desc: report.desc, bh_imgs: imgs, bh_time: now }
        : { fh_desc: report.desc, fh_imgs: imgs, fh_time: now },
    );
    await sendMessage(trx, {
      userId: bid.uid,
      desc: kind === 'stock' ? '卖家已完成备货，请及时验货' : '卖家已发货，请注意查收并确认收货',
      url: pages.buyerOrder(bid.id),
    });
    return (await bidRow(trx, bid.id)) as SupplyBiddingRow;
  });
}

/** The buyer's inspection: 5 → 6 when passed, 5 → 10 when not. */
export async function inspect({ db }: AppContext, userId: number, bidId: number, passed: boolean) {
  return db.transaction().execute(async (trx) => {
    const { bid, offer } = await buyerSide(trx, bidId);
    guard('check', roleOf(userId, offer, bid), offer.status, bid.status);
    await moveBid(trx, 'check', bid, offer.status, nextStatus('check', passed).bid, { yh_time: chinaTime() });
    // A failed inspection is a claim: the platform decides where the deposit goes.
    if (!passed) await openClaim(trx, bid, 'buyer', FAILED_REASON, FAILED_REASON, []);
    await sendMessage(trx, {
      userId: offer.uid,
      desc: passed ? '买家验货合格，等待买家支付尾款' : '买家验货不合格，请与买家协商处理',
      url: pages.merchantOrder(offer.id),
    });
    return (await bidRow(trx, bid.id)) as SupplyBiddingRow;
  });
}

/** The buyer confirms receipt: the bid completes (9), the offer too (4), the merchant is paid. */
export async function confirmReceipt(ctx: AppContext, userId: number, bidId: number) {
  await ending(
    ctx,
    () => bidId,
    async (trx) => {
      const { bid, offer } = await buyerSide(trx, bidId);
      guard('confirm', roleOf(userId, offer, bid), offer.status, bid.status);
      if (await openClaimOf(trx, bid.id)) refuse(Code.CONFLICT, CLAIM_OPEN);
      await endDeal(trx, 'confirm', bid, offer, 'completed');
    },
  );
  return (await bidRow(ctx.db, bidId)) as SupplyBiddingRow;
}

/** The merchant cancels the order: refunds and penalty as `cancelTerms` says; the offer ends. */
export async function merchantCancel(ctx: AppContext, userId: number, offerId: number) {
  let bidId = 0;
  await ending(
    ctx,
    () => bidId,
    async (trx) => {
      const { offer, bid } = await merchantSide(trx, userId, offerId);
      guard('cancel', 'merchant', offer.status, bid?.status ?? null);
      if (!bid) return refuse(Code.CONFLICT, TRADE_MSG.noDeal);
      bidId = bid.id;
      const terms = cancelTerms(bid);
      const back = (terms.refundDeposit ? bid.deposit_fen : 0) + (terms.refundTail ? bid.wk_money_fen : 0);
      const parts = [
        '卖家已取消订单',
        back > 0 ? `已支付的￥${fenToText(back)}将退还给您` : '',
        terms.penaltyFen > 0 ? `卖家另付违约金￥${fenToText(terms.penaltyFen)}` : '',
      ];
      const code: EndCode = bid.status === S.FAILED ? 'cancelled_after_failed' : 'merchant_cancelled';
      // The cancel gives the buyer everything back: an open claim has nothing left to decide.
      await trx
        .updateTable('deal_claims')
        .set({ status: 'closed', decide_time: chinaTime() })
        .where('bid_id', '=', bid.id)
        .where('status', '=', 'open')
        .execute();
      await endDeal(trx, 'cancel', bid, offer, code, { buyerText: parts.filter(Boolean).join('，') });
    },
  );
  return (await bidRow(ctx.db, bidId)) as SupplyBiddingRow;
}

/** The buyer withdraws before the stocking: free before the deposit, forfeiting it after. */
export async function buyerWithdraw(ctx: AppContext, userId: number, bidId: number) {
  await ending(
    ctx,
    () => bidId,
    async (trx) => {
      const { bid, offer } = await buyerSide(trx, bidId);
      guard('withdraw', roleOf(userId, offer, bid), offer.status, bid.status);
      await endDeal(trx, 'withdraw', bid, offer, bid.status === S.LOCKED ? 'buyer_withdrew' : 'buyer_forfeit');
    },
  );
  return (await bidRow(ctx.db, bidId)) as SupplyBiddingRow;
}

/** The owner deletes an offer: hidden, never removed (orders and payments point at it). */
export async function deleteOffer({ db }: AppContext, userId: number, offerId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const offer = await offerRow(trx, offerId, true);
    if (offer.uid !== userId) refuse(Code.FORBIDDEN, TRADE_MSG.notYourOffer);
    if (offer.status === O.LOCKED) refuse(Code.CONFLICT, TRADE_MSG.dealRunning);
    const done = await trx
      .updateTable('supplies')
      .set({ is_del: 1, update_time: chinaTime() })
      .where('id', '=', offer.id)
      .where('status', '=', offer.status)
      .where('is_del', '=', 0)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse(Code.CONFLICT, TRADE_MSG.dealRunning);
    if (offer.status === O.OPEN) {
      await endOpenBids(trx, offer.id, DELETED_REASON, '您参与竞拍的供应已被卖家删除，本次竞拍未成交', 0, true);
    }
  });
}

/** Ends the open bids of an offer whose seller removed their account; returns how many. */
export function endBidsOfRemovedSeller(trx: Trx, offerId: number): Promise<number> {
  return endOpenBids(trx, offerId, DELETED_REASON, '您参与竞拍的供应已被卖家删除，本次竞拍未成交');
}

/** Ends the open bids of an offer that an operator takes down; returns how many. */
export function endBidsOfTakenDown(trx: Trx, offerId: number): Promise<number> {
  return endOpenBids(trx, offerId, TAKEN_DOWN_REASON, '您参与竞拍的供应已被下架，本次竞拍未成交', 0, true);
}
