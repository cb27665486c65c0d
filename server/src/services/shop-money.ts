import { fenToText, type MoneyLine, type ShopOrderMoney } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { LedgerEntryRow } from '../db/tables/money.ts';

// A shop order's money as both order pages show it, read from the ledger alone: what the buyer
// paid, what went back (carried out or still under way) and what the store received.

const LINE_TEXT = {
  charge: '买家实付',
  refund: '退款给买家',
  // A charge that no longer applied (a replaced payment, a cancelled order) is given back.
  voided: '退还未生效的支付',
  payout: '货款结算给店铺',
} as const;

function lineOf(e: LedgerEntryRow): MoneyLine | null {
  const done = e.state === 'succeeded';
  const amount = fenToText(Number(e.amount_fen));
  switch (e.kind) {
    case 'charge':
      return { text: LINE_TEXT.charge, amount, state: e.state, state_text: '已支付' };
    case 'refund':
      return {
        text: e.key.startsWith('pay:') ? LINE_TEXT.voided : LINE_TEXT.refund,
        amount,
        state: e.state,
        state_text: done ? '已退款' : '退款中',
      };
    case 'payout':
      return { text: LINE_TEXT.payout, amount, state: e.state, state_text: done ? '已到账' : '处理中' };
    default:
      // The platform's hold is no movement the buyer or the keeper sees.
      return null;
  }
}

/** The money of one shop order from its entries (failed ones never moved anything). */
export function shopMoneyOf(entries: readonly LedgerEntryRow[]): ShopOrderMoney {
  const live = entries.filter((e) => e.state !== 'failed');
  const total = (pick: (e: LedgerEntryRow) => boolean) =>
    fenToText(live.filter(pick).reduce((n, e) => n + Number(e.amount_fen), 0));
  return {
    paid: total((e) => e.kind === 'charge' && e.state === 'succeeded'),
    refunded: total((e) => e.kind === 'refund' && e.state === 'succeeded'),
    refunding: total((e) => e.kind === 'refund' && e.state === 'pending'),
    to_store: total((e) => e.kind === 'payout'),
    lines: live.map(lineOf).filter((l): l is MoneyLine => l !== null),
  };
}

/** The entries of many shop orders in one query, by order id. */
export async function shopEntries(db: Db, ids: readonly number[]): Promise<Map<number, LedgerEntryRow[]>> {
  const byOrder = new Map<number, LedgerEntryRow[]>();
  if (ids.length === 0) return byOrder;
  const rows = await db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('order_kind', '=', 'shop')
    .where('order_id', 'in', [...new Set(ids)])
    .orderBy('order_id')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = byOrder.get(r.order_id) ?? [];
    list.push(r);
    byOrder.set(r.order_id, list);
  }
  return byOrder;
}
