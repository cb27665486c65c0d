import {
  AfterSaleType,
  Code,
  ShopOrderStatus as OrderStatus,
  chinaTime,
  fenToText,
  payTypeText,
  shopOrderStatusText as orderStatusText,
  type PayAnswer,
  type ShopOrderRecord as OrderRecord,
  type StoreSummary,
} from '@kestrum/protocol';
import { sql, type Transaction, type Updateable } from 'kysely';
import { Refusal, refuse } from '../envelope.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { ShopOrderRow, ShopOrdersTable } from '../db/tables/domain.ts';
import type { PaymentRow } from '../db/tables/core.ts';
import type { LedgerEntryRow } from '../db/tables/money.ts';
import { sendMessage } from './messages.ts';
import { orderKey, recordEntry, refundStateOf, settleLedger, syncOrder } from './ledger.ts';
import { PaymentStatus, startPayment } from './payments.ts';
import { OperatorRefusal } from './operator.ts';
import { ProductStatus, storeSummaries } from './shop.ts';
import { shopEntries, shopMoneyOf } from './shop-money.ts';
import { requireOwnMedia } from './pictures.ts';
import { withinTransaction } from '../db/transaction.ts';

// The buyer's shop order: one product in some quantity. Every move is one transaction that
// reads the order and updates it only while it still has the status it was read with.
// Stock is taken when the payment is confirmed, never below zero, and given back when a paid
// order is cancelled or returned. The money is in the ledger: the platform holds a confirmed
// payment, refunds it through the provider on a cancel or an accepted return, and pays the
// keeper out on the receipt. The sweep cancels unpaid orders, reminds keepers who do not ship
// and confirms receipts nobody confirmed.

type Trx = Transaction<Database>;

export const ORDER_MSG = {
  none: '订单不存在',
  notYours: '这不是您的订单',
  noProduct: '商品不存在',
  offShelf: '商品已下架',
  ownStore: '不能购买自己店铺的商品',
  noStock: '库存不足',
  stockGone: '库存不足，支付未完成',
  badAmount: '支付金额不正确',
  noAddress: '收货地址不存在',
  notYourAddress: '请选择您自己的收货地址',
  alreadyPaid: '订单已支付',
  alreadyCancelled: '订单已取消',
  shippedNoCancel: '订单已发货，不能取消',
  doneNoCancel: '订单已完成，不能取消',
  afterSaleNoCancel: '订单售后中，不能取消',
  notPaidYet: '订单尚未支付',
  notShipped: '商家尚未发货',
  alreadyConfirmed: '订单已确认收货',
  inAfterSale: '订单售后中，请先取消售后',
  delOnlyEnded: '只有已完成或已取消的订单可以删除',
  afterSaleOpen: '售后申请处理中',
  afterSaleOnlyShipped: '只有待收货的订单可以申请售后',
  notInAfterSale: '订单不在售后中',
  cancelled: '订单已取消',
  confirmed: '确认收货成功',
  deleted: '删除成功',
  requested: '提交成功',
  withdrawn: '已取消售后',
} as const;

export type OrderAction = 'pay' | 'cancel' | 'confirm' | 'del' | 'request' | 'withdraw';

/** The statuses each buyer action starts from. */
const FROM: Record<OrderAction, readonly number[]> = {
  pay: [OrderStatus.UNPAID],
  cancel: [OrderStatus.UNPAID, OrderStatus.PAID],
  confirm: [OrderStatus.SHIPPED],
  del: [OrderStatus.DONE, OrderStatus.CANCELLED],
  request: [OrderStatus.SHIPPED],
  withdraw: [OrderStatus.AFTER_SALE],
};

/** Why an action does not fit the order's status, as the buyer reads it. */
function wrongStatus(action: OrderAction, status: number): string {
  const m = ORDER_MSG;
  if (status === OrderStatus.CANCELLED && action !== 'del') return m.alreadyCancelled;
  switch (action) {
    case 'pay':
      return m.alreadyPaid;
    case 'cancel':
      return status === OrderStatus.SHIPPED
        ? m.shippedNoCancel
        : status === OrderStatus.AFTER_SALE
          ? m.afterSaleNoCancel
          : m.doneNoCancel;
    case 'confirm':
      return status === OrderStatus.UNPAID
        ? m.notPaidYet
        : status === OrderStatus.PAID
          ? m.notShipped
          : status === OrderStatus.AFTER_SALE
            ? m.inAfterSale
            : m.alreadyConfirmed;
    case 'del':
      return m.delOnlyEnded;
    case 'request':
      return status === OrderStatus.AFTER_SALE ? m.afterSaleOpen : m.afterSaleOnlyShipped;
    case 'withdraw':
      return m.notInAfterSale;
  }
}

