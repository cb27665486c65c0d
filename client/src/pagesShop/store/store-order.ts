import {
  CARRIERS,
  KeeperOrderTabs,
  OTHER_CARRIER,
  textToFen,
  type KeeperCounts,
  type KeeperOrderRecord,
} from '@kestrum/protocol';
import { AFTER_SALE_TYPES, type FactRow } from '../order.ts';

// The store's orders as the keeper's list and detail read them: tabs, status names, the steps each
// status offers, the ship and after-sale forms. No Vue, no server.

/** An order as `keeper/order/list` answers it. */
export type KeeperOrder = KeeperOrderRecord;

export const ORDER_TABS = KeeperOrderTabs;
export const PAGE_SIZE = 20;

/** Tabs whose count shows as a badge: what waits for the keeper. */
const BADGED = new Set<number>([2, 5]);

export function tabBadge(counts: KeeperCounts, status: number): number | undefined {
  if (!BADGED.has(status)) return undefined;
  const n = Number(counts[String(status)] ?? 0);
  return n > 0 ? n : undefined;
}

/** The list's starting tab from `?status=`, else the first. */
export function startTab(status: unknown): number {
  const at = ORDER_TABS.findIndex((t) => String(t.status) === String(status));
  return at < 0 ? 0 : at;
}

/** The status as the store names it (a shipped order is "已发货" here, "待收货" for the buyer). */
export function statusName(status: unknown): string {
  return ORDER_TABS.find((t) => t.status === Number(status))?.name ?? '';
}

export type KeeperStep = 'ship' | 'express' | 'agree' | 'refuse';

export const STEP_LABELS: Record<KeeperStep, string> = {
  ship: '发货',
  express: '修改物流',
  agree: '同意售后',
  refuse: '拒绝',
};

/** What the keeper may do: ship a paid order, change shipping until receipt, answer a request. */
export function keeperSteps(status: unknown): KeeperStep[] {
  switch (Number(status)) {
    case 2:
      return ['ship'];
    case 3:
      return ['express'];
    case 5:
      return ['refuse', 'agree'];
    default:
      return [];
  }
}

/** The agree button names what is agreed to: a return is refunded, an exchange is sent again. */
export const agreeLabel = (type: unknown) => (Number(type) === 2 ? '同意退货退款' : '同意换货');

export const CARRIER_CHOICES: readonly string[] = [...CARRIERS, OTHER_CARRIER];

/** The carrier sent: the chosen one, or the typed one under "其他". */
export function carrierName(choice: string, typed: string): string {
  return choice === OTHER_CARRIER ? typed.trim() : choice;
}

/** The ship form from an order: its carrier as a choice ("其他" with the text when not listed). */
export function shipFormOf(o: Pick<KeeperOrder, 'express_name' | 'express_num'>): {
  choice: string;
  other: string;
  number: string;
} {
  const name = o.express_name ?? '';
  if (!name) return { choice: CARRIERS[0], other: '', number: '' };
  const listed = (CARRIERS as readonly string[]).includes(name);
  return { choice: listed ? name : OTHER_CARRIER, other: listed ? '' : name, number: o.express_num ?? '' };
}

/** A refund amount the form may send: yuan with at most two places, above 0 and at most what was paid. */
export function refundFits(amount: string, paid: unknown): boolean {
  const fen = textToFen(amount.trim());
  const most = textToFen(String(paid ?? ''));
  return fen !== null && most !== null && fen > 0 && fen <= most;
}

/** The after-sale request as the store reads it. */
export function requestLines(o: KeeperOrder): FactRow[] {
  if (!o.u_sh_time) return [];
  const kind = AFTER_SALE_TYPES.find((k) => k.value === Number(o.u_sh_type));
  const lines: FactRow[] = [
    { label: '申请时间', value: o.u_sh_time, lookUp: false },
    { label: '售后类型', value: kind?.label ?? '', lookUp: true },
    ...(o.u_sh_reason ? [{ label: '售后原因', value: o.u_sh_reason, lookUp: false }] : []),
    { label: '申请说明', value: o.u_sh_desc ?? '', lookUp: false },
  ];
  if (o.a_sh_time) {
    lines.push(
      { label: '处理时间', value: o.a_sh_time, lookUp: false },
      { label: '处理说明', value: o.a_sh_desc ?? '', lookUp: false },
    );
  }
  return lines;
}

export const orderInfoPath = (id: number | string) => `/pagesShop/store/orderInfo?id=${id}`;
