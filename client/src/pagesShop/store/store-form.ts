import { regionLine } from '../../core/listing.ts';
import type { RegionLists } from '../../core/regions.ts';
import { reviewCase, type ReviewCase } from '../../core/review-case.ts';

// The store form's record and what each review status allows on it; no Vue, no server.

/** Typing stops at these lengths. */
export const LIMITS = { title: 20, tel: 11 } as const;

/** The record the screen edits and sends whole; fields the server adds ride along unchanged. */
export interface StoreForm {
  title: string;
  tel: string;
  address: string;
  latitude: number | string;
  longitude: number | string;
  desc: string;
  cover: string;
  nameIds: string[];
  codeIds: string[];
  status?: number | string | null;
  [field: string]: unknown;
}

export function newStoreForm(): StoreForm {
  return {
    title: '',
    tel: '',
    address: '',
    latitude: '',
    longitude: '',
    desc: '',
    cover: '',
    nameIds: [],
    codeIds: [],
  };
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The form as an answer of `store/detail` or `store/edit` fills it; no record gives the empty form. */
export function formFromAnswer(answer: unknown): StoreForm {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return newStoreForm();
  const a = answer as Record<string, unknown>;
  return {
    ...newStoreForm(),
    ...a,
    title: text(a.title),
    tel: text(a.tel),
    address: text(a.address),
    desc: text(a.desc),
    cover: text(a.cover),
    latitude: (a.latitude as StoreForm['latitude'] | undefined) ?? '',
    longitude: (a.longitude as StoreForm['longitude'] | undefined) ?? '',
    nameIds: list(a.nameIds),
    codeIds: list(a.codeIds),
  };
}

/** The four states of the screen, by the store's `status`. */
export type StoreCase = ReviewCase;

export interface StoreLook {
  case: StoreCase;
  button: string;
  /** Name, phone, introduction and logo cannot change; the region and place rows stay shut too. */
  readonly: boolean;
  canSubmit: boolean;
}

const LOOKS: Record<StoreCase, StoreLook> = {
  new: { case: 'new', button: '提交', readonly: false, canSubmit: true },
  review: { case: 'review', button: '审核中', readonly: true, canSubmit: false },
  approved: { case: 'approved', button: '修改', readonly: false, canSubmit: true },
  returned: { case: 'returned', button: '重新提交', readonly: false, canSubmit: true },
};

/** What the screen allows for a store `status`; absent or any other value is a store not yet sent. */
export function storeLook(status: unknown): StoreLook {
  return LOOKS[reviewCase(status)];
}

/** The form after the region column picker confirms: both lists from the top level down. */
export function withRegion(form: StoreForm, lists: RegionLists): StoreForm {
  return { ...form, codeIds: [...lists.codeIds], nameIds: [...lists.nameIds] };
}

/** The form after a place was chosen: it overwrites whatever address was there. */
export function withPlace(
  form: StoreForm,
  place: { latitude: number | string; longitude: number | string; address: string },
): StoreForm {
  return { ...form, latitude: place.latitude, longitude: place.longitude, address: place.address };
}

/** The region row's text: the chosen names side by side. */
export const regionText = (form: Pick<StoreForm, 'nameIds'>, lookup: (text: string) => string = (s) => s) =>
  regionLine(form.nameIds, lookup, '');
