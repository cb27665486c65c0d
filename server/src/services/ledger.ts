import { chinaTime, fenToText } from '@kestrum/protocol';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import type { LedgerEntryRow, LedgerKind, LedgerState, OrderKind } from '../db/tables/money.ts';
import type { ChargeRef, MoveAnswer, PayNotice } from '../providers/index.ts';

// Every movement of money is one ledger entry; order rows show what the entries say.
// Entries are written inside the transaction that moves the order, as `pending` for money
// that still has to leave the platform; `settleLedger` then asks the provider to carry them
// out, outside any transaction, and the provider's signed notice marks them succeeded.
//
// Keys name the business fact (`supply:12:refund:deposit`, `pay:P…:charge`), so recording a
// fact twice (a repeated notice, two sweeps) finds the key and changes nothing.

type Q = Kysely<Database>;

/** Money leaving the platform, carried out through the provider. */
export const OUTGOING: readonly LedgerKind[] = ['refund', 'forfeit', 'penalty', 'payout'];
/** Outgoing kinds that return or pass on what the buyer paid; a penalty is money of its own. */
const SETTLING: readonly LedgerKind[] = ['refund', 'forfeit', 'payout'];

export interface EntryAsk {
  key: string;
  orderKind: OrderKind;
  orderId: number;
  kind: LedgerKind;
  amountFen: number;
  fromUid: number;
  toUid: number;
  paymentId?: number | null;
  providerRef?: string;
  /** Defaults: charges and holds are done when recorded, outgoing money is pending. */
  state?: LedgerState;
  reason?: string;
}

export const orderKey = (kind: OrderKind, id: number, name: string) => `${kind}:${id}:${name}`;
export const paymentKey = (payNo: string, name: 'charge' | 'refund') => `pay:${payNo}:${name}`;

