import type { Generated, Selectable } from 'kysely';

// Times are China-time texts `YYYY-MM-DD HH:mm:ss`; flags are 0/1 integers;
// money is integer fen in `*_fen` columns; lists and records are JSON texts.

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  password_hash: Generated<string>;
  wx_openid: string | null;
  wx_unionid: string | null;
  nickname: Generated<string>;
  realname: Generated<string>;
  avatar: Generated<string>;
  gender: Generated<number>;
  idcard: Generated<string>;
  status: Generated<number>;
  create_time: string;
  update_time: string;
}
export type UserRow = Selectable<UsersTable>;

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  create_time: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  expires_at: string;
  tries: Generated<number>;
  used: Generated<number>;
  create_time: string;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  create_time: string;
}

export interface WechatCodesTable {
  id: Generated<number>;
  code: string;
  openid: string;
  expires_at: string;
  used: Generated<number>;
}

export interface AppConfigTable {
  key: string;
  value: string;
}

export interface ContentPagesTable {
  key: string;
  title: string;
  body: string;
  update_time: string;
  /** Tibetan version; empty shows the Chinese one (017). */
  title_bo: Generated<string>;
  /** Tibetan version; empty shows the Chinese one (017). */
  body_bo: Generated<string>;
}

export interface TabbarTabsTable {
  id: Generated<number>;
  sort: number;
  page_path: string;
  nav_type: Generated<number>;
  web_path: Generated<string>;
  text: string;
  icon_path: string;
  selected_icon_path: string;
  /** Tibetan version; empty shows the Chinese one (017). */
  text_bo: Generated<string>;
}

export interface TilesTable {
  id: Generated<number>;
  type: number;
  sort: Generated<number>;
  totype: number;
  url: Generated<string>;
  ysapp_id: Generated<string>;
  pname: Generated<string>;
  extra: Generated<string>;
  cover: Generated<string>;
  title: string;
  desc: Generated<string>;
  enabled: Generated<number>;
  /** Tibetan version; empty shows the Chinese one (017). */
  title_bo: Generated<string>;
  /** Tibetan version; empty shows the Chinese one (017). */
  desc_bo: Generated<string>;
}

export interface DictionaryTable {
  zh: string;
  bo: string;
}

export interface AppVersionsTable {
  id: Generated<number>;
  appid: string;
  version_type: string;
  edition_number: number;
  edition_name: string;
  edition_issue: Generated<number>;
  package_type: Generated<number>;
  edition_silence: Generated<number>;
  edition_force: Generated<number>;
  edition_url: string;
  describe: Generated<string>;
  create_time: string;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  kind: string;
  mime: string;
  size: number;
  create_time: string;
}

export interface PaymentsTable {
  id: Generated<number>;
  pay_no: string;
  user_id: number;
  purpose: string;
  target_id: number;
  amount_fen: number;
  pay_type: number;
  /** 0 pending, 1 paid, 2 closed or cancelled, 3 charged but no longer applicable (refunded). */
  status: Generated<number>;
  create_time: string;
  paid_time: string | null;
  /** The provider's number of the charge (014). */
  trade_no: Generated<string>;
  /** A pending payment is closed after this (014). */
  expires_at: string | null;
}
export type PaymentRow = Selectable<PaymentsTable>;

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  icon: Generated<string>;
  from_name: string;
  desc: string;
  url: Generated<string>;
  is_red: Generated<number>;
  create_time: string;
  /** The catalogue text the message is, '' for a fixed text (017). */
  desc_key: Generated<string>;
  /** JSON: the parts of a catalogue text. */
  desc_args: Generated<string>;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  wechat_codes: WechatCodesTable;
  app_config: AppConfigTable;
  content_pages: ContentPagesTable;
  tabbar_tabs: TabbarTabsTable;
  tiles: TilesTable;
  dictionary: DictionaryTable;
  app_versions: AppVersionsTable;
  uploads: UploadsTable;
  payments: PaymentsTable;
  messages: MessagesTable;
}
