import type { DealFacts } from './deal.ts';

// Sale offers, purchase requests, bids and the supply orders a locked bid carries.

/** Offer status: 0 taken down, 1 open for bids, 2 under review, 3 locked (deal running), 4 done. */
export const OfferStatus = { DOWN: 0, OPEN: 1, REVIEW: 2, LOCKED: 3, DONE: 4, CANCELLED: 99 } as const;

export const OFFER_STATUS_TEXT: Readonly<Record<number, string>> = {
  [OfferStatus.DOWN]: '已下架',
  [OfferStatus.OPEN]: '正常',
  [OfferStatus.REVIEW]: '待审核',
  [OfferStatus.LOCKED]: '已锁定',
  [OfferStatus.DONE]: '已完成',
  [OfferStatus.CANCELLED]: '已取消',
};

/** Request status. */
export const RequestStatus = { DOWN: 0, OPEN: 1, REVIEW: 2 } as const;

export const REQUEST_STATUS_TEXT: Readonly<Record<number, string>> = {
  [RequestStatus.DOWN]: '已下架',
  [RequestStatus.OPEN]: '正常',
  [RequestStatus.REVIEW]: '待审核',
};

export const offerStatusText = (status: number): string => OFFER_STATUS_TEXT[status] ?? '';
export const requestStatusText = (status: number): string => REQUEST_STATUS_TEXT[status] ?? '';

/** Bid status: the bid, and after locking the supply order it carries. */
export const BidStatus = {
  BIDDING: 1,
  LOCKED: 2,
  /** Offers the buyer no deal action; the deal rules decide when a bid lands here. */
  ENDED: 3,
  DEPOSIT_PAID: 4,
  STOCKED: 5,
  PASSED: 6,
  TAIL_PAID: 7,
  DELIVERED: 8,
  COMPLETED: 9,
  FAILED: 10,
  CANCELLED: 99,
} as const;

export const BID_STATUS_TEXT: Readonly<Record<number, string>> = {
  [BidStatus.BIDDING]: '出价中',
  [BidStatus.LOCKED]: '已锁定',
  [BidStatus.ENDED]: '竞拍已结束',
  [BidStatus.DEPOSIT_PAID]: '已支付定金',
  [BidStatus.STOCKED]: '备货完成',
  [BidStatus.PASSED]: '验货合格',
  [BidStatus.TAIL_PAID]: '已支付尾款',
  [BidStatus.DELIVERED]: '已发货',
  [BidStatus.COMPLETED]: '已完成',
  [BidStatus.FAILED]: '验货不合格',
  [BidStatus.CANCELLED]: '已取消',
};

export function bidStatusText(status: number): string {
  return BID_STATUS_TEXT[status] ?? '';
}

/** State of a deposit or a tail payment. */
export const MoneyStatus = { UNPAID: 0, PAID: 1, REFUNDED: 2, REFUNDING: 3 } as const;

export const MONEY_STATUS_TEXT: Readonly<Record<number, string>> = {
  [MoneyStatus.UNPAID]: '未支付',
  [MoneyStatus.PAID]: '已支付',
  [MoneyStatus.REFUNDED]: '已退款',
  // The refund is recorded but the payment provider has not yet carried it out.
  [MoneyStatus.REFUNDING]: '退款中',
};

/** Summary of the publisher's ranch on an offer. */
export interface RanchSummary {
  id: number;
  uid: number;
  title: string;
  type: string;
  cover: string;
  nameIds: string[];
  codeIds: string[];
}

/** A sale offer (`supply/list`, `supply/my`, the home preview). */
export interface OfferRecord {
  id: number;
  uid: number;
  rid: number;
  rinfo?: RanchSummary;
  type: string;
  g_num: number;
  m_num: number;
  num: number;
  min_age: number;
  max_age: number;
  weight: number;
  /** Yuan, two places. */
  starting_price: string;
  mark_up: string;
  imgs: string[];
  video: string;
  cover: string;
  nameIds: string[];
  codeIds: string[];
  latitude: string;
  longitude: string;
  status: number;
  status_text: string;
  reason: string;
  create_time: string;
  update_time: string;
}

/** One offer as its detail page reads it (`supply/info`). */
export interface OfferDetail extends OfferRecord {
  content: string;
  /** The first page of bids, highest first; the rest come from `supply/bids`. */
  bidding: BidSummary[];
  /** Every bid on the offer, lost ones included. */
  bidding_total: number;
  /** The viewer's own bid, when they have one. */
  SupplyBidding?: BidRecord;
}

/** A purchase request (`WantBuy/list`, `WantBuy/my`, `WantBuy/info`). */
export interface RequestRecord {
  id: number;
  uid: number;
  uinfo?: { avatar: string; nickname: string };
  rid: number | null;
  contacts: string;
  phone: string;
  num: number;
  age: number;
  gender: string;
  weight: number;
  price: string;
  qg_nameIds: string[];
  qg_codeIds: string[];
  qg_address: string;
  jh_time: string;
  jh_nameIds: string[];
  jh_codeIds: string[];
  jh_address: string;
  content: string;
  status: number;
  status_text: string;
  reason: string;
  create_time: string;
  update_time: string;
}

