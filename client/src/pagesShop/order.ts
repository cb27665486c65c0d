import { fenToText, textToFen, type ShipTo, type ShopOrderRecord, type StoreSummary } from '@kestrum/protocol';

// The buyer's shop orders as the list and the detail read them: tabs, facts, after-sale lines and the
// actions each status offers. No Vue, no server.

/** Tabs of the order list in their order, shown as written, with the `status` each sends. */
export const ORDER_TABS: readonly { name: string; status: number | '' }[] = [
  { name: '全部', status: '' },
  { name: '待付款', status: 1 },
  { name: '待发货', status: 2 },
  { name: '待收货', status: 3 },
  { name: '已完成', status: 4 },
  { name: '售后中', status: 5 },
  { name: '已取消', status: 6 },
];

/** Every page of the list asks for this many rows, also as `limit`. */
export const PAGE_SIZE = 20;

/** The list's starting tab from its `index` parameter: a position 0 to 6, else the first. */
export function startTab(index: unknown): number {
  const raw = Array.isArray(index) ? index[0] : index;
  if (raw === undefined || raw === null || raw === '') return 0;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length ? n : 0;
}

export const STORE_FRONT = '/pagesShop/storeInfo';
export const ORDER_INFO = '/pagesShop/orderInfo';
export const storePath = (store: Pick<StoreSummary, 'id'>) => `${STORE_FRONT}?id=${store.id}`;
export const orderPath = (order: Pick<ShopOrderRecord, 'id'>) => `${ORDER_INFO}?id=${order.id}`;

const filled = (v: unknown): boolean => v !== undefined && v !== null && String(v) !== '';
const text = (v: unknown): string => (filled(v) ? String(v) : '');

/** price × num, in yuan with two places; worked in fen so that 0.1 × 3 stays 0.30. */
export function goodsTotal(price: unknown, num: unknown): string {
  const fen = textToFen(text(price));
  const count = Number(num);
  if (fen === null || !Number.isFinite(count)) {
    const plain = Number(price) * count;
    return Number.isFinite(plain) ? plain.toFixed(2) : '';
  }
  return fenToText(Math.round(fen * count));
}

/** One line of the detail's facts: `label` is looked up, `value` only when `lookUp` says so. */
export interface FactRow {
  label: string;
  value: string;
  lookUp: boolean;
  /** Tapping the line copies this text. */
  copy?: string;
}

/** The facts of an order, top to bottom, each only where its rule holds. */
export function orderFacts(o: ShopOrderRecord): FactRow[] {
  const paid = Number(o.is_pay) === 1;
  const shipped = filled(o.express_time);
  const refunded = Number(o.is_tk) === 1;
  const refunding = Number(o.is_tk) === 2;
  const rows: (FactRow | false)[] = [
    { label: '商品总价', value: `￥${goodsTotal(o.price, o.num)}`, lookUp: false },
    { label: '订单编号', value: text(o.order_num), lookUp: false, copy: text(o.order_num) },
    { label: '下单时间', value: text(o.create_time), lookUp: false },
    { label: '订单状态', value: text(o.status_text), lookUp: false },
    Number(o.status) === 5 && filled(o.cancel_time) && { label: '取消时间', value: text(o.cancel_time), lookUp: false },
    { label: '实际支付', value: `￥${text(o.pay_money)}`, lookUp: false },
    { label: '支付状态', value: paid ? '已支付' : '待支付', lookUp: true },
    paid && { label: '支付方式', value: text(o.pay_type_text), lookUp: true },
    paid && { label: '支付时间', value: text(o.pay_time), lookUp: false },
    shipped && { label: '发货时间', value: text(o.express_time), lookUp: false },
    shipped && {
      label: '物流信息',
      value: `${text(o.express_name)}${text(o.express_num)}`,
      lookUp: false,
      copy: text(o.express_num),
    },
    filled(o.finish_time) && { label: '确认时间', value: text(o.finish_time), lookUp: false },
    (refunded || refunding) && { label: '退款金额', value: text(o.tk_money), lookUp: false },
    // Recorded but not yet carried out by the payment provider.
    refunding && { label: '退款状态', value: '退款中', lookUp: true },
    refunded && { label: '退款时间', value: text(o.tk_time), lookUp: false },
  ];
  return rows.filter((r): r is FactRow => r !== false);
}

/** The after-sale kinds of `u_sh_type` and of the sheet's choice. */
export const AFTER_SALE_TYPES: readonly { value: number; label: string }[] = [
  { value: 1, label: '换货' },
  { value: 2, label: '退货' },
];

/** Pictures an after-sale request may carry. */
export const AFTER_SALE_PICTURES = 3;

/** What the after-sale sheet sends. */
export interface AfterSaleAsk {
  type: number;
  reason: string;
  desc: string;
  imgs: string[];
}

/** The after-sale box: the buyer's request, and the platform's handling unless the order is completed. */
export function afterSaleLines(o: ShopOrderRecord): FactRow[] {
  if (!filled(o.u_sh_time)) return [];
  const kind = AFTER_SALE_TYPES.find((k) => k.value === Number(o.u_sh_type));
  const lines: FactRow[] = [
    { label: '订单售后', value: text(o.u_sh_time), lookUp: false },
    { label: '售后类型', value: kind?.label ?? '', lookUp: true },
    ...(filled(o.u_sh_reason) ? [{ label: '售后原因', value: text(o.u_sh_reason), lookUp: false }] : []),
    { label: '申请说明', value: text(o.u_sh_desc), lookUp: false },
  ];
  if (Number(o.status) !== 4 && filled(o.a_sh_time)) {
    lines.push(
      { label: '平台处理', value: text(o.a_sh_time), lookUp: false },
      { label: '处理说明', value: text(o.a_sh_desc), lookUp: false },
    );
  }
  return lines;
}

/** The delivery address's place, its parts joined without separators. */
export function addressLine(a: ShipTo | null | undefined): string {
  if (!a) return '';
  return [a.province, a.city, a.area, a.address].map(text).join('');
}

export type OrderAction = 'cancel' | 'pay' | 'confirm' | 'afterSale' | 'withdraw' | 'delete';

export const ACTION_LABELS: Record<OrderAction, string> = {
  cancel: '取消订单',
  pay: '立即支付',
  confirm: '确认收货',
  afterSale: '申请售后',
  withdraw: '取消售后',
  delete: '删除订单',
};

const ACTIONS: Record<number, readonly OrderAction[]> = {
  1: ['cancel', 'pay'],
  2: ['cancel'],
  3: ['confirm', 'afterSale'],
  4: ['delete'],
  5: ['withdraw'],
  6: ['delete'],
};

/** The buttons of the action bar, in order; none (no bar) outside statuses 1 to 6. */
export function orderActions(status: unknown): readonly OrderAction[] {
  if (!filled(status)) return [];
  return ACTIONS[Number(status)] ?? [];
}

/** The confirmation each action asks first (title "提示"); the others send at once or open a sheet. */
export const CONFIRMS: Partial<Record<OrderAction, string>> = {
  cancel: '确定要取消订单吗',
  confirm: '确认收到货物了吗',
  delete: '确定要删除订单吗',
};
export const CONFIRM_TITLE = '提示';

/** The deleted order's detail goes back this long after the server's answer. */
export const DELETE_BACK_MS = 400;

/** Whether an answer carries something: deletes and after-sale calls go on only then. */
export function hasAnswer(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === '' || answer === false || answer === 0) return false;
  if (Array.isArray(answer)) return answer.length > 0;
  if (typeof answer === 'object') return Object.keys(answer).length > 0;
  return true;
}
