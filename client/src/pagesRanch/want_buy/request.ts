import { regionLine } from '../../core/listing.ts';
import { richTextAsPlain, type UserRecord } from '@kestrum/protocol';
import type { RequestRecord } from '@kestrum/protocol';

// The detail page's rows of one purchase request, and who owns it.

/** One label and value row of the detail card; every text is shown as written. */
export interface DetailRow {
  label: string;
  value: string;
  /** The phone row places a call. */
  call?: boolean;
}

/** The rows; region names are looked up level by level (place names the dictionary lacks stay). */
export function detailRows(info: RequestRecord, lookup: (text: string) => string = (s) => s): DetailRow[] {
  const names = (list: readonly string[] | undefined) => regionLine(list, lookup);
  return [
    { label: '联系人', value: info.contacts },
    { label: '手机号', value: info.phone, call: true },
    { label: '求购数量', value: `${info.num}头` },
    { label: '牦牛年龄', value: `${info.age}岁` },
    { label: '牦牛性别', value: info.gender },
    { label: '牦牛均重', value: `${info.weight}KG` },
    { label: '所在区域', value: names(info.qg_nameIds) },
    { label: '交货时间', value: info.jh_time },
    { label: '交货地点', value: names(info.jh_nameIds) },
    // Stored cleaned as rich text; the card shows it as the text it was typed as.
    { label: '补充说明', value: richTextAsPlain(info.content ?? '') },
  ];
}

/** The viewer owns the request; without login nobody does. */
export function ownsRequest(info: Pick<RequestRecord, 'uid'>, user: UserRecord | '' | null | undefined): boolean {
  return !!user && Number(user.id) === Number(info.uid);
}
