import crypto from 'node:crypto';
import { Code, chinaTime, fenToText, type PayAnswer } from '@kestrum/protocol';
import type { Transaction } from 'kysely';
import { Refusal, refuse } from '../envelope.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { PaymentRow } from '../db/tables/core.ts';
import type { OrderKind } from '../db/tables/money.ts';
import type { PayNotice } from '../providers/index.ts';
import { movementNotice, paymentKey, recordEntry, settleLedger, syncOrder } from './ledger.ts';
import { sendMessage } from './messages.ts';

// A payment is paid only by the provider's signed confirmation (`receiveNotice`), which is
// safe to repeat: the payment moves out of pending once, and a notice for one that already
// moved changes nothing. The money the provider took is a charge in the ledger whatever
// happens next: when the purpose's follow-up no longer applies (the order was cancelled,
// the stock is gone, another payment got there first), the charge is kept and refunded.

/** 0 pending, 1 paid, 2 closed (cancelled, replaced or expired), 3 charged but refunded. */
export const PaymentStatus = { PENDING: 0, PAID: 1, CLOSED: 2, VOID: 3 } as const;

/** Runs inside the transaction that marks a payment paid; moves what the payment was for. */
export type PaidHandler = (trx: Transaction<Database>, payment: PaymentRow) => Promise<void>;

interface FollowUp {
  handler: PaidHandler;
  /** The ledger's order kind the payment's target belongs to. */
  order: OrderKind;
}

const paidHandlers = new Map<string, FollowUp>();

/**
 * Sets what a confirmed payment of a purpose moves, and which ledger order kind it pays for.
 * The server's purposes are all set at start-up in `registerPaymentFollowUps`; a purpose
 * without one is never taken or marked paid.
 */
export function onPaid(purpose: string, handler: PaidHandler, order: OrderKind = 'shop'): void {
  paidHandlers.set(purpose, { handler, order });
}

export interface PaymentAsk {
  userId: number;
  purpose: string;
  targetId: number;
  amountFen: number;
  payType: number;
  /** The phone's address, for WeChat Pay's H5 orders. */
  clientIp?: string;
}

export const PAY_MSG = {
  badAmount: '支付金额不正确',
  none: '支付单不存在',
  notYours: '这不是您的支付单',
  handled: '该支付已处理',
  closed: '该支付已关闭，请重新发起支付',
  badNotice: '支付通知签名校验失败',
  /** A purpose without a follow-up: taking the money would move nothing. */
  notPayable: '暂不支持此项支付',
  providerDown: '支付服务暂不可用，请稍后再试',
  /** WeChat's own browser pays only for a payer it knows by openid. */
  needWechatLogin: '请先使用微信登录，再使用微信支付',
} as const;

/** Kept under its earlier name for the callers that know it. */
export const PAYMENT_MSG = { notPayable: PAY_MSG.notPayable } as const;

/**
 * Records a pending payment and answers the parameters for the chosen method. An older
 * pending payment of the same target is closed first: only the newest one can be paid.
 */
export async function startPayment(ctx: AppContext, ask: PaymentAsk): Promise<PayAnswer> {
  const { db, providers, settings } = ctx;
  if (ask.amountFen <= 0) refuse(Code.CONFLICT, PAY_MSG.badAmount);
  if (!paidHandlers.has(ask.purpose)) refuse(Code.CONFLICT, PAY_MSG.notPayable);
  if (!providers.pay.supports(ask.payType)) refuse(Code.CONFLICT, PAY_MSG.notPayable);
  const payNo = `P${chinaTime().replace(/\D/g, '')}${crypto.randomBytes(5).toString('hex')}`;
  const now = chinaTime();
  const { payment, closed } = await db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable('payments')
      .set({ status: PaymentStatus.CLOSED })
      .where('purpose', '=', ask.purpose)
      .where('target_id', '=', ask.targetId)
      .where('status', '=', PaymentStatus.PENDING)
      .returning(['pay_no', 'pay_type'])
      .execute();
    const payment = await trx
      .insertInto('payments')
      .values({
        pay_no: payNo,
        user_id: ask.userId,
        purpose: ask.purpose,
        target_id: ask.targetId,
        amount_fen: ask.amountFen,
        pay_type: ask.payType,
        create_time: now,
        expires_at: chinaTime(Date.now() + settings.payPendingMinutes * 60_000),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { payment, closed };
  });
  for (const c of closed) await closeAtProvider(ctx, c.pay_no, c.pay_type);
  const payer = await db.selectFrom('users').select('wx_openid').where('id', '=', ask.userId).executeTakeFirst();
  try {
    return await providers.pay.prepare(payment, { openid: payer?.wx_openid ?? null, ip: ask.clientIp ?? '' });
  } catch (err) {
    // The provider did not take the order: the payment cannot be paid, and the buyer may try again.
    await db.updateTable('payments').set({ status: PaymentStatus.CLOSED }).where('id', '=', payment.id).execute();
    if (err instanceof Refusal) throw err;
    ctx.log?.error({ err, payNo: payment.pay_no }, 'payment provider refused the order');
    refuse(Code.CONFLICT, PAY_MSG.providerDown);
  }
}

