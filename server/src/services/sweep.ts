import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { endOverdue, overdueBids } from './bidding.ts';
import { reconcileRefunds, settleLedger } from './ledger.ts';
import { closeExpiredPayments, reconcilePayments } from './payments.ts';
import { sweepShopOrders } from './shop-orders.ts';
import { dropOldFolds } from './write-fold.ts';

// One sweep every DEAL_SWEEP_SECONDS ends what has run out: pending payments past their
// expiry, overdue supply deals, overdue shop orders, and refunds or payouts the provider
// refused before. Every end is its own transaction that checks the status it read, so
// several server processes may sweep one database at once and each order is acted on once.

export interface SweepReport {
  payments: number;
  deals: number;
  shop: number;
  moves: number;
  /** Payments and refunds settled by asking the provider (their notices were lost). */
  reconciled: number;
}

/** One pass of the sweep; `nowMs` lets tests look ahead instead of waiting. */
export async function runSweep(ctx: AppContext, nowMs = Date.now()): Promise<SweepReport> {
  // Asked before expiring, so a payment taken in its last minutes is settled, not closed.
  let reconciled = await reconcilePayments(ctx, nowMs);
  const payments = await closeExpiredPayments(ctx, nowMs);
  let deals = 0;
  for (const id of await overdueBids(ctx.db, ctx.settings.dealHours, nowMs)) {
    if (await endOverdue(ctx, id, nowMs)) deals++;
  }
  const shop = await sweepShopOrders(ctx, nowMs);
  const moves = await settleLedger(ctx, undefined, nowMs);
  reconciled += await reconcileRefunds(ctx, nowMs);
  await dropOldFolds(ctx.db, nowMs);
  return { payments, deals, shop, moves, reconciled };
}

/** Starts the timer; a pass still running when the next is due is not doubled. */
export function startSweep(ctx: AppContext, log: FastifyBaseLogger): { stop(): void } {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    runSweep(ctx)
      .then((r) => {
        if (r.payments + r.deals + r.shop + r.moves + r.reconciled > 0) log.info(r, 'sweep');
      })
      .catch((err: unknown) => log.error({ err }, 'sweep failed'))
      .finally(() => {
        busy = false;
      });
  }, ctx.settings.dealSweepSeconds * 1000);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