export { AfterSaleType, OrderStatus, orderStatusText };

interface Snapshot {
  title?: string;
  cover?: string;
}

function parseRecord(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored JSON list of picture paths; anything else reads as none. */
function pictureList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

function orderRecord(
  o: ShopOrderRow,
  sinfo: StoreSummary | undefined,
  entries: readonly LedgerEntryRow[],
): OrderRecord {
  const p: Snapshot = parseRecord(o.pinfo);
  const a = parseRecord(o.saddress);
  return {
    id: o.id,
    order_num: o.order_num,
    status: o.status,
    status_text: orderStatusText(o.status),
    sid: o.sid,
    pid: o.pid,
    ...(sinfo ? { sinfo } : {}),
    pinfo: { id: o.pid, cover: str(p.cover), title: str(p.title), price: fenToText(o.price_fen) },
    num: o.num,
    price: fenToText(o.price_fen),
    pay_money: fenToText(o.pay_money_fen),
    is_pay: o.is_pay,
    pay_type: o.pay_type,
    pay_type_text: payTypeText(o.pay_type),
    pay_time: o.pay_time ?? '',
    create_time: o.create_time,
    cancel_time: o.cancel_time ?? '',
    express_time: o.express_time ?? '',
    express_name: o.express_name,
    express_num: o.express_num,
    finish_time: o.finish_time ?? '',
    is_tk: o.is_tk,
    tk_money: fenToText(o.tk_money_fen),
    tk_time: o.tk_time ?? '',
    saddress: {
      name: str(a.name),
      phone: str(a.phone),
      province: str(a.province),
      city: str(a.city),
      area: str(a.area),
      address: str(a.address),
    },
    u_notes: o.u_notes,
    u_sh_time: o.u_sh_time ?? '',
    u_sh_type: o.u_sh_type ?? 0,
    u_sh_desc: o.u_sh_desc,
    u_sh_reason: o.u_sh_reason,
    u_sh_imgs: pictureList(o.u_sh_imgs),
    a_sh_time: o.a_sh_time ?? '',
    a_sh_desc: o.a_sh_desc,
    money: shopMoneyOf(entries),
  };
}

/** Order records with their stores and their ledger entries fetched in one query each; order kept. */
export async function orderRecords(db: Db, rows: readonly ShopOrderRow[]): Promise<OrderRecord[]> {
  const [stores, entries] = await Promise.all([
    storeSummaries(
      db,
      rows.map((r) => r.sid),
    ),
    shopEntries(
      db,
      rows.map((r) => r.id),
    ),
  ]);
  return rows.map((r) => orderRecord(r, stores.get(r.sid), entries.get(r.id) ?? []));
}

async function orderRecordOf(db: Db, row: ShopOrderRow): Promise<OrderRecord> {
  const [record] = await orderRecords(db, [row]);
  return record!;
}

/** The buyer's own order that is not deleted. */
async function ownOrder(db: Db, uid: number, id: number): Promise<ShopOrderRow> {
  const row = await db.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.is_del === 1) refuse(Code.NOT_FOUND, ORDER_MSG.none);
  if (row.uid !== uid) refuse(Code.FORBIDDEN, ORDER_MSG.notYours);
  return row;
}

export async function orderDetail(db: Db, uid: number, id: number): Promise<OrderRecord> {
  return orderRecordOf(db, await ownOrder(db, uid, id));
}

export async function orderPage(
  db: Db,
  uid: number,
  q: { status?: number; limit: number; offset: number },
): Promise<{ data: OrderRecord[]; total: number }> {
  let base = db.selectFrom('shop_orders').where('uid', '=', uid).where('is_del', '=', 0);
  if (q.status !== undefined) base = base.where('status', '=', q.status);
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: await orderRecords(db, rows), total: Number(count.n) };
}

/** Moves the order from the status it was read with; a concurrent move makes this one 409. */
async function move(
  trx: Trx,
  order: ShopOrderRow,
  action: OrderAction,
  to: number,
  set: Updateable<ShopOrdersTable> = {},
): Promise<ShopOrderRow> {
  const moved = await trx
    .updateTable('shop_orders')
    .set({ ...set, status: to, update_time: chinaTime() })
    .where('id', '=', order.id)
    .where('status', '=', order.status)
    .returningAll()
    .executeTakeFirst();
  if (!moved) {
    const now = await trx.selectFrom('shop_orders').select('status').where('id', '=', order.id).executeTakeFirst();
    refuse(Code.CONFLICT, wrongStatus(action, now?.status ?? order.status));
  }
  return moved;
}

