import type { Generated, Selectable } from 'kysely';

// Tables of 002-domain. Same conventions as core.ts: China-time texts, 0/1 flags,
// integer fen in `*_fen`, JSON texts for lists and records. Owners are `uid`.
// Region choices: `code_ids`/`name_ids` (JSON lists) and `region_code`, the deepest
// chosen 12-digit code, which list filters compare by range.

// Review status (ranches, yaks, stores, applications): 2 under review, 1 approved, 0 returned.
// Target kind `from`: 1 news, 2 post, 3 product, 4 store.

export interface FeedbackTable {
  id: Generated<number>;
  uid: number;
  content: string;
  imgs: Generated<string>;
  contact: Generated<string>;
  /** 0 new, 1 handled. */
  status: Generated<number>;
  reply: Generated<string>;
  create_time: string;
  update_time: string;
}

export interface UserAddressesTable {
  id: Generated<number>;
  uid: number;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  /** JSON list of the province, city and area codes. */
  ids: Generated<string>;
  /** At most one 1 per user (partial unique index). */
  is_default: Generated<number>;
  create_time: string;
  update_time: string;
}
export type UserAddressRow = Selectable<UserAddressesTable>;

export interface RanchesTable {
  id: Generated<number>;
  /** One ranch per user. */
  uid: number;
  title: string;
  /** "个人牧场" or "合作社". */
  type: Generated<string>;
  realname: Generated<string>;
  /** `idCard` on the wire. */
  id_card: Generated<string>;
  phone: Generated<string>;
  content: Generated<string>;
  cover: Generated<string>;
  imgs: Generated<string>;
  code_ids: Generated<string>;
  name_ids: Generated<string>;
  region_code: Generated<string>;
  address: Generated<string>;
  latitude: Generated<string>;
  longitude: Generated<string>;
  /** Review status. */
  status: Generated<number>;
  reason: Generated<string>;
  create_time: string;
  update_time: string;
}
export type RanchRow = Selectable<RanchesTable>;

export interface YaksTable {
  id: Generated<number>;
  rid: number;
  uid: number;
  id_num: string;
  cover: Generated<string>;
  /** "公" or "母". */
  sex: string;
  age: number;
  type: Generated<string>;
  /** Kilograms. */
  weight: number;
  /** A day, YYYY-MM-DD. */
  birthday: Generated<string>;
  color: Generated<string>;
  /** Ear tag. */
  idcard: Generated<string>;
  health_status: Generated<string>;
  childhood_photos: Generated<string>;
  adult_photos: Generated<string>;
  /** Review status. */
  status: Generated<number>;
  reason: Generated<string>;
  create_time: string;
  update_time: string;
}
export type YakRow = Selectable<YaksTable>;

export interface SuppliesTable {
  id: Generated<number>;
  uid: number;
  rid: number;
  type: Generated<string>;
  g_num: Generated<number>;
  m_num: Generated<number>;
  /** g_num + m_num. */
  num: number;
  min_age: number;
  max_age: number;
  weight: number;
  starting_price_fen: number;
  mark_up_fen: Generated<number>;
  content: Generated<string>;
  cover: Generated<string>;
  imgs: Generated<string>;
  video: Generated<string>;
  code_ids: Generated<string>;
  name_ids: Generated<string>;
  region_code: Generated<string>;
  latitude: Generated<string>;
  longitude: Generated<string>;
  /** 0 taken down, 1 open for bids, 2 under review, 3 locked, 4 completed, 99 cancelled. */
  status: Generated<number>;
  reason: Generated<string>;
  is_del: Generated<number>;
  create_time: string;
  update_time: string;
}
export type SupplyRow = Selectable<SuppliesTable>;

export interface SupplyBiddingsTable {
  id: Generated<number>;
  /** The offer. */
  sid: number;
  /** The buyer; one row per buyer and offer. */
  uid: number;
  /** The offer's owner. */
  merchant_id: number;
  price_fen: number;
  /**
   * 1 bidding, 2 locked (deposit due), 4 deposit paid, 5 stocked, 6 inspection passed,
   * 7 tail paid, 8 delivered, 9 completed, 10 inspection failed, 99 cancelled.
   */
  status: Generated<number>;
  sd_time: string | null;
  yh_time: string | null;
  qrsh_time: string | null;
  deposit_fen: Generated<number>;
  /** Share of the price, a fraction such as 0.3. */
  deposit_bz: Generated<number>;
  deposit_num: Generated<string>;
  /** 0 unpaid, 1 paid, 2 refunded. */
  deposit_status: Generated<number>;
  deposit_pay_type: number | null;
  deposit_pay_time: string | null;
  deposit_tk_time: string | null;
  deposit_wyj_fen: Generated<number>;
  deposit_wyj_bz: Generated<number>;
  wk_num: Generated<string>;
  wk_money_fen: Generated<number>;
  /** 0 unpaid, 1 paid, 2 refunded. */
  wk_status: Generated<number>;
  wk_pay_type: number | null;
  wk_pay_time: string | null;
  wk_tk_time: string | null;
  bh_desc: Generated<string>;
  bh_imgs: Generated<string>;
  bh_time: string | null;
  fh_desc: Generated<string>;
  fh_imgs: Generated<string>;
  fh_time: string | null;
  cancel_time: string | null;
  cancel_reason: Generated<string>;
  /** How the deal ended, a code of the deal clock; '' while it runs (014). */
  end_code: Generated<string>;
  /** When the bid entered its status; its step's deadline counts from here (014). */
  step_time: string | null;
  create_time: string;
  update_time: string;
}
export type SupplyBiddingRow = Selectable<SupplyBiddingsTable>;

