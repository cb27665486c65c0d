import type { MoneyLine } from './deal.ts';

// Store fronts, products, delivery addresses and shop orders.

/** Target kinds of favourites, likes and comments (`from` of `user/dzsc`). */
export const TargetKind = { NEWS: 1, POST: 2, PRODUCT: 3, STORE: 4 } as const;

/** Mark types: a row in `marks` means the mark is on. */
export const Mark = { FAVOURITE: 1, LIKE: 2 } as const;

export const ProductStatus = { OFF: 0, ON_SALE: 1 } as const;

/** Shop order status. */
export const ShopOrderStatus = { UNPAID: 1, PAID: 2, SHIPPED: 3, DONE: 4, AFTER_SALE: 5, CANCELLED: 6 } as const;

export const SHOP_ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  [ShopOrderStatus.UNPAID]: '待付款',
  [ShopOrderStatus.PAID]: '待发货',
  [ShopOrderStatus.SHIPPED]: '待收货',
  [ShopOrderStatus.DONE]: '已完成',
  [ShopOrderStatus.AFTER_SALE]: '售后中',
  [ShopOrderStatus.CANCELLED]: '已取消',
};

export function shopOrderStatusText(status: number): string {
  return SHOP_ORDER_STATUS_TEXT[status] ?? '';
}

/** What the buyer asks of an after-sale. */
export const AfterSaleType = { EXCHANGE: 1, RETURN: 2 } as const;

/** The store summary nested as `sinfo` in products and orders. */
export interface StoreSummary {
  id: number;
  title: string;
  cover: string;
  tel: string;
  address: string;
  latitude: string;
  longitude: string;
  /** Region names from the top level down. */
  nameIds: string[];
}

/** `shop/store` with `id`: the summary with what the store front shows besides. */
export interface StoreFront extends StoreSummary {
  codeIds: string[];
  desc: string;
  is_favorites: boolean;
}

/** What the keeper edits: `store/detail` answers it, `store/edit` receives it and answers it again. */
export interface OwnStoreRecord {
  id: number;
  title: string;
  tel: string;
  address: string;
  latitude: string;
  longitude: string;
  desc: string;
  cover: string;
  nameIds: string[];
  codeIds: string[];
  /** null: no store yet. */
  status: number | null;
  status_text: string;
  reason: string;
}

/** A product as lists send it. */
export interface ProductListRow {
  id: number;
  sid: number;
  cid: number | null;
  title: string;
  cover: string;
  price: string;
  old_price: string;
  xl: number;
  sinfo?: StoreSummary;
}

/** `shop/product` with `id`. */
export interface ProductDetail extends ProductListRow {
  imgs: string[];
  stock: number;
  desc: string;
  /** HTML from the store's editor. */
  content: string;
  is_favorites: boolean;
}

/** A category of a store's menu: `label` is shown as sent, `value` goes out as `cid`. */
export interface CategoryOption {
  label: string;
  value: number | '';
}

/** The delivery address copied into an order. */
export interface ShipTo {
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
}

/** A delivery address (`user/address`). */
export interface AddressRecord extends ShipTo {
  id: number;
  /** 1 the default address, 0 not. */
  is_default: number;
  /** Region codes of province, city and area. */
  ids: string[];
}

/** Where a shop order's money stands, read from its ledger entries; amounts in yuan. */
export interface ShopOrderMoney {
  /** Charged by the payment provider for this order. */
  paid: string;
  /** Refunds the provider has carried out. */
  refunded: string;
  /** Refunds recorded and not yet carried out. */
  refunding: string;
  /** What went, or is on its way, to the store. */
  to_store: string;
  /** One line per movement, in the order they happened. */
  lines: MoneyLine[];
}

/** One shop order (`shop/order/list`, with `id` or as a list row). */
export interface ShopOrderRecord {
  id: number;
  order_num: string;
  status: number;
  status_text: string;
  sid: number;
  pid: number;
  sinfo?: StoreSummary;
  pinfo: { id: number; cover: string; title: string; price: string };
  num: number;
  price: string;
  pay_money: string;
  is_pay: number;
  pay_type: number;
  pay_type_text: string;
  pay_time: string;
  create_time: string;
  cancel_time: string;
  express_time: string;
  express_name: string;
  express_num: string;
  finish_time: string;
  is_tk: number;
  tk_money: string;
  tk_time: string;
  saddress: ShipTo;
  u_notes: string;
  u_sh_time: string;
  u_sh_type: number;
  u_sh_desc: string;
  /** The after-sale request's reason, and up to three of the buyer's own pictures. */
  u_sh_reason: string;
  u_sh_imgs: string[];
  a_sh_time: string;
  a_sh_desc: string;
  money: ShopOrderMoney;
}