/** Reads the buyer's order inside the transaction and checks that the action fits its status. */
async function forAction(trx: Trx, uid: number, id: number, action: OrderAction): Promise<ShopOrderRow> {
  const order = await ownOrder(trx, uid, id);
  if (!FROM[action].includes(order.status)) refuse(Code.CONFLICT, wrongStatus(action, order.status));
  return order;
}

const pages = {
  buyer: (id: number) => `/pagesShop/orderInfo?id=${id}`,
  keeper: (id: number) => `/pagesShop/store/orderInfo?id=${id}`,
};

async function keeperOf(trx: Db, sid: number): Promise<number | undefined> {
  return (await trx.selectFrom('stores').select('uid').where('id', '=', sid).executeTakeFirst())?.uid;
}

export interface NewOrder {
  pid: number;
  num: number;
  aid: number;
  u_notes: string;
}

const orderNumber = (at: string, id: number) => `SO${at.replace(/\D/g, '')}${String(id).padStart(6, '0')}`;

/**
 * Creates an unpaid order at the product's own price, with the product and the address
 * copied in. Stock is only checked here; it is taken when the payment is confirmed.
 */
export async function createOrder(db: Db, uid: number, o: NewOrder): Promise<OrderRecord> {
  const row = await db.transaction().execute(async (trx) => {
    const product = await trx
      .selectFrom('products as p')
      .innerJoin('stores as s', 's.id', 'p.sid')
      .select([
        'p.id',
        'p.sid',
        'p.title',
        'p.cover',
        'p.price_fen',
        'p.stock',
        'p.status',
        's.listed',
        's.uid as owner',
      ])
      .where('p.id', '=', o.pid)
      .executeTakeFirst();
    if (!product) refuse(Code.NOT_FOUND, ORDER_MSG.noProduct);
    if (product.status !== ProductStatus.ON_SALE || product.listed !== 1) refuse(Code.CONFLICT, ORDER_MSG.offShelf);
    if (product.owner === uid) refuse(Code.FORBIDDEN, ORDER_MSG.ownStore);
    if (o.num > product.stock) refuse(Code.CONFLICT, ORDER_MSG.noStock);
    const address = await trx.selectFrom('user_addresses').selectAll().where('id', '=', o.aid).executeTakeFirst();
    if (!address) refuse(Code.NOT_FOUND, ORDER_MSG.noAddress);
    if (address.uid !== uid) refuse(Code.FORBIDDEN, ORDER_MSG.notYourAddress);
    const now = chinaTime();
    const inserted = await trx
      .insertInto('shop_orders')
      .values({
        order_num: `pending-${uid}-${Date.now()}-${Math.random()}`,
        uid,
        sid: product.sid,
        pid: product.id,
        aid: address.id,
        saddress: JSON.stringify({
          name: address.name,
          phone: address.phone,
          province: address.province,
          city: address.city,
          area: address.area,
          address: address.address,
        }),
        pinfo: JSON.stringify({ title: product.title, cover: product.cover }),
        num: o.num,
        price_fen: product.price_fen,
        pay_money_fen: product.price_fen * o.num,
        status: OrderStatus.UNPAID,
        pay_type: 1,
        u_notes: o.u_notes,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return trx
      .updateTable('shop_orders')
      .set({ order_num: orderNumber(now, inserted.id) })
      .where('id', '=', inserted.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return orderRecordOf(db, row);
}

export const SHOP_PAY_PURPOSE = 'shop_order';

/** Starts paying an unpaid order; refused at once when the stock is already short. */
export async function startOrderPayment(
  ctx: AppContext,
  uid: number,
  id: number,
  payType: number,
  /** The phone's address, which WeChat Pay's H5 orders carry. */
  clientIp = '',
): Promise<PayAnswer> {
  const order = await ctx.db.transaction().execute(async (trx) => {
    const order = await forAction(trx, uid, id, 'pay');
    const product = await trx
      .selectFrom('products as p')
      .innerJoin('stores as s', 's.id', 'p.sid')
      .select(['p.stock', 'p.status', 's.listed'])
      .where('p.id', '=', order.pid)
      .executeTakeFirstOrThrow();
    if (product.status !== ProductStatus.ON_SALE || product.listed !== 1) refuse(Code.CONFLICT, ORDER_MSG.offShelf);
    if (product.stock < order.num) refuse(Code.CONFLICT, ORDER_MSG.noStock);
    // The chosen method is kept, so the detail preselects it on the next attempt.
    await move(trx, order, 'pay', OrderStatus.UNPAID, { pay_type: payType });
    return order;
  });
  return startPayment(ctx, {
    userId: uid,
    purpose: SHOP_PAY_PURPOSE,
    targetId: order.id,
    amountFen: order.pay_money_fen,
    payType,
    clientIp,
  });
}

/**
 * Inside the payment's transaction. Taking the stock is one conditional update, so of two
 * buyers racing for the last unit exactly one gets it; the other's confirmation is refused
 * and rolled back, and that payment is never taken.
 */
export async function orderPaid(trx: Trx, payment: PaymentRow): Promise<void> {
  const order = await trx.selectFrom('shop_orders').selectAll().where('id', '=', payment.target_id).executeTakeFirst();
  if (!order || order.is_del === 1) refuse(Code.NOT_FOUND, ORDER_MSG.none);
  if (order.uid !== payment.user_id) refuse(Code.FORBIDDEN, ORDER_MSG.notYours);
  if (order.status !== OrderStatus.UNPAID) refuse(Code.CONFLICT, wrongStatus('pay', order.status));
  if (payment.amount_fen !== order.pay_money_fen) refuse(Code.CONFLICT, ORDER_MSG.badAmount);
  const listing = await trx
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.sid')
    .select(['p.status', 's.listed'])
    .where('p.id', '=', order.pid)
    .executeTakeFirst();
  if (!listing || listing.status !== ProductStatus.ON_SALE || listing.listed !== 1) {
    refuse(Code.CONFLICT, ORDER_MSG.offShelf);
  }
  const taken = await trx
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '-', order.num), xl: eb('xl', '+', order.num) }))
    .where('id', '=', order.pid)
    .where('stock', '>=', order.num)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) refuse(Code.CONFLICT, ORDER_MSG.stockGone);
  await move(trx, order, 'pay', OrderStatus.PAID, {
    is_pay: 1,
    pay_type: payment.pay_type,
    pay_time: payment.paid_time ?? chinaTime(),
  });
  await recordEntry(trx, {
    key: orderKey('shop', order.id, 'hold'),
    orderKind: 'shop',
    orderId: order.id,
    kind: 'hold',
    amountFen: payment.amount_fen,
    fromUid: order.uid,
    toUid: 0,
    paymentId: payment.id,
  });
  const keeper = await keeperOf(trx, order.sid);
  if (keeper) {
    await sendMessage(trx, {
      userId: keeper,
      desc: `您有新的订单待发货：${order.order_num}`,
      url: pages.keeper(order.id),
    });
  }
}