/**
 * Closes a payment at the provider. One the provider will not close may have been paid at the
 * last moment: it is asked about, and a charge it took goes through the confirmation path (where
 * a closed payment's charge is kept and refunded) without waiting for the notice.
 */
async function closeAtProvider(
  ctx: Pick<AppContext, 'db' | 'providers' | 'log'>,
  payNo: string,
  payType: number,
): Promise<void> {
  try {
    if (await ctx.providers.pay.close(payNo, payType)) return;
    const payment = await ctx.db.selectFrom('payments').selectAll().where('pay_no', '=', payNo).executeTakeFirst();
    const paid = payment && (await ctx.providers.pay.queryPayment(payment));
    if (paid && paid.pay_no === payNo) await paymentNotice(ctx, paid);
  } catch (err) {
    // Its notice still settles it if it was paid.
    ctx.log?.warn({ err, payNo }, 'closing a payment at the provider failed');
  }
}

export type Outcome =
  | { result: 'paid'; payment: PaymentRow }
  /** Charged, but the follow-up refused: the charge is refunded. */
  | { result: 'void'; payment: PaymentRow; reason: string }
  /** The notice was already taken. */
  | { result: 'repeat'; payment: PaymentRow };

class AlreadyMoved extends Error {}

/** The confirmation of a charge: paid and followed up once, or kept and refunded. */
export async function paymentNotice(
  ctx: Pick<AppContext, 'db' | 'providers'>,
  notice: Extract<PayNotice, { type: 'paid' }>,
): Promise<Outcome> {
  const { db } = ctx;
  const seen = await db.selectFrom('payments').selectAll().where('pay_no', '=', notice.pay_no).executeTakeFirst();
  if (!seen) refuse(Code.NOT_FOUND, PAY_MSG.none);
  if (notice.amount_fen !== seen.amount_fen) refuse(Code.CONFLICT, PAY_MSG.badAmount);
  if (seen.status === PaymentStatus.PAID || seen.status === PaymentStatus.VOID)
    return { result: 'repeat', payment: seen };
  const follow = paidHandlers.get(seen.purpose);
  const orderKind = (follow?.order ?? seen.purpose) as OrderKind;
  const charge = (trx: Db | Transaction<Database>) =>
    recordEntry(trx, {
      key: paymentKey(seen.pay_no, 'charge'),
      orderKind,
      orderId: seen.target_id,
      kind: 'charge',
      amountFen: seen.amount_fen,
      fromUid: seen.user_id,
      toUid: 0,
      paymentId: seen.id,
      providerRef: notice.trade_no,
      reason: seen.purpose,
    });
  let reason: string = PAY_MSG.closed;
  if (seen.status === PaymentStatus.PENDING) {
    try {
      const done = await db.transaction().execute(async (trx) => {
        const paidTime = chinaTime();
        const moved = await trx
          .updateTable('payments')
          .set({ status: PaymentStatus.PAID, paid_time: paidTime, trade_no: notice.trade_no })
          .where('id', '=', seen.id)
          .where('status', '=', PaymentStatus.PENDING)
          .returningAll()
          .executeTakeFirst();
        if (!moved) throw new AlreadyMoved();
        await charge(trx);
        if (!follow) refuse(Code.CONFLICT, PAY_MSG.notPayable);
        await follow.handler(trx, moved);
        return moved;
      });
      return { result: 'paid', payment: done };
    } catch (err) {
      if (err instanceof AlreadyMoved) {
        const now = await db.selectFrom('payments').selectAll().where('id', '=', seen.id).executeTakeFirstOrThrow();
        // Moved meanwhile: paid or voided by the same notice, or closed by a newer payment.
        if (now.status !== PaymentStatus.CLOSED) return { result: 'repeat', payment: now };
      } else if (err instanceof Refusal) {
        reason = err.message;
      } else throw err;
    }
  }
  const voided = await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('payments')
      .set({ status: PaymentStatus.VOID, paid_time: chinaTime(), trade_no: notice.trade_no })
      .where('id', '=', seen.id)
      .where('status', 'in', [PaymentStatus.PENDING, PaymentStatus.CLOSED])
      .returningAll()
      .executeTakeFirst();
    if (!moved) return null;
    await charge(trx);
    await recordEntry(trx, {
      key: paymentKey(seen.pay_no, 'refund'),
      orderKind,
      orderId: seen.target_id,
      kind: 'refund',
      amountFen: seen.amount_fen,
      fromUid: 0,
      toUid: seen.user_id,
      paymentId: seen.id,
      reason: `支付未生效：${reason}`,
    });
    await sendMessage(trx, {
      userId: seen.user_id,
      desc: `支付未生效（${reason}），已支付的￥${fenToText(seen.amount_fen)}将原路退还`,
    });
    return moved;
  });
  if (!voided) {
    const now = await db.selectFrom('payments').selectAll().where('id', '=', seen.id).executeTakeFirstOrThrow();
    return { result: 'repeat', payment: now };
  }
  await settleLedger(ctx, { kind: orderKind, id: seen.target_id });
  await syncOrder(db, orderKind, seen.target_id);
  return { result: 'void', payment: voided, reason };
}