export interface WantBuysTable {
  id: Generated<number>;
  uid: number;
  rid: number | null;
  contacts: string;
  phone: string;
  num: number;
  age: number;
  /** "公" or "母". */
  gender: string;
  weight: number;
  price_fen: number | null;
  qg_code_ids: Generated<string>;
  qg_name_ids: Generated<string>;
  qg_region_code: Generated<string>;
  qg_address: Generated<string>;
  /** A day, YYYY-MM-DD. */
  jh_time: string;
  jh_code_ids: Generated<string>;
  jh_name_ids: Generated<string>;
  jh_region_code: Generated<string>;
  jh_address: Generated<string>;
  content: Generated<string>;
  /** 0 taken down, 1 normal, 2 under review. */
  status: Generated<number>;
  reason: Generated<string>;
  create_time: string;
  update_time: string;
}
export type WantBuyRow = Selectable<WantBuysTable>;

export interface MarketPricesTable {
  /** YYYY-MM-DD. */
  day: string;
  /** Per kilogram. */
  price_fen: number;
  update_time: string;
}

export interface TradeRecordsTable {
  id: Generated<number>;
  /** The completed bid, when the record comes from one. */
  bid_id: number | null;
  /** As shown (masked). */
  user_name: string;
  desc: string;
  price_fen: number;
  /** Live weight of the lot (003); 0 keeps the record out of the quote. */
  total_kg: Generated<number>;
  create_time: string;
}

export interface StoresTable {
  id: Generated<number>;
  /** One store per user. */
  uid: number;
  title: string;
  tel: Generated<string>;
  desc: Generated<string>;
  cover: Generated<string>;
  code_ids: Generated<string>;
  name_ids: Generated<string>;
  region_code: Generated<string>;
  address: Generated<string>;
  latitude: Generated<string>;
  longitude: Generated<string>;
  /** Review status. */
  status: Generated<number>;
  reason: Generated<string>;
  /** 1 once approved and not taken down: the store and its products are public (006). */
  listed: Generated<number>;
  /** JSON: a change of a listed store waiting for review; the columns keep the approved face (006). */
  draft: Generated<string>;
  create_time: string;
  update_time: string;
}
export type StoreRow = Selectable<StoresTable>;

export interface ProductCategoriesTable {
  id: Generated<number>;
  sid: number;
  title: string;
  sort: Generated<number>;
  create_time: string;
  /** Tibetan version; empty shows the Chinese one (017). */
  title_bo: Generated<string>;
}

export interface ProductsTable {
  id: Generated<number>;
  sid: number;
  cid: number | null;
  title: string;
  cover: Generated<string>;
  imgs: Generated<string>;
  price_fen: number;
  old_price_fen: Generated<number>;
  /** Checked to stay at 0 or above. */
  stock: Generated<number>;
  /** Units sold. */
  xl: Generated<number>;
  desc: Generated<string>;
  /** Rich text. */
  content: Generated<string>;
  /** 1 on sale, 0 off the shelf. */
  status: Generated<number>;
  /** Review of the latest submission: 2 waiting, 1 approved, 0 returned (014). */
  review: Generated<number>;
  /** Why the latest submission was returned (014). */
  reason: Generated<string>;
  /** 1 while an approved face exists that the shop may show (014). */
  approved: Generated<number>;
  /** JSON: a change of an approved product's face waiting for review (014). */
  draft: Generated<string>;
  /** Hidden from everyone; rows with orders are never removed (014). */
  is_del: Generated<number>;
  create_time: string;
  update_time: string;
}
export type ProductRow = Selectable<ProductsTable>;