/** The order's refund fields follow its ledger entries: 1 refunded, 2 refund under way. */
export async function syncShopRow(db: Db, id: number, entries: LedgerEntryRow[]): Promise<void> {
  const refund = refundStateOf(entries, orderKey('shop', id, 'refund'));
  await db
    .updateTable('shop_orders')
    .set({
      is_tk: refund.state === 'refunded' ? 1 : refund.state === 'refunding' ? 2 : 0,
      tk_money_fen: refund.fen,
      tk_time: refund.time,
    })
    .where('id', '=', id)
    .execute();
}

/** Records giving a held order's money back to its buyer. */
async function refundOrder(trx: Trx, order: ShopOrderRow, reason: string, fen?: number): Promise<void> {
  const hold = await trx
    .selectFrom('ledger_entries')
    .selectAll()
    .where('key', '=', orderKey('shop', order.id, 'hold'))
    .executeTakeFirst();
  if (!hold) return;
  const held = Number(hold.amount_fen);
  const back = Math.min(fen ?? held, held);
  await recordEntry(trx, {
    key: orderKey('shop', order.id, 'refund'),
    orderKind: 'shop',
    orderId: order.id,
    kind: 'refund',
    amountFen: back,
    fromUid: 0,
    toUid: order.uid,
    paymentId: hold.payment_id,
    reason,
  });
  // A part refund: what the buyer does not get back is the keeper's.
  const keeper = back < held ? await keeperOf(trx, order.sid) : undefined;
  if (keeper) {
    await recordEntry(trx, {
      key: orderKey('shop', order.id, 'payout'),
      orderKind: 'shop',
      orderId: order.id,
      kind: 'payout',
      amountFen: held - back,
      fromUid: 0,
      toUid: keeper,
      paymentId: hold.payment_id,
      reason,
    });
  }
  await syncOrder(trx, 'shop', order.id);
}

