/*
 * Finds supply deals and shop orders, shows one of them in detail, lists money still waiting and
 * builds a day's statement. Both order kinds are mapped to the same row shape, so the console can
 * show them in one table. orderView goes back through orderSearch for its summary row and adds the
 * timeline and ledger, while statementFile lays out the result of statement as CSV rows. Amounts
 * stay in fen while they are summed and become text only in the rows handed out. Nothing here
 * writes to the database.
 */
import {
  bidStatusText,
  chinaDay,
  Code,
  fenToText,
  shopOrderStatusText,
  STATEMENT_KINDS,
  type AdminPage,
  type MoneyOrderKind,
  type OrderRow,
  type OrderSearch,
  type OrderView,
  type PendingMoneyRow,
  type Statement,
  type StatementFile,
  type StatementKind,
} from '@kestrum/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { dealTimeline, ledgerView, person, productTitle } from './admin-cases.ts';
import { csvFile } from './csv.ts';
import { orderRecords } from './shop-orders.ts';
import { orderTimeline } from './shop-keeper-orders.ts';

// Orders and money for the finance desk: supply deals and shop orders found by number or phone,
// each with its history and ledger; what still waits on the provider; one day's statement.

/** An id typed into the search box, when the text is one. */
const idOf = (q: string) => (/^\d{1,9}$/.test(q) ? Number(q) : -1);

/** Supply deals (bids that were locked) or shop orders, newest first. */
export async function orderSearch(
  db: Db,
  s: Pick<OrderSearch, 'kind' | 'q' | 'status'>,
  limit: number,
  offset: number,
): Promise<AdminPage<OrderRow>> {
  const q = (s.q ?? '').trim();
  if (s.kind === 'supply') {
    // A non-null sd_time is what marks a bid as locked. The inner join drops a bid whose supply
    // row is gone, while the left joins keep a deal whose buyer or seller account is missing, with
    // null names and phones.
    let base = db
      .selectFrom('supply_biddings as b')
      .innerJoin('supplies as o', 'o.id', 'b.sid')
      .leftJoin('users as ub', 'ub.id', 'b.uid')
      .leftJoin('users as um', 'um.id', 'o.uid')
      .where('b.sd_time', 'is not', null);
    // Compared with undefined rather than tested for truth, so a status of 0 still filters.
    if (s.status !== undefined) base = base.where('b.status', '=', s.status);
    if (q) {
      // One search text is tried against id, phones and payment numbers at once. idOf gives -1 for
      // anything but one to nine digits, so an 11-digit phone number is not compared as an id, and
      // the largest id tried, 999999999, still fits a 32-bit integer.
      base = base.where((eb) =>
        eb.or([
          eb('b.id', '=', idOf(q)),
          eb('ub.phone', '=', q),
          eb('um.phone', '=', q),
          eb('b.deposit_num', '=', q),
          eb('b.wk_num', '=', q),
        ]),
      );
    }
    // The id breaks ties between equal update times, so rows keep their order from page to page.
    const rows = await base
      .select([
        'b.id',
        'b.status',
        'b.price_fen',
        'b.update_time',
        'o.type',
        'o.num',
        'ub.nickname as buyer_name',
        'ub.phone as buyer_phone',
        'um.nickname as seller_name',
        'um.phone as seller_phone',
      ])
      .orderBy('b.update_time', 'desc')
      .orderBy('b.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return {
      data: rows.map((r) => ({
        kind: 'supply',
        id: r.id,
        number: String(r.id),
        title: `${r.type} × ${r.num}`,
        buyer: person(r.buyer_name, r.buyer_phone),
        seller: person(r.seller_name, r.seller_phone),
        amount: fenToText(r.price_fen),
        status: r.status,
        status_text: bidStatusText(r.status),
        time: r.update_time,
      })),
      total: Number(total.n),
    };
  }
  // The seller's phone is reached through the store's owner, hence the second join to users. With
  // left joins an order stays listed when its store is gone, and its seller is then shown as
  // empty.
  let base = db
    .selectFrom('shop_orders as s')
    .leftJoin('users as ub', 'ub.id', 's.uid')
    .leftJoin('stores as st', 'st.id', 's.sid')
    .leftJoin('users as uk', 'uk.id', 'st.uid');
  if (s.status !== undefined) base = base.where('s.status', '=', s.status);
  if (q) {
    base = base.where((eb) =>
      eb.or([eb('s.id', '=', idOf(q)), eb('s.order_num', '=', q), eb('ub.phone', '=', q), eb('uk.phone', '=', q)]),
    );
  }
  const rows = await base
    .select([
      's.id',
      's.order_num',
      's.status',
      's.pinfo',
      's.pay_money_fen',
      's.update_time',
      'ub.nickname as buyer_name',
      'ub.phone as buyer_phone',
      'st.title as store',
    ])
    .orderBy('s.update_time', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    data: rows.map((r) => ({
      kind: 'shop',
      id: r.id,
      number: r.order_num,
      title: productTitle(r.pinfo),
      buyer: person(r.buyer_name, r.buyer_phone),
      seller: r.store ?? '',
      amount: fenToText(r.pay_money_fen),
      status: r.status,
      status_text: shopOrderStatusText(r.status),
      time: r.update_time,
    })),
    total: Number(total.n),
  };
}

