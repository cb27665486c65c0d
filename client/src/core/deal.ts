// Which actions the offer detail and the buyer's order page offer, by who is looking and where
// the deal stands. The server moves every status and refuses a step from a wrong one; these
// rules only pick buttons, and follow the server's step table (offer 3 carries the deal, the
// buyer acts on bid 2, 5, 6 and 8).

import { BidStatus, OfferStatus, type BidRecord, type OfferFacts, type OfferRecord } from '@kestrum/protocol';

/** What the buyer's panel needs of the record it works on (an offer or a buyer's order). */
export interface DealSubject {
  id: number;
  starting_price?: string;
  SupplyBidding?: BidRecord | null;
}

const num = (v: unknown): number | null => {
  if (v === '' || v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** The owner of an offer is the logged-in user who published it; nobody owns it without login. */
export function isOwner(
  offer: Pick<OfferRecord, 'uid'> | null | undefined,
  user: { id?: unknown } | '' | null,
): boolean {
  if (!offer || !user || typeof user !== 'object') return false;
  const me = num(user.id);
  return me !== null && me === num(offer.uid);
}

/** The buyer's steps; each opens its sheet or dialog in the buyer's panel. */
export type BuyerAction = 'deposit' | 'check' | 'tail' | 'receipt';

const BUYER_STEP: Record<number, BuyerAction> = {
  [BidStatus.LOCKED]: 'deposit',
  [BidStatus.STOCKED]: 'check',
  [BidStatus.PASSED]: 'tail',
  [BidStatus.DELIVERED]: 'receipt',
};

/** The buyer's next step for a bid status, or null when the buyer has nothing to do. */
export function buyerAction(bidStatus: unknown): BuyerAction | null {
  const s = num(bidStatus);
  return s === null ? null : (BUYER_STEP[s] ?? null);
}

/** Every footer button of the offer detail. */
export type FooterAction = 'delete' | 'merchantOrder' | 'bid' | BuyerAction | 'buyerOrder';

export interface Viewer {
  owner: boolean;
  /** The viewer has a bid on this offer (`SupplyBidding` came with it). */
  bidder: boolean;
}

/**
 * The footer of the offer detail, in order: the owner's group (delete, or the order once the
 * deal runs), the bid button while bidding is open (for every viewer, the owner included:
 * the server answers an owner's bid), and the bidder's deal step while the offer is locked.
 */
export function footerActions(viewer: Viewer, offerStatus: unknown, bidStatus: unknown): FooterAction[] {
  const offer = num(offerStatus);
  const out: FooterAction[] = [];
  if (viewer.owner) out.push(offer === OfferStatus.LOCKED ? 'merchantOrder' : 'delete');
  if (offer === OfferStatus.OPEN) out.push('bid');
  if (offer === OfferStatus.LOCKED && viewer.bidder) out.push(buyerAction(bidStatus) ?? 'buyerOrder');
  return out;
}

export const FOOTER_LABELS: Record<FooterAction, string> = {
  delete: '删除',
  merchantOrder: '查看订单',
  bid: '我要出价',
  deposit: '支付定金',
  check: '验货',
  tail: '支付尾款',
  receipt: '确认收货',
  buyerOrder: '查看订单',
};

/**
 * The badge under a bid: locked for a bid carrying a deal (locked, under way or done), "未成交" for
 * one that ended without a deal (lost the bidding, or its deal ended), the owner's lock while open.
 */
export type LockBadge = 'locked' | 'lock' | 'unsold' | null;

export function lockBadge(bidStatus: unknown, offerStatus: unknown, owner: boolean): LockBadge {
  const bid = num(bidStatus);
  if (bid === BidStatus.CANCELLED) return 'unsold';
  if (bid !== null && bid > BidStatus.BIDDING) return 'locked';
  if (owner && num(offerStatus) === OfferStatus.OPEN) return 'lock';
  return null;
}

/** The bid list's header count: every bid on the offer, lost ones included, not only the rows shown. */
export function bidCount(total: unknown, shown: number): number {
  const n = num(total);
  return n !== null && n >= shown ? n : shown;
}

/** The bid list's header: the bidding has ended once the offer is locked or done. */
export function biddingOver(offerStatus: unknown): boolean {
  const s = num(offerStatus);
  return s === OfferStatus.LOCKED || s === OfferStatus.DONE;
}

export const offerOrderPath = (offerId: number) => `/pagesRanch/supply/merchant/orderInfo?id=${offerId}`;
export const buyerOrderPath = (bidId: number) => `/pagesRanch/supply/my/orderInfo?id=${bidId}`;
export const ranchInfoPath = (ranchId: number) => `/pagesRanch/ranch/info?id=${ranchId}`;

/** A share sent as a fraction, as a percentage without float noise: 0.3 → "30", 0.125 → "12.5". */
export function percent(share: unknown): string {
  const n = Number(share);
  if (share === '' || share === null || share === undefined || !Number.isFinite(n)) return '0';
  return String(Math.round(n * 10000) / 100);
}

const counted = (n: unknown) => n !== 0 && n !== '0' && n !== '' && n !== null && n !== undefined;

/** The lot's facts every card and detail shows. */
export type LotFacts = Pick<OfferFacts, 'type' | 'num' | 'g_num' | 'm_num' | 'min_age' | 'max_age' | 'weight'>;

/** "3～5岁大通牦牛 4头": the units are shown as written, the kind through the dictionary. */
export function lotHeadline(o: LotFacts, lookup: (s: string) => string): string {
  return `${o.min_age}～${o.max_age}岁${lookup(o.type)} ${o.num}头`;
}

/** "公牛：2 |母牛：3 |均重：260KG |": a sex with no head is left out. */
export function lotLine(o: LotFacts, lookup: (s: string) => string): string {
  let line = '';
  if (counted(o.g_num)) line += `${lookup('公牛')}：${o.g_num} |`;
  if (counted(o.m_num)) line += `${lookup('母牛')}：${o.m_num} |`;
  return `${line}${lookup('均重')}：${o.weight}KG |`;
}
