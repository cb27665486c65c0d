import type { FieldDef } from './policy.ts';
// Records of the operator console (`/api/admin/…`).

export const OPERATOR_ROLES = ['reviewer', 'editor', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** The reviewable kinds, named as the command line names them. */
export const REVIEW_KINDS = ['ranch', 'yak', 'supply', 'wantbuy', 'store', 'product', 'form'] as const;
export type ReviewKind = (typeof REVIEW_KINDS)[number];

/** The signed-in operator. */
export interface OperatorRecord {
  name: string;
  role: OperatorRole;
  /** Still on the one-time password: the console opens only the password change. */
  must_change: boolean;
}

export interface PasswordChange {
  current: string;
  next: string;
}

/** An operator account as admins manage it. */
export interface OperatorRow {
  name: string;
  role: OperatorRole;
  disabled: boolean;
  must_change: boolean;
  create_time: string;
}

/** A second factor's secret and its authenticator address; shown once. */
export interface SecondFactor {
  secret: string;
  otpauth: string;
}

/** A new account: its one-time password and second factor, shown once. */
export interface NewOperatorAnswer extends SecondFactor {
  name: string;
  role: OperatorRole;
  password: string;
}

export interface AdminLoginRequest {
  name: string;
  password: string;
  /** The six digits the authenticator app shows now. */
  code: string;
}

export interface AdminLoginAnswer {
  token: string;
  operator: OperatorRecord;
}

/** Submissions waiting per kind. */
export type QueueCounts = Record<ReviewKind, number>;

/** One waiting submission in a queue, oldest first. */
export interface QueueRow {
  kind: ReviewKind;
  id: number;
  title: string;
  /** Who sent it: nickname and phone. */
  owner: string;
  /** When it was sent (or sent again), China time. */
  time: string;
}

/** A submission as its users would see it; texts keep their markup, shown as text. */
export interface SubmissionRecord {
  kind: ReviewKind;
  id: number;
  owner: string;
  status: number;
  fields: [string, string][];
  texts: [string, string][];
  media: [string, string][];
}

export interface ReviewRequest {
  kind: ReviewKind;
  id: number;
  verdict: 'approve' | 'reject';
  /** Needed when the submission is returned. */
  reason?: string;
}

/** One entry of the audit trail. */
export interface AuditRecord {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: string;
  after: string;
  address: string;
  time: string;
}

/** A page of a console list. */
export interface AdminPage<T> {
  data: T[];
  total: number;
}

/** What the finance desk decides on: a supply deal's claim, or a shop order's after-sale request. */
export const CASE_KINDS = ['claim', 'aftersale'] as const;
export type CaseKind = (typeof CASE_KINDS)[number];

/** One open claim or after-sale request, the longest waiting first. */
export interface CaseRow {
  kind: CaseKind;
  /** The supply order (bid id) or the shop order id. */
  id: number;
  /** The offer or the product. */
  title: string;
  reason: string;
  buyer: string;
  seller: string;
  /** What the buyer paid, yuan. */
  paid: string;
  time: string;
}

/** Who an entry moves money to or from. */
export type LedgerParty = 'buyer' | 'seller' | 'platform';

/** One ledger entry as the console shows it. */
export interface LedgerLine {
  /** charge, hold, refund, forfeit, penalty or payout. */
  kind: string;
  amount: string;
  /** pending, succeeded or failed. */
  state: string;
  to: LedgerParty;
  reason: string;
  time: string;
}

export interface LedgerView {
  lines: LedgerLine[];
  /** balanced, running, or unbalanced with the reason. */
  balance: string;
}

/** A note of either side (or the platform) with its pictures. */
export interface CaseNote {
  /** buyer, seller or platform. */
  who: LedgerParty;
  note: string;
  imgs: string[];
  time: string;
}

/** A claim or after-sale request with everything the decision needs. */
export interface CaseRecord extends CaseRow {
  /** open while it waits for the platform. */
  open: boolean;
  status_text: string;
  /** After-sale only: 1 exchange, 2 return; 0 for a claim. */
  after_sale_type: number;
  notes: CaseNote[];
  timeline: { time: string; text: string }[];
  ledger: LedgerView;
}

/**
 * The platform's decision: refund everything (an exchange request: accept it), refund part
 * (`amount`, yuan), or release the money to the seller (an after-sale request: refuse it).
 */
export interface CaseDecision {
  kind: CaseKind;
  id: number;
  verdict: 'refund-all' | 'refund' | 'release';
  amount?: string;
  note?: string;
}

/** The entries a decision would add, before it is confirmed. */
export interface CasePreview {
  added: LedgerLine[];
  balance: string;
}

/** The two kinds of order money moves for: supply deals (by bid id) and shop orders. */
export const MONEY_ORDER_KINDS = ['supply', 'shop'] as const;
export type MoneyOrderKind = (typeof MONEY_ORDER_KINDS)[number];

export interface OrderSearch {
  kind: MoneyOrderKind;
  /** An order number or id, or a buyer's or seller's phone. */
  q?: string;
  /** The order's (a supply deal's bid) status; all when absent. */
  status?: number;
  page?: number;
  pageSize?: number;
}

/** One order in the console's search. */
export interface OrderRow {
  kind: MoneyOrderKind;
  id: number;
  /** The number people quote: a shop order's number, a deal's bid id. */
  number: string;
  title: string;
  buyer: string;
  seller: string;
  amount: string;
  status: number;
  status_text: string;
  time: string;
}

/** An order with its history and ledger. */
export interface OrderView extends OrderRow {
  timeline: { time: string; text: string }[];
  ledger: LedgerView;
}

/** A payment still waiting or charged without a use, or a refund or payout not carried out yet. */
export interface PendingMoneyRow {
  /** payment or entry. */
  source: 'payment' | 'entry';
  /** A payment's purpose, or the entry's kind. */
  kind: string;
  order_kind: MoneyOrderKind | '';
  order_id: number;
  amount: string;
  /** pending / void for payments, pending for entries. */
  state: string;
  /** How often the provider was asked (entries). */
  tries: number;
  time: string;
}

/** The money kinds a daily statement totals. */
export const STATEMENT_KINDS = ['charge', 'refund', 'payout', 'forfeit', 'penalty'] as const;
export type StatementKind = (typeof STATEMENT_KINDS)[number];

export interface StatementLine {
  time: string;
  order_kind: MoneyOrderKind;
  order_id: number;
  kind: StatementKind;
  amount: string;
  state: string;
  reason: string;
  provider_ref: string;
}

/** One day's money: totals of succeeded entries per kind, and every entry of the day. */
export interface Statement {
  day: string;
  totals: Record<StatementKind, string>;
  lines: StatementLine[];
}

/** The statement as a CSV file, for the console to hand to the browser. */
export interface StatementFile {
  filename: string;
  csv: string;
}

/** A user as the console finds one. */
export interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  /** 1 active, 0 disabled or removed. */
  status: number;
  removed: boolean;
  create_time: string;
}