/** One order with its history and its ledger. */
export async function orderView(db: Db, kind: MoneyOrderKind, id: number): Promise<OrderView> {
  if (kind === 'supply') {
    const bid = await db.selectFrom('supply_biddings').selectAll().where('id', '=', id).executeTakeFirst();
    if (!bid) refuse(Code.NOT_FOUND, '订单不存在');
    // The search also matches phones and payment numbers equal to this text, so the result can
    // hold other deals; the filter keeps the one with the wanted id.
    const [row] = (await orderSearch(db, { kind, q: String(id) }, 50, 0)).data.filter((r) => r.id === id);
    // The search skips bids that were never locked or whose supply row is gone. For those the
    // summary is built from the bid alone, with title and both parties left empty.
    const fallback: OrderRow = {
      kind,
      id,
      number: String(id),
      title: '',
      buyer: '',
      seller: '',
      amount: fenToText(bid.price_fen),
      status: bid.status,
      status_text: bidStatusText(bid.status),
      time: bid.update_time,
    };
    return { ...(row ?? fallback), timeline: dealTimeline(bid), ledger: await ledgerView(db, 'supply', id, bid.uid) };
  }
  const order = await db.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!order) refuse(Code.NOT_FOUND, '订单不存在');
  const [row] = (await orderSearch(db, { kind, q: String(id) }, 50, 0)).data.filter((r) => r.id === id);
  const [record] = await orderRecords(db, [order]);
  return { ...row!, timeline: orderTimeline(record!), ledger: await ledgerView(db, 'shop', id, order.uid) };
}

/** Payments still open at the cashier or charged without a use, and movements not carried out yet. */
export async function pendingMoney(db: Db, limit: number): Promise<PendingMoneyRow[]> {
  const payments = await db
    .selectFrom('payments')
    .select(['purpose', 'target_id', 'amount_fen', 'status', 'create_time'])
    .where('status', '=', 0)
    .orderBy('create_time')
    .limit(limit)
    .execute();
  // The limit applies to each of the two queries separately, so a limit of 20 can give up to 40
  // rows. Both read oldest first, so what is cut off is the newest.
  const entries = await db
    .selectFrom('ledger_entries')
    .select(['kind', 'order_kind', 'order_id', 'amount_fen', 'tries', 'create_time'])
    .where('state', '=', 'pending')
    .where('kind', 'in', ['refund', 'payout', 'penalty', 'forfeit'])
    .orderBy('create_time')
    .limit(limit)
    .execute();
  // Payments come first and ledger entries after them; the two lists are not merged by time. The
  // payments query reads no order kind or try count, so those rows carry an empty kind and 0.
  return [
    ...payments.map((p): PendingMoneyRow => ({
      source: 'payment',
      kind: p.purpose,
      order_kind: '',
      order_id: p.target_id,
      amount: fenToText(p.amount_fen),
      state: 'pending',
      tries: 0,
      time: p.create_time,
    })),
    ...entries.map((e): PendingMoneyRow => ({
      source: 'entry',
      kind: e.kind,
      order_kind: e.order_kind,
      order_id: e.order_id,
      amount: fenToText(Number(e.amount_fen)),
      state: 'pending',
      tries: e.tries,
      time: e.create_time,
    })),
  ];
}

/** One China-time day's entries (by when they were carried out, or made while pending) and their totals. */
export async function statement(db: Db, day: string): Promise<Statement> {
  // An entry made on Monday and carried out on Tuesday belongs to Tuesday's statement; while it
  // has no done_time it is listed under Monday. The same expression serves the selected time, the
  // day's bounds and the sorting, which must agree.
  const at = sql<string>`coalesce(done_time, create_time)`;
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['order_kind', 'order_id', 'kind', 'amount_fen', 'state', 'reason', 'provider_ref'])
    .select(at.as('at'))
    .where('kind', 'in', [...STATEMENT_KINDS])
    .where(at, '>=', `${day} 00:00:00`)
    .where(at, '<=', `${day} 23:59:59`)
    .orderBy(at)
    .orderBy('id')
    .execute();
  // Starting each kind at zero gives a total even to kinds without entries that day.
  const sums = Object.fromEntries(STATEMENT_KINDS.map((k) => [k, 0])) as Record<StatementKind, number>;
  // Entries in other states are listed but not summed: succeeded entries of 1250 and 750 fen and a
  // pending one of 300, all of one kind, give 2000 fen.
  for (const r of rows) if (r.state === 'succeeded') sums[r.kind as StatementKind] += Number(r.amount_fen);
  return {
    day,
    totals: Object.fromEntries(STATEMENT_KINDS.map((k) => [k, fenToText(sums[k])])) as Record<StatementKind, string>,
    lines: rows.map((r) => ({
      time: r.at,
      order_kind: r.order_kind,
      order_id: r.order_id,
      kind: r.kind as StatementKind,
      amount: fenToText(Number(r.amount_fen)),
      state: r.state,
      reason: r.reason,
      provider_ref: r.provider_ref,
    })),
  };
}

const HEADER = ['时间', '订单类型', '订单', '类型', '金额（元）', '状态', '事由', '渠道单号'];

/** The day's statement as a CSV file: one row per entry, then the totals of what succeeded. */
export async function statementFile(db: Db, day: string = chinaDay()): Promise<StatementFile> {
  const s = await statement(db, day);
  // HEADER, the entry lines and the totals share eight columns in the same order, so a column
  // added to one must be added to the others. The empty cells in the total rows keep kind, amount
  // and state under their headings.
  const rows: (string | number)[][] = [
    HEADER,
    ...s.lines.map((l) => [l.time, l.order_kind, l.order_id, l.kind, l.amount, l.state, l.reason, l.provider_ref]),
    [],
    ...STATEMENT_KINDS.map((k) => ['合计', '', '', k, s.totals[k], 'succeeded', '', '']),
  ];
  return { filename: `statement-${day}.csv`, csv: csvFile(rows) };
}