/** Records paying a held order's money out to the store's keeper. */
async function payKeeper(trx: Trx, order: ShopOrderRow): Promise<void> {
  const hold = await trx
    .selectFrom('ledger_entries')
    .selectAll()
    .where('key', '=', orderKey('shop', order.id, 'hold'))
    .executeTakeFirst();
  const keeper = await keeperOf(trx, order.sid);
  if (!hold || !keeper) return;
  await recordEntry(trx, {
    key: orderKey('shop', order.id, 'payout'),
    orderKind: 'shop',
    orderId: order.id,
    kind: 'payout',
    amountFen: Number(hold.amount_fen),
    fromUid: 0,
    toUid: keeper,
    paymentId: hold.payment_id,
    reason: '确认收货',
  });
}

/** Gives a paid order's units back to the product. */
async function restock(trx: Trx, order: ShopOrderRow): Promise<void> {
  await trx
    .updateTable('products')
    .set({
      stock: sql`stock + ${order.num}`,
      xl: sql`case when xl >= ${order.num} then xl - ${order.num} else 0 end`,
    })
    .where('id', '=', order.pid)
    .execute();
}

/** Cancels an unpaid or a paid order; a paid one is refunded in full and its units go back. */
export async function cancelOrder(ctx: Pick<AppContext, 'db' | 'providers'>, uid: number, id: number) {
  const { db } = ctx;
  const row = await db.transaction().execute(async (trx) => {
    const order = await forAction(trx, uid, id, 'cancel');
    const now = chinaTime();
    const paid = order.status === OrderStatus.PAID;
    // A payment still open at the cashier stays payable until it expires; if it is paid
    // anyway, its confirmation no longer applies and is refunded.
    const moved = await move(trx, order, 'cancel', OrderStatus.CANCELLED, { cancel_time: now });
    if (paid) {
      await refundOrder(trx, order, '买家取消订单');
      await restock(trx, order);
      const keeper = await keeperOf(trx, order.sid);
      if (keeper) {
        await sendMessage(trx, {
          userId: keeper,
          desc: `买家已取消订单：${order.order_num}，货款将原路退回`,
          url: pages.keeper(order.id),
        });
      }
    }
    return moved;
  });
  await settleLedger(ctx, { kind: 'shop', id });
  return orderDetailOf(db, row.id);
}

/** Payments of an order still open at the cashier can no longer be paid. */
async function closePending(trx: Trx, orderId: number): Promise<void> {
  await trx
    .updateTable('payments')
    .set({ status: PaymentStatus.CLOSED })
    .where('purpose', '=', SHOP_PAY_PURPOSE)
    .where('target_id', '=', orderId)
    .where('status', '=', PaymentStatus.PENDING)
    .execute();
}

async function orderDetailOf(db: Db, id: number): Promise<OrderRecord> {
  return orderRecordOf(
    db,
    await db.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
  );
}

export async function confirmOrder(ctx: Pick<AppContext, 'db' | 'providers'>, uid: number, id: number) {
  const { db } = ctx;
  await db.transaction().execute(async (trx) => {
    const order = await forAction(trx, uid, id, 'confirm');
    await move(trx, order, 'confirm', OrderStatus.DONE, { finish_time: chinaTime() });
    await payKeeper(trx, order);
  });
  await settleLedger(ctx, { kind: 'shop', id });
  return orderDetailOf(db, id);
}

/** Hides a completed or cancelled order from the buyer; the store keeps it. */
export async function deleteOrder(db: Db, uid: number, id: number): Promise<{ id: number }> {
  await db.transaction().execute(async (trx) => {
    const order = await forAction(trx, uid, id, 'del');
    const hidden = await trx
      .updateTable('shop_orders')
      .set({ is_del: 1, update_time: chinaTime() })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .where('is_del', '=', 0)
      .executeTakeFirst();
    if (Number(hidden.numUpdatedRows) !== 1) refuse(Code.CONFLICT, wrongStatus('del', order.status));
  });
  return { id };
}

/** Pictures an after-sale request may carry. */
export const AFTER_SALE_PICTURES = 3;

/** Opens an after-sale request on a shipped order; an earlier platform answer is cleared. */
export async function requestAfterSale(
  db: Db,
  uid: number,
  id: number,
  r: { type: number; desc: string; reason?: string; imgs?: readonly string[] },
): Promise<OrderRecord> {
  const imgs = r.imgs ?? [];
  if (imgs.length > AFTER_SALE_PICTURES) refuse(Code.BAD_INPUT, `售后图片最多${AFTER_SALE_PICTURES}张`);
  await requireOwnMedia(db, uid, [{ label: '售后图片', urls: imgs }]);
  const row = await db.transaction().execute(async (trx) => {
    const order = await forAction(trx, uid, id, 'request');
    const moved = await move(trx, order, 'request', OrderStatus.AFTER_SALE, {
      u_sh_time: chinaTime(),
      u_sh_type: r.type,
      u_sh_desc: r.desc,
      u_sh_reason: r.reason ?? '',
      u_sh_imgs: JSON.stringify(imgs),
      a_sh_time: null,
      a_sh_desc: '',
    });
    const keeper = await keeperOf(trx, order.sid);
    if (keeper) {
      const kind = r.type === AfterSaleType.RETURN ? '退货' : '换货';
      const reason = r.reason?.trim();
      await sendMessage(trx, {
        userId: keeper,
        desc: reason ? `买家申请${kind}：${order.order_num}，原因：${reason}` : `买家申请${kind}：${order.order_num}`,
        url: pages.keeper(order.id),
      });
    }
    return moved;
  });
  return orderRecordOf(db, row);
}