/** One of a user's records, in a line. */
export interface UserItem {
  id: number;
  title: string;
  status: number;
  status_text: string;
  time: string;
}

/** A user with what they have on the platform. */
export interface UserView extends UserRow {
  ranch: UserItem | null;
  store: UserItem | null;
  offers: UserItem[];
  requests: UserItem[];
  /** Supply deals as the buyer, by bid. */
  deals: UserItem[];
  shop_orders: UserItem[];
}

/** Who an inbox message from the platform goes to. */
export const MESSAGE_GROUPS = ['user', 'herders', 'keepers', 'county'] as const;
export type MessageGroup = (typeof MESSAGE_GROUPS)[number];

export interface PlatformMessage {
  to: MessageGroup;
  /** The user, for `user`. */
  uid?: number;
  /** A county's 12-digit division code, for `county`. */
  code?: string;
  text: string;
  /** A page of the app to open, such as /pagesNews/info?id=3. */
  url?: string;
}

/** One entry of the Tibetan dictionary. */
export interface DictionaryEntry {
  zh: string;
  bo: string;
}

export interface DictionaryPage extends AdminPage<DictionaryEntry> {
  /** The dictionary's version as phones see it; it moves with every saved change. */
  version: string;
}

/** A text Tibetan phones looked up and did not find, most reported first. */
export interface MissingText {
  text: string;
  count: number;
  first_time: string;
  last_time: string;
}

/** A policy and its application form as the editors keep it. */
export interface PolicyEdit {
  /** 0 for a new policy. */
  id: number;
  title: string;
  desc: string;
  cover: string;
  bg_img: string;
  /** Rich text, kept under the operator profile. */
  content: string;
  fields: FieldDef[];
  /** The Tibetan versions; empty where the phones show the Chinese one. */
  title_bo: string;
  desc_bo: string;
  content_bo: string;
  /** The fields' Tibetan wording, one entry per field in the order of `fields`. */
  fields_bo: PolicyFieldWording[];
  /** How many applications one user may make; 0 for no limit. */
  sub_num: number;
  sort: number;
  /** 1 listed and open, 0 hidden. */
  status: number;
}

/** One form field's Tibetan wording; an empty text shows the Chinese one. */
export interface PolicyFieldWording {
  label: string;
  placeholder: string;
  /** Option texts in the order of the field's options. */
  list: string[];
}

export interface PolicyRow {
  id: number;
  title: string;
  status: number;
  fields: number;
  update_time: string;
}

/** A news item as the editors keep it. */
export interface NewsEdit {
  /** 0 for a new item. */
  id: number;
  cid: number;
  title: string;
  cover: string;
  /** Rich text, kept under the operator profile. */
  content: string;
  /** The Tibetan versions, kept under the same rules; empty where the phones show the Chinese one. */
  title_bo: string;
  content_bo: string;
  /** 1 published, 0 withdrawn. */
  status: number;
}

export interface NewsRowAdmin {
  id: number;
  cid: number;
  title: string;
  status: number;
  update_time: string;
}

export interface NewsCategoryOption {
  id: number;
  title: string;
}

/** One day's count (and amount, yuan, where money moved) of a dashboard series. */
export interface DayPoint {
  day: string;
  count: number;
  amount: string;
}

/** Counts over the last days, one point per day (days without any included). */
export interface DashboardStats {
  days: string[];
  registrations: DayPoint[];
  deals: DayPoint[];
  shop_orders: DayPoint[];
}