/** The bidder as a bid shows them. */
export interface BidderInfo {
  avatar: string;
  nickname: string;
  phone: string;
}

/** A stock or delivery report; `time` is the server's. */
export interface ReportInfo {
  desc: string;
  imgs: string[];
  time: string;
}

/** A report as the merchant writes it in a sheet. */
export interface ReportDraft {
  desc: string;
  imgs: string[];
}

/** One row of an offer's public bid list: enough for the row and its lock badge. */
export interface BidSummary {
  id: number;
  sid: number;
  uid: number;
  uinfo: BidderInfo;
  price: string;
  status: number;
  status_text: string;
  /** True from the lock on while the deal runs or once it is done (the "已锁定" badge); false for a lost or ended bid. */
  is_lock: boolean;
  create_time: string;
  update_time: string;
  sd_time: string;
}

/** The first page of an offer's bids that its detail carries; `supply/bids` pages on from there. */
export const OFFER_BID_PAGE = 20;

/** A further page of an offer's public bid list (`supply/bids`). */
export interface OfferBidsRequest {
  /** The offer's id. */
  id: number;
  page: number;
  pageSize?: number;
}

/** The whole bid record, as its own bidder (and later the merchant) reads it. */
export interface BidRecord extends BidSummary {
  yh_time: string;
  qrsh_time: string;
  deposit: string;
  deposit_bz: number;
  deposit_num: string;
  deposit_status: number;
  deposit_status_text: string;
  deposit_pay_type: number | '';
  deposit_pay_type_text: string;
  deposit_pay_time: string;
  deposit_tk_time: string;
  deposit_wyj: string;
  deposit_wyj_bz: number;
  wk_num: string;
  wk_money: string;
  wk_status: number;
  wk_status_text: string;
  wk_pay_type: number | '';
  wk_pay_type_text: string;
  wk_pay_time: string;
  wk_tk_time: string;
  bh_info?: ReportInfo;
  fh_info?: ReportInfo;
}

/** The facts of a lot that order cards and details show. */
export interface OfferFacts {
  cover: string;
  type: string;
  num: number;
  g_num: number;
  m_num: number;
  min_age: number;
  max_age: number;
  weight: number;
  starting_price: string;
}

/** A bid as an order: the bid record with the deal rules' wording and the cancel's reason. */
export interface OrderBid extends BidRecord {
  cancel_time: string;
  cancel_reason: string;
}

/** The lot beside a buyer's order row. */
export interface SupplyInfo extends OfferFacts {
  id: number;
  status: number;
  status_text: string;
}

/** A row of "采购订单": one of the buyer's bids; `sid` is the offer, `sinfo` its lot. */
export interface BuyerOrderRow extends OrderBid {
  sinfo: SupplyInfo;
}

/** "采购详情": the order's fields and the lot's at top level, the merchant's phone, the bid itself. */
export interface BuyerOrder extends OrderBid, OfferFacts, Partial<DealFacts> {
  /** The merchant's phone. */
  phone: string;
  supply_status: number;
  supply_status_text: string;
  bidding: OrderBid;
  SupplyBidding: OrderBid;
}

/** A row of "供应订单": one bid on one of the merchant's offers, the lot's facts at top level. */
export type MerchantOrderRow = OrderBid & OfferFacts;

/** "订单详情": the offer, with its locked bid (the buyer's phone unmasked) when there is one. */
export interface MerchantOrder extends OfferRecord, Partial<DealFacts> {
  content: string;
  bidding?: OrderBid;
}

/** What a deal step answers: the bid's new state (the page fetches its record again anyway). */
export interface StepAnswer {
  id: number;
  sid: number;
  status: number;
  status_text: string;
}

/** `rank/marketSituation`: the latest live-yak price with its range over the trend's days. */
export interface MarketQuote {
  title: string;
  /** The last day that had deals or a history price. */
  time: string;
  /** Yuan per kilogram. */
  price: string;
  /** Null while there is no price at all: the panel then stays hidden. */
  result: { max_price: string; min_price: string } | null;
}

/** One day of `supply/market`, oldest first. */
export interface TrendPoint {
  /** MM-DD. */
  name: string;
  /** Yuan per kilogram. */
  value: number;
}

/** One county of `supply/yakcowCount`: approved yaks of approved ranches. */
export interface PieSlice {
  name: string;
  value: number;
}

/** One deal of `LargeScreen/mockTrade`, newest first. */
export interface TradeLine {
  id: number;
  userName: string;
  /** What was traded; a dictionary text. */
  desc: string;
  /** The day, YYYY-MM-DD. */
  time: string;
  /** Yuan. */
  price: string;
  create_time: string;
}