/** Withdraws an open request: the order waits for the receipt again, the request stays as history. */
export async function withdrawAfterSale(db: Db, uid: number, id: number): Promise<OrderRecord> {
  const row = await db.transaction().execute(async (trx) => {
    const order = await forAction(trx, uid, id, 'withdraw');
    return move(trx, order, 'withdraw', OrderStatus.SHIPPED);
  });
  return orderRecordOf(db, row);
}

export const SWEEP_MSG = {
  expired: '订单超时未支付，已自动取消',
  remindKeeper: '订单已超过发货期限，请尽快发货',
  remindBuyer: '商家尚未发货，您可以取消订单，货款将全额退还',
  autoReceived: '订单已自动确认收货',
} as const;

/**
 * The shop's part of the sweep: unpaid orders past SHOP_UNPAID_MINUTES are cancelled, paid
 * ones not shipped within SHOP_SHIP_HOURS remind the keeper (once), shipped ones are
 * confirmed after SHOP_RECEIPT_DAYS unless an after-sale request is open (status 5).
 * Each order moves in its own transaction from the status it was read with.
 */
export async function sweepShopOrders(ctx: AppContext, nowMs = Date.now()): Promise<number> {
  const { db, settings } = ctx;
  let acted = 0;
  const unpaid = await db
    .selectFrom('shop_orders')
    .selectAll()
    .where('status', '=', OrderStatus.UNPAID)
    .where('create_time', '<=', chinaTime(nowMs - settings.shopUnpaidMinutes * 60_000))
    .limit(100)
    .execute();
  for (const order of unpaid) {
    const done = await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('shop_orders')
        .set({ status: OrderStatus.CANCELLED, cancel_time: chinaTime(), update_time: chinaTime() })
        .where('id', '=', order.id)
        .where('status', '=', OrderStatus.UNPAID)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return false;
      await closePending(trx, order.id);
      await sendMessage(trx, {
        userId: order.uid,
        desc: `${SWEEP_MSG.expired}：${order.order_num}`,
        url: pages.buyer(order.id),
      });
      return true;
    });
    if (done) acted++;
  }
  const late = await db
    .selectFrom('shop_orders')
    .selectAll()
    .where('status', '=', OrderStatus.PAID)
    .where('remind_time', 'is', null)
    .where('pay_time', '<=', chinaTime(nowMs - settings.shopShipHours * 3_600_000))
    .limit(100)
    .execute();
  for (const order of late) {
    const done = await db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('shop_orders')
        .set({ remind_time: chinaTime() })
        .where('id', '=', order.id)
        .where('status', '=', OrderStatus.PAID)
        .where('remind_time', 'is', null)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return false;
      const keeper = await keeperOf(trx, order.sid);
      if (keeper) {
        await sendMessage(trx, {
          userId: keeper,
          desc: `${SWEEP_MSG.remindKeeper}：${order.order_num}`,
          url: pages.keeper(order.id),
        });
      }
      await sendMessage(trx, {
        userId: order.uid,
        desc: `${SWEEP_MSG.remindBuyer}：${order.order_num}`,
        url: pages.buyer(order.id),
      });
      return true;
    });
    if (done) acted++;
  }
  const shipped = await db
    .selectFrom('shop_orders')
    .selectAll()
    .where('status', '=', OrderStatus.SHIPPED)
    .where('express_time', '<=', chinaTime(nowMs - settings.shopReceiptDays * 86_400_000))
    .limit(100)
    .execute();
  for (const order of shipped) {
    const done = await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('shop_orders')
        .set({ status: OrderStatus.DONE, finish_time: chinaTime(), update_time: chinaTime() })
        .where('id', '=', order.id)
        .where('status', '=', OrderStatus.SHIPPED)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return false;
      await payKeeper(trx, order);
      await sendMessage(trx, {
        userId: order.uid,
        desc: `${SWEEP_MSG.autoReceived}：${order.order_num}`,
        url: pages.buyer(order.id),
      });
      return true;
    });
    if (done) {
      acted++;
      await settleLedger(ctx, { kind: 'shop', id: order.id });
    }
  }
  return acted;
}