export interface ShopOrdersTable {
  id: Generated<number>;
  order_num: string;
  uid: number;
  sid: number;
  pid: number;
  aid: number | null;
  /** JSON: name, phone, province, city, area, address as chosen at checkout. */
  saddress: Generated<string>;
  /** JSON: the product's title and cover at checkout. */
  pinfo: Generated<string>;
  num: number;
  /** Unit price at checkout. */
  price_fen: number;
  pay_money_fen: number;
  /** 1 unpaid, 2 paid, 3 shipped, 4 completed, 5 after-sale open, 6 cancelled. */
  status: Generated<number>;
  is_pay: Generated<number>;
  pay_type: Generated<number>;
  pay_time: string | null;
  u_notes: Generated<string>;
  cancel_time: string | null;
  express_time: string | null;
  express_name: Generated<string>;
  express_num: Generated<string>;
  finish_time: string | null;
  is_tk: Generated<number>;
  tk_money_fen: Generated<number>;
  tk_time: string | null;
  u_sh_time: string | null;
  /** 1 exchange, 2 return. */
  u_sh_type: number | null;
  u_sh_desc: Generated<string>;
  /** The request's reason and its pictures, a JSON list of own uploads (017). */
  u_sh_reason: Generated<string>;
  u_sh_imgs: Generated<string>;
  a_sh_time: string | null;
  a_sh_desc: Generated<string>;
  is_del: Generated<number>;
  /** When the keeper was reminded to ship (014). */
  remind_time: string | null;
  create_time: string;
  update_time: string;
}
export type ShopOrderRow = Selectable<ShopOrdersTable>;

export interface PostsTable {
  id: Generated<number>;
  uid: number;
  content: Generated<string>;
  imgs: Generated<string>;
  views: Generated<number>;
  /** 1 shown, 0 hidden. */
  status: Generated<number>;
  create_time: string;
  update_time: string;
}
export type PostRow = Selectable<PostsTable>;

export interface CommentsTable {
  id: Generated<number>;
  uid: number;
  /** Target kind. */
  from: number;
  target_id: number;
  comment: string;
  /** 1 shown, 0 hidden. */
  status: Generated<number>;
  create_time: string;
}

export interface MarksTable {
  id: Generated<number>;
  uid: number;
  /** Target kind. */
  from: number;
  target_id: number;
  /** 1 favourite, 2 like. */
  type: number;
  create_time: string;
}

export interface NewsCategoriesTable {
  id: Generated<number>;
  title: string;
  sort: Generated<number>;
  enabled: Generated<number>;
  /** Tibetan version; empty shows the Chinese one (017). */
  title_bo: Generated<string>;
}

export interface NewsTable {
  id: Generated<number>;
  cid: number;
  title: string;
  cover: Generated<string>;
  content: Generated<string>;
  /** 1 published, 0 withdrawn. */
  status: Generated<number>;
  create_time: string;
  update_time: string;
  /** Tibetan version; empty shows the Chinese one (017). */
  title_bo: Generated<string>;
  /** Tibetan version; empty shows the Chinese one (017). */
  content_bo: Generated<string>;
}
export type NewsRow = Selectable<NewsTable>;

export interface PolicyFormsTable {
  id: Generated<number>;
  title: string;
  desc: Generated<string>;
  cover: Generated<string>;
  bg_img: Generated<string>;
  content: Generated<string>;
  /** JSON list of field definitions. */
  info: Generated<string>;
  sub_num: Generated<number>;
  create_url: Generated<string>;
  sort: Generated<number>;
  /** 1 listed and open, 0 hidden. */
  status: Generated<number>;
  create_time: string;
  update_time: string;
  /** Tibetan version; empty shows the Chinese one (017). */
  title_bo: Generated<string>;
  /** Tibetan version; empty shows the Chinese one (017). */
  desc_bo: Generated<string>;
  /** Tibetan version; empty shows the Chinese one (017). */
  content_bo: Generated<string>;
  /** JSON: the Tibetan wording of each field, in the same order as `info`. */
  info_bo: Generated<string>;
}
export type PolicyFormRow = Selectable<PolicyFormsTable>;

export interface PolicyApplicationsTable {
  id: Generated<number>;
  fid: number;
  uid: number;
  /** JSON list of the form's field definitions with the values submitted. */
  info: Generated<string>;
  /** Review status. */
  status: Generated<number>;
  /** The reviewer's reason (the record's own spelling). */
  reson: Generated<string>;
  create_time: string;
  update_time: string;
}
export type PolicyApplicationRow = Selectable<PolicyApplicationsTable>;

export interface DomainTables {
  feedback: FeedbackTable;
  user_addresses: UserAddressesTable;
  ranches: RanchesTable;
  yaks: YaksTable;
  supplies: SuppliesTable;
  supply_biddings: SupplyBiddingsTable;
  want_buys: WantBuysTable;
  market_prices: MarketPricesTable;
  trade_records: TradeRecordsTable;
  stores: StoresTable;
  product_categories: ProductCategoriesTable;
  products: ProductsTable;
  shop_orders: ShopOrdersTable;
  posts: PostsTable;
  comments: CommentsTable;
  marks: MarksTable;
  news_categories: NewsCategoriesTable;
  news: NewsTable;
  policy_forms: PolicyFormsTable;
  policy_applications: PolicyApplicationsTable;
}
