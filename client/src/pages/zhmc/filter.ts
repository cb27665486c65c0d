import { regionLine } from '../../core/listing.ts';
import type { RanchListRow } from '@kestrum/protocol';
import type { RegionEntry } from '../../core/regions.ts';
import { RANCH_LIST } from '../../api/ranch.ts';

// The dashboard's search record and how a region choice lands in it; no Vue, no server.

export const RANCH_PAGE_SIZE = 20;
export const PROVINCE_NAME = '青海省';
export const PROVINCE_CODE = '63';

/** The four levels below the province, top first, as the record names them. */
export const REGION_LEVELS = ['city', 'district', 'township', 'village'] as const;
export type RegionLevel = (typeof REGION_LEVELS)[number];

type RegionPairs = { [L in RegionLevel as `${L}Code` | `${L}Name`]: string };

/** The record `rank/list` gets whole; it lives as long as the page, so filter and keywords survive tab switches. */
export interface RanchSearch extends RegionPairs {
  page: number;
  pageSize: number;
  provinceName: string;
  provinceCode: string;
  keywords: string;
  model: typeof RANCH_LIST;
}

/** The fields of a `rank/list` row that a card shows. */
export type RanchRow = Pick<RanchListRow, 'id' | 'title' | 'cover' | 'nameIds' | 'cl'>;

export function newRanchSearch(): RanchSearch {
  return {
    page: 1,
    pageSize: RANCH_PAGE_SIZE,
    provinceName: PROVINCE_NAME,
    provinceCode: PROVINCE_CODE,
    cityName: '',
    cityCode: '',
    districtName: '',
    districtCode: '',
    townshipName: '',
    townshipCode: '',
    villageName: '',
    villageCode: '',
    keywords: '',
    model: RANCH_LIST,
  };
}

/**
 * The code and name pairs for a confirmed region path (1 to 4 entries, top level first): entry k fills
 * level k, and every level past the path's end is emptied, so a shorter choice forgets deeper ones.
 */
export function regionFields(path: readonly RegionEntry[]): RegionPairs {
  const fields = {} as RegionPairs;
  REGION_LEVELS.forEach((level, i) => {
    fields[`${level}Code`] = path[i]?.value ?? '';
    fields[`${level}Name`] = path[i]?.text ?? '';
  });
  return fields;
}

/** The search record after a region choice; keywords and everything else stay. */
export function withRegion(search: RanchSearch, path: readonly RegionEntry[]): RanchSearch {
  return { ...search, ...regionFields(path) };
}

/** The record of one page: the whole search record with the page and its size. */
export function pageRecord(search: RanchSearch, page: number, pageSize: number): RanchSearch {
  return { ...search, page, pageSize };
}

/** The location line: the province, then each chosen level's name looked up; apart by a space in Tibetan. */
export function locationText(search: RanchSearch, lookup: (text: string) => string): string {
  if (!search.cityName) return lookup(PROVINCE_NAME);
  return regionLine([PROVINCE_NAME, ...REGION_LEVELS.map((level) => search[`${level}Name`])], lookup, '');
}