/** Who ships or answers: a keeper acts for one store (`sid`); the platform's staff for any. */
export interface Actor {
  sid?: number;
}

export const STORE_ORDER_MSG = {
  notYourStore: '这不是您店铺的订单',
  notPaid: '订单尚未支付',
  alreadyShipped: '订单已发货',
  onlyShipped: '只有已发货、买家尚未确认收货的订单可以修改物流',
  badRefund: '退款金额应大于0且不超过实际支付金额',
  shipped: '发货成功',
  expressChanged: '物流信息已修改',
  answered: '售后已处理',
} as const;

/** The order inside the transaction, checked to be the actor's store's. */
async function actorOrder(trx: Trx, id: number, by: Actor): Promise<ShopOrderRow> {
  const order = await trx.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!order) refuse(Code.NOT_FOUND, ORDER_MSG.none);
  if (by.sid !== undefined && order.sid !== by.sid) refuse(Code.FORBIDDEN, STORE_ORDER_MSG.notYourStore);
  return order;
}

function notShippable(status: number): string {
  if (status === OrderStatus.UNPAID) return STORE_ORDER_MSG.notPaid;
  if (status === OrderStatus.CANCELLED) return ORDER_MSG.alreadyCancelled;
  return STORE_ORDER_MSG.alreadyShipped;
}

/** The keeper of the order's store hears of what the platform did to it. */
async function tellKeeper(trx: Trx, order: ShopOrderRow, by: Actor, desc: string): Promise<void> {
  if (by.sid !== undefined) return;
  const keeper = await keeperOf(trx, order.sid);
  if (keeper) await sendMessage(trx, { userId: keeper, desc, url: pages.keeper(order.id) });
}

/**
 * Moves the actor's order from `from` with `set`, inside the transaction: refused with `refusal`
 * when it is not (or no longer, a second tap or the sweep having moved it) in that status.
 */
async function guardedUpdate(
  trx: Trx,
  orderId: number,
  by: Actor,
  from: number,
  refusal: (status: number) => string,
  set: (now: string) => Updateable<ShopOrdersTable>,
): Promise<{ order: ShopOrderRow; moved: ShopOrderRow }> {
  const order = await actorOrder(trx, orderId, by);
  if (order.status !== from) refuse(Code.CONFLICT, refusal(order.status));
  const now = chinaTime();
  const moved = await trx
    .updateTable('shop_orders')
    .set({ ...set(now), update_time: now })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst();
  if (!moved) refuse(Code.CONFLICT, refusal(from));
  return { order, moved };
}

/** A paid order leaves the store (2 → 3); the buyer hears of it with the tracking number. */
export async function shipShopOrder(
  db: Db,
  orderId: number,
  company: string,
  trackingNo: string,
  by: Actor = {},
): Promise<ShopOrderRow> {
  return db.transaction().execute(async (trx) => {
    const { order, moved } = await guardedUpdate(trx, orderId, by, OrderStatus.PAID, notShippable, (now) => ({
      status: OrderStatus.SHIPPED,
      express_time: now,
      express_name: company,
      express_num: trackingNo,
    }));
    await sendMessage(trx, {
      userId: order.uid,
      desc: `您的订单已发货：${company} ${trackingNo}`,
      url: pages.buyer(orderId),
    });
    await tellKeeper(trx, order, by, `平台已为订单发货：${order.order_num}`);
    return moved;
  });
}

/** Corrects the carrier or tracking number of a shipped order before the buyer confirms receipt. */
export async function changeShipping(
  db: Db,
  orderId: number,
  company: string,
  trackingNo: string,
  by: Actor = {},
): Promise<ShopOrderRow> {
  return db.transaction().execute(async (trx) => {
    const { order, moved } = await guardedUpdate(
      trx,
      orderId,
      by,
      OrderStatus.SHIPPED,
      () => STORE_ORDER_MSG.onlyShipped,
      () => ({ express_name: company, express_num: trackingNo }),
    );
    await sendMessage(trx, {
      userId: order.uid,
      desc: `您的订单物流信息已更新：${company} ${trackingNo}`,
      url: pages.buyer(orderId),
    });
    return moved;
  });
}

export interface AfterSaleAnswer {
  accept: boolean;
  reply: string;
  /** An accepted return's refund in fen; the whole payment when absent. */
  refundFen?: number;
}

