import {
  BidStatus,
  MONEY_STATUS_TEXT,
  bidStatusText,
  fenToText,
  payTypeText,
  type BidRecord,
  type BidSummary,
  type BidderInfo,
  type ReportInfo,
} from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { SupplyBiddingRow } from '../db/tables/domain.ts';
import { jsonList } from './review.ts';

export const LOST_TEXT = '未成交';

/** A bid that ended without ever being locked: it lost the bidding to the locked one. */
export function isLostBid(row: Pick<SupplyBiddingRow, 'status' | 'sd_time'>): boolean {
  return row.status === BidStatus.CANCELLED && !row.sd_time;
}

/** A bid's wording: a lost bid says so instead of "cancelled", an ended deal says how it ended. */
export function bidWording(
  row: Pick<SupplyBiddingRow, 'status' | 'sd_time'> & Partial<Pick<SupplyBiddingRow, 'end_code' | 'cancel_reason'>>,
): string {
  if (isLostBid(row)) return LOST_TEXT;
  if (row.status === BidStatus.CANCELLED && row.end_code && row.cancel_reason) return row.cancel_reason;
  return bidStatusText(row.status);
}

const NOBODY: BidderInfo = { avatar: '', nickname: '', phone: '' };

/** 13800000002 → 138****0002: other people's bids show who, not how to reach them. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '';
}

/** Avatar, nickname and phone of many users in one query (bidders, publishers). */
export async function peopleById(db: Db, uids: number[]): Promise<Map<number, BidderInfo>> {
  const unique = [...new Set(uids)];
  if (unique.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'avatar', 'nickname', 'phone'])
    .where('id', 'in', unique)
    .execute();
  return new Map(rows.map((u) => [u.id, { avatar: u.avatar, nickname: u.nickname, phone: u.phone ?? '' }]));
}

export function bidSummary(row: SupplyBiddingRow, who: BidderInfo | undefined, viewerId: number | null): BidSummary {
  const info = who ?? NOBODY;
  return {
    id: row.id,
    sid: row.sid,
    uid: row.uid,
    uinfo: { ...info, phone: row.uid === viewerId ? info.phone : maskPhone(info.phone) },
    price: fenToText(row.price_fen),
    status: row.status,
    status_text: bidWording(row),
    // A lost bid and an ended deal hold nothing: neither reads as locked.
    is_lock: row.status > BidStatus.BIDDING && row.status !== BidStatus.CANCELLED,
    create_time: row.create_time,
    update_time: row.update_time,
    sd_time: row.sd_time ?? '',
  };
}

function report(desc: string, imgs: string, time: string | null): ReportInfo | undefined {
  return time ? { desc, imgs: jsonList(imgs), time } : undefined;
}

/** The full record; `who` is shown unmasked, so pass only the bidder themself or the merchant. */
export function bidRecord(row: SupplyBiddingRow, who: BidderInfo | undefined): BidRecord {
  const summary = bidSummary(row, who, row.uid);
  const bh = report(row.bh_desc, row.bh_imgs, row.bh_time);
  const fh = report(row.fh_desc, row.fh_imgs, row.fh_time);
  return {
    ...summary,
    uinfo: who ?? NOBODY,
    yh_time: row.yh_time ?? '',
    qrsh_time: row.qrsh_time ?? '',
    deposit: fenToText(row.deposit_fen),
    deposit_bz: row.deposit_bz,
    deposit_num: row.deposit_num,
    deposit_status: row.deposit_status,
    deposit_status_text: MONEY_STATUS_TEXT[row.deposit_status] ?? '',
    deposit_pay_type: row.deposit_pay_type ?? '',
    deposit_pay_type_text: row.deposit_pay_type ? payTypeText(row.deposit_pay_type) : '',
    deposit_pay_time: row.deposit_pay_time ?? '',
    deposit_tk_time: row.deposit_tk_time ?? '',
    deposit_wyj: fenToText(row.deposit_wyj_fen),
    deposit_wyj_bz: row.deposit_wyj_bz,
    wk_num: row.wk_num,
    wk_money: fenToText(row.wk_money_fen),
    wk_status: row.wk_status,
    wk_status_text: MONEY_STATUS_TEXT[row.wk_status] ?? '',
    wk_pay_type: row.wk_pay_type ?? '',
    wk_pay_type_text: row.wk_pay_type ? payTypeText(row.wk_pay_type) : '',
    wk_pay_time: row.wk_pay_time ?? '',
    wk_tk_time: row.wk_tk_time ?? '',
    ...(bh ? { bh_info: bh } : {}),
    ...(fh ? { fh_info: fh } : {}),
  };
}