/** The confirmation path: a provider's notice, checked for its signature, taken at most once. */
export async function receiveNotice(ctx: Pick<AppContext, 'db' | 'providers'>, body: unknown): Promise<Outcome | null> {
  const notice = ctx.providers.pay.readNotice(body);
  if (!notice) refuse(Code.BAD_INPUT, PAY_MSG.badNotice);
  if (notice.type === 'paid') return paymentNotice(ctx, notice);
  await movementNotice(ctx.db, notice);
  return null;
}

async function ownPayment(db: Db, payNo: string, userId: number): Promise<PaymentRow> {
  const payment = await db.selectFrom('payments').selectAll().where('pay_no', '=', payNo).executeTakeFirst();
  if (!payment) refuse(Code.NOT_FOUND, PAY_MSG.none);
  if (payment.user_id !== userId) refuse(Code.FORBIDDEN, PAY_MSG.notYours);
  return payment;
}

/** The payer closes a pending payment at the cashier. */
export async function cancelPayment(ctx: AppContext, payNo: string, userId: number): Promise<PaymentRow> {
  const payment = await ownPayment(ctx.db, payNo, userId);
  const moved = await ctx.db
    .updateTable('payments')
    .set({ status: PaymentStatus.CLOSED })
    .where('id', '=', payment.id)
    .where('status', '=', PaymentStatus.PENDING)
    .returningAll()
    .executeTakeFirst();
  if (!moved) refuse(Code.CONFLICT, PAY_MSG.handled);
  await closeAtProvider(ctx, payNo, moved.pay_type);
  return moved;
}

/**
 * The sandbox cashier's confirm: the sandbox provider takes the money and posts its signed
 * notice to the confirmation path; the cashier answers what that path made of it.
 */
export async function cashierPay(ctx: AppContext, payNo: string, userId: number): Promise<PaymentRow> {
  const payment = await ownPayment(ctx.db, payNo, userId);
  // Never take money the server could not follow up (a purpose no longer served).
  if (!paidHandlers.has(payment.purpose)) refuse(Code.CONFLICT, PAY_MSG.notPayable);
  const sandbox = ctx.providers.paySandbox;
  if (!sandbox) refuse(Code.NOT_FOUND, PAY_MSG.none);
  const { open, outcome } = await sandbox.pay(payment.pay_no);
  if (!open) refuse(Code.CONFLICT, payment.status === PaymentStatus.PENDING ? PAY_MSG.closed : PAY_MSG.handled);
  const done = outcome as Outcome;
  if (done.result === 'void') refuse(Code.CONFLICT, done.reason);
  if (done.result === 'repeat') refuse(Code.CONFLICT, PAY_MSG.handled);
  return done.payment;
}

/** Closes pending payments past their expiry; answers how many. */
export async function closeExpiredPayments(ctx: Pick<AppContext, 'db' | 'providers' | 'log'>, nowMs = Date.now()) {
  const closed = await ctx.db
    .updateTable('payments')
    .set({ status: PaymentStatus.CLOSED })
    .where('status', '=', PaymentStatus.PENDING)
    .where('expires_at', '<', chinaTime(nowMs))
    .returning(['pay_no', 'pay_type'])
    .execute();
  for (const c of closed) await closeAtProvider(ctx, c.pay_no, c.pay_type);
  return closed.length;
}

/**
 * Asks the provider about payments pending longer than PAY_RECONCILE_MINUTES: one it took
 * whose notice never came is settled through the same confirmation path. Runs before pending
 * payments expire, so a payment taken in its last minutes is not closed unseen.
 */
export async function reconcilePayments(
  ctx: Pick<AppContext, 'db' | 'providers' | 'settings' | 'log'>,
  nowMs = Date.now(),
) {
  const due = await ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('status', '=', PaymentStatus.PENDING)
    .where('create_time', '<', chinaTime(nowMs - ctx.settings.payReconcileMinutes * 60_000))
    .orderBy('id')
    .limit(100)
    .execute();
  let settled = 0;
  for (const p of due) {
    try {
      const paid = await ctx.providers.pay.queryPayment(p);
      if (!paid || paid.pay_no !== p.pay_no) continue;
      const outcome = await paymentNotice(ctx, paid);
      if (outcome.result !== 'repeat') settled++;
    } catch (err) {
      // A refusal (a wrong amount) or a provider that is down: asked again on the next pass, and
      // with the provider down the rest are left for it too rather than each waiting its time-out.
      ctx.log?.warn({ err, payNo: p.pay_no }, 'reconciling a payment failed');
      if (!(err instanceof Refusal)) break;
    }
  }
  return settled;
}