/**
 * The answer to an open request (5): an accepted return is refunded (at most what was paid),
 * its units go back into stock and the order ends (6); an accepted exchange sends new goods (3);
 * a refusal leaves the goods with the buyer (3).
 */
export async function decideAfterSale(
  db: Db,
  orderId: number,
  a: AfterSaleAnswer,
  by: Actor = {},
): Promise<ShopOrderRow> {
  return withinTransaction(db, async (trx) => {
    const order = await actorOrder(trx, orderId, by);
    if (order.status !== OrderStatus.AFTER_SALE) refuse(Code.CONFLICT, ORDER_MSG.notInAfterSale);
    const now = chinaTime();
    const isReturn = order.u_sh_type === AfterSaleType.RETURN;
    const refund = a.accept && isReturn;
    // At most what was paid and has not gone back already.
    const refundable = order.pay_money_fen - order.tk_money_fen;
    const refundFen = a.refundFen ?? refundable;
    if (refund && (refundFen < 1 || refundFen > refundable)) refuse(Code.BAD_INPUT, STORE_ORDER_MSG.badRefund);
    const note =
      a.reply.trim() ||
      (a.accept ? (isReturn ? `同意退货，退款${fenToText(refundFen)}元` : '同意换货') : '售后申请未通过');
    const moved = await trx
      .updateTable('shop_orders')
      .set({
        status: refund ? OrderStatus.CANCELLED : OrderStatus.SHIPPED,
        a_sh_time: now,
        a_sh_desc: note,
        update_time: now,
        ...(refund ? { cancel_time: now } : {}),
      })
      .where('id', '=', orderId)
      .where('status', '=', OrderStatus.AFTER_SALE)
      .returningAll()
      .executeTakeFirst();
    if (!moved) refuse(Code.CONFLICT, ORDER_MSG.notInAfterSale);
    if (refund) {
      // The goods came back: the money goes back through the provider, the units into stock.
      await refundOrder(trx, order, '同意退货', refundFen);
      await restock(trx, order);
    }
    await sendMessage(trx, {
      userId: order.uid,
      desc: `您的售后申请已处理：${note}`,
      url: pages.buyer(orderId),
    });
    await tellKeeper(trx, order, by, `平台已处理售后申请：${order.order_num}，${note}`);
    return await trx.selectFrom('shop_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
  });
}

/** An operator step refused by the shop's rules reads like a wrong argument. */
async function asOperator<T>(orderId: number, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof Refusal) throw new OperatorRefusal(`shop order ${orderId}: ${err.message}`);
    throw err;
  }
}

/** Operator: a paid order leaves the store (2 → 3). */
export async function shipOrder(db: Db, orderId: number, company: string, trackingNo: string): Promise<string> {
  const order = await db.selectFrom('shop_orders').select('status').where('id', '=', orderId).executeTakeFirst();
  if (!order) throw new OperatorRefusal(`no shop order ${orderId}`);
  if (order.status !== OrderStatus.PAID) {
    throw new OperatorRefusal(
      `shop order ${orderId} is ${orderStatusText(order.status)} (status ${order.status}); only a paid order (2) ships`,
    );
  }
  await asOperator(orderId, () => shipShopOrder(db, orderId, company, trackingNo));
  return `shop order ${orderId}: status 2 → 3 (shipped by ${company}, ${trackingNo})`;
}

/**
 * Operator's answer to an open request; an accepted return is refunded in full, or by `refundFen`
 * when given (the same rule as the keeper's answer: more than 0, at most what is still refundable).
 */
export async function answerAfterSale(
  db: Db,
  orderId: number,
  accept: boolean,
  reply: string,
  refundFen?: number,
): Promise<string> {
  const order = await db
    .selectFrom('shop_orders')
    .select(['status', 'u_sh_type'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) throw new OperatorRefusal(`no shop order ${orderId}`);
  if (order.status !== OrderStatus.AFTER_SALE) {
    throw new OperatorRefusal(
      `shop order ${orderId} is ${orderStatusText(order.status)} (status ${order.status}); no open after-sale request`,
    );
  }
  if (refundFen !== undefined && order.u_sh_type !== AfterSaleType.RETURN) {
    throw new OperatorRefusal(`shop order ${orderId}: an exchange is not refunded; accept or refuse it`);
  }
  const done = await asOperator(orderId, () => decideAfterSale(db, orderId, { accept, reply, refundFen }));
  const refunded = done.is_tk === 1 && done.status === OrderStatus.CANCELLED;
  return `shop order ${orderId}: status 5 → ${done.status} (${accept ? 'accepted' : 'refused'}${refunded ? `, refunded ${fenToText(done.tk_money_fen)}` : ''}: ${done.a_sh_desc})`;
}