/** Records one entry; a fact already recorded stays as it was. Answers whether it was new. */
export async function recordEntry(db: Q, ask: EntryAsk): Promise<boolean> {
  if (ask.amountFen <= 0) return false;
  const now = chinaTime();
  const state = ask.state ?? (OUTGOING.includes(ask.kind) ? 'pending' : 'succeeded');
  const row = await db
    .insertInto('ledger_entries')
    .values({
      key: ask.key,
      order_kind: ask.orderKind,
      order_id: ask.orderId,
      kind: ask.kind,
      amount_fen: ask.amountFen,
      from_uid: ask.fromUid,
      to_uid: ask.toUid,
      payment_id: ask.paymentId ?? null,
      provider_ref: ask.providerRef ?? '',
      state,
      reason: ask.reason ?? '',
      create_time: now,
      update_time: now,
      done_time: state === 'succeeded' ? now : null,
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return !!row;
}

export function entriesOf(db: Q, kind: OrderKind, id: number): Promise<LedgerEntryRow[]> {
  return db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('order_kind', '=', kind)
    .where('order_id', '=', id)
    .orderBy('id')
    .execute();
}

const sum = (rows: readonly LedgerEntryRow[], pick: (r: LedgerEntryRow) => boolean) =>
  rows.filter(pick).reduce((n, r) => n + Number(r.amount_fen), 0);

export type Balance = { state: 'balanced' } | { state: 'running' } | { state: 'unbalanced'; why: string };

/**
 * The order's money against the rule: once it is over, what the buyer paid equals what went
 * back to the buyer plus what went to the merchant, and the penalty the merchant owes is an
 * entry of its own, to the fen. Money still under way (a refund the provider has not yet
 * carried out) counts as running.
 */
export function balanceOf(entries: readonly LedgerEntryRow[], over: boolean, penaltyOwedFen: number): Balance {
  const live = (r: LedgerEntryRow) => r.state !== 'failed';
  const charged = sum(entries, (r) => r.kind === 'charge' && r.state === 'succeeded');
  const out = sum(entries, (r) => SETTLING.includes(r.kind) && live(r));
  const penalty = sum(entries, (r) => r.kind === 'penalty' && live(r));
  if (out > charged) return { state: 'unbalanced', why: `paid out ${fenToText(out)} of ${fenToText(charged)} charged` };
  if (!over) return { state: 'running' };
  if (out !== charged) {
    return { state: 'unbalanced', why: `charged ${fenToText(charged)} but settled ${fenToText(out)}` };
  }
  if (penalty !== penaltyOwedFen) {
    return { state: 'unbalanced', why: `penalty ${fenToText(penalty)} where ${fenToText(penaltyOwedFen)} is owed` };
  }
  if (entries.some((r) => OUTGOING.includes(r.kind) && r.state === 'pending')) return { state: 'running' };
  return { state: 'balanced' };
}

/** One line of `ops ledger`: kind, amount in yuan, state, time. */
export function entryLine(r: LedgerEntryRow): string {
  return [
    r.kind.padEnd(8),
    fenToText(Number(r.amount_fen)).padStart(12),
    r.state.padEnd(9),
    r.done_time ?? r.create_time,
    r.reason,
  ]
    .join('  ')
    .trimEnd();
}

/** How refunds read on an order page: done, or still under way. */
export type RefundState = 'refunded' | 'refunding' | 'none';

export function refundStateOf(
  entries: readonly LedgerEntryRow[],
  keySuffix: string,
): { state: RefundState; fen: number; time: string | null } {
  const rows = entries.filter((r) => r.kind === 'refund' && r.key.endsWith(keySuffix) && r.state !== 'failed');
  if (rows.length === 0) return { state: 'none', fen: 0, time: null };
  const pending = rows.some((r) => r.state === 'pending');
  const last =
    rows
      .map((r) => r.done_time ?? '')
      .sort()
      .pop() ?? '';
  return { state: pending ? 'refunding' : 'refunded', fen: sum(rows, () => true), time: pending ? null : last };
}

// ---------------------------------------------------------------------------------------------
// Derived order fields. Each order kind registers how its row follows its entries.

type Sync = (db: Q, orderId: number, entries: LedgerEntryRow[]) => Promise<void>;
const syncs = new Map<OrderKind, Sync>();

/** An order kind declares how its row's money fields follow from its entries. */
export function onLedgerChange(kind: OrderKind, sync: Sync): void {
  syncs.set(kind, sync);
}

/** Rewrites the order row's money fields from its entries. */
export async function syncOrder(db: Q, kind: OrderKind, id: number): Promise<void> {
  const sync = syncs.get(kind);
  if (sync) await sync(db, id, await entriesOf(db, kind, id));
}

// ---------------------------------------------------------------------------------------------
// Carrying out.

/** Seconds before the next ask after `tries` refusals: 30 s doubling, at most an hour. */
export function backoffSeconds(tries: number): number {
  return Math.min(30 * 2 ** Math.max(tries - 1, 0), 3600);
}

const requestNo = (id: number) => `L${id}`;

/**
 * Asks the provider to carry out pending outgoing entries that are due. Each entry is claimed
 * by moving its next try forward, so two processes never ask for one entry at once; the
 * provider's request number makes an ask repeated after a crash harmless.
 */
export async function settleLedger(
  ctx: Pick<AppContext, 'db' | 'providers' | 'log'>,
  scope?: { kind: OrderKind; id: number },
  nowMs = Date.now(),
): Promise<number> {
  const { db, providers } = ctx;
  const now = chinaTime(nowMs);
  let q = db
    .selectFrom('ledger_entries as l')
    .leftJoin('payments as p', 'p.id', 'l.payment_id')
    .selectAll('l')
    .select(['p.trade_no', 'p.pay_no', 'p.pay_type', 'p.amount_fen as paid_fen'])
    .where('l.state', '=', 'pending')
    .where('l.kind', 'in', [...OUTGOING])
    .where((eb) => eb.or([eb('l.next_try_at', 'is', null), eb('l.next_try_at', '<=', now)]));
  if (scope) q = q.where('l.order_kind', '=', scope.kind).where('l.order_id', '=', scope.id);
  const due = await q.orderBy('l.id').limit(100).execute();
  let asked = 0;
  for (const e of due) {
    const claimed = await db
      .updateTable('ledger_entries')
      .set({
        tries: e.tries + 1,
        next_try_at: chinaTime(nowMs + backoffSeconds(e.tries + 1) * 1000),
        update_time: chinaTime(),
      })
      .where('id', '=', e.id)
      .where('state', '=', 'pending')
      .where('tries', '=', e.tries)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    asked++;
    const reason = e.reason || e.kind;
    let answer: MoveAnswer;
    try {
      answer =
        e.kind === 'refund'
          ? await providers.pay.refund(chargeOf(e), Number(e.amount_fen), reason, requestNo(e.id))
          : await providers.pay.payout(e.to_uid, Number(e.amount_fen), reason, requestNo(e.id));
    } catch (err) {
      // A provider that cannot be reached counts as a refusal: asked again after the backoff. The
      // rest wait for the next pass rather than each for its own time-out.
      ctx.log?.warn({ err, entry: e.id }, 'asking the provider to move money failed');
      break;
    }
    if (answer.accepted && answer.ref) {
      await db
        .updateTable('ledger_entries')
        .set({ provider_ref: answer.ref })
        .where('id', '=', e.id)
        .where('provider_ref', '=', '')
        .execute();
    }
    if (answer.accepted && answer.done) {
      await movementNotice(db, { type: 'moved', request_no: requestNo(e.id), ref: answer.ref, ok: true, time: now });
    }
  }
  return asked;
}

interface ChargeColumns {
  trade_no: string | null;
  pay_no: string | null;
  pay_type: number | null;
  paid_fen: number | string | null;
}

const chargeOf = (e: ChargeColumns): ChargeRef => ({
  payNo: e.pay_no ?? '',
  tradeNo: e.trade_no ?? '',
  payType: e.pay_type ?? 0,
  totalFen: Number(e.paid_fen ?? 0),
});

/**
 * Asks the provider about refunds it accepted and has not confirmed within
 * PAY_RECONCILE_MINUTES (a lost notice); an outcome it gives is taken like its notice.
 */
export async function reconcileRefunds(
  ctx: Pick<AppContext, 'db' | 'providers' | 'settings' | 'log'>,
  nowMs = Date.now(),
): Promise<number> {
  const { db, providers } = ctx;
  const due = await db
    .selectFrom('ledger_entries as l')
    .innerJoin('payments as p', 'p.id', 'l.payment_id')
    .select(['l.id', 'p.trade_no', 'p.pay_no', 'p.pay_type', 'p.amount_fen as paid_fen'])
    .where('l.state', '=', 'pending')
    .where('l.kind', '=', 'refund')
    .where('l.tries', '>', 0)
    .where('l.provider_ref', '!=', '')
    .where('l.update_time', '<', chinaTime(nowMs - ctx.settings.payReconcileMinutes * 60_000))
    .orderBy('l.id')
    .limit(100)
    .execute();
  let settled = 0;
  for (const e of due) {
    try {
      const moved = await providers.pay.queryRefund(chargeOf(e), requestNo(e.id));
      if (moved && moved.ok && moved.request_no === requestNo(e.id)) {
        await movementNotice(db, moved);
        settled++;
      }
    } catch (err) {
      ctx.log?.warn({ err, entry: e.id }, 'reconciling a refund failed');
      break;
    }
  }
  return settled;
}

/**
 * The provider's notice on a refund or payout: a carried-out entry is marked succeeded once.
 * A notice that it failed leaves the entry pending, to be asked again after its backoff.
 */
export async function movementNotice(db: Q, notice: Extract<PayNotice, { type: 'moved' }>): Promise<boolean> {
  const id = Number(notice.request_no.replace(/^L/, ''));
  if (!Number.isInteger(id) || id <= 0) return false;
  const entry = await db.selectFrom('ledger_entries').selectAll().where('id', '=', id).executeTakeFirst();
  if (!entry) return false;
  if (!notice.ok) return true;
  const now = chinaTime();
  const moved = await db
    .updateTable('ledger_entries')
    .set({ state: 'succeeded', provider_ref: notice.ref || entry.provider_ref, done_time: now, update_time: now })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 1) await syncOrder(db, entry.order_kind, entry.order_id);
  return true;
}

/** Payouts waiting for the platform's staff (real providers pay no merchant by themselves). */
export function pendingPayouts(db: Q): Promise<LedgerEntryRow[]> {
  return db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('kind', 'in', ['payout', 'penalty', 'forfeit'])
    .where('state', '=', 'pending')
    .orderBy('id')
    .execute();
}

/**
 * The staff paid an entry outside the provider (a bank transfer): it is marked succeeded
 * with the transfer's reference, once. Refunds are never marked so: they go back through the
 * provider to the account that paid.
 */
export async function markPaidOutside(db: Q, entryId: number, ref: string): Promise<LedgerEntryRow | null> {
  const entry = await db.selectFrom('ledger_entries').selectAll().where('id', '=', entryId).executeTakeFirst();
  if (!entry || entry.kind === 'refund' || !OUTGOING.includes(entry.kind) || entry.state !== 'pending') return null;
  const now = chinaTime();
  const moved = await db
    .updateTable('ledger_entries')
    .set({ state: 'succeeded', provider_ref: ref, done_time: now, update_time: now })
    .where('id', '=', entryId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return null;
  await syncOrder(db, entry.order_kind, entry.order_id);
  return { ...entry, state: 'succeeded', provider_ref: ref, done_time: now };
}
