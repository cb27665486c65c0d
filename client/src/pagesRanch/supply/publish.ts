import { onBeforeUnmount, onMounted, ref } from 'vue';
import type { UserRecord } from '@kestrum/protocol';
import { redirectTo } from '../../core/nav.ts';
import { useAppState } from '../../core/state.ts';
import { msg } from '../../core/vandu.ts';
import type { RegionLists } from '../../core/regions.ts';
import { createOffer } from '../../api/ranch.ts';

// The sale offer form: what it keeps, what it sends, and who may see it.

/** The form record; numbers stay as typed, the server reads and checks them. */
export interface OfferForm {
  type: string;
  g_num: string;
  m_num: string;
  min_age: string;
  max_age: string;
  weight: string;
  starting_price: string;
  nameIds: string[];
  codeIds: string[];
  content: string;
  video: string;
  imgs: string[];
  /** No input fills these; they go empty. */
  mark_up: string;
  latitude: string;
  longitude: string;
}

export const RANCH_CREATE = '/pagesRanch/ranch/create';
export const RANCH_INFO = '/pagesRanch/ranch/info';
/** Long enough to read the toast before the page gives way. */
export const RANCH_CHECK_DELAY_MS = 500;

export function newOfferForm(): OfferForm {
  return {
    type: '',
    g_num: '',
    m_num: '',
    min_age: '',
    max_age: '',
    weight: '',
    starting_price: '',
    nameIds: [],
    codeIds: [],
    content: '',
    video: '',
    imgs: [],
    mark_up: '',
    latitude: '',
    longitude: '',
  };
}

/** A confirmed region replaces both lists at once, so they always have the same length. */
export function chooseOfferRegion(form: OfferForm, lists: RegionLists): void {
  form.codeIds = [...lists.codeIds];
  form.nameIds = [...lists.nameIds];
}

/** The form for an approved ranch; otherwise the toast and the page that replaces this one. */
export type RanchVerdict = { form: true } | { form: false; message: string; url: string };

export function ranchVerdict(user: UserRecord | '' | null | undefined): RanchVerdict {
  const rank = user ? user.rank : undefined;
  if (!rank) return { form: false, message: '请先创建牧场', url: RANCH_CREATE };
  if (Number(rank.status) !== 1) return { form: false, message: '请查看牧场状态', url: `${RANCH_INFO}?id=${rank.id}` };
  return { form: true };
}

/**
 * Runs the ranch check once, on load, against the user record in the app state. `allowed` turns
 * true only for an approved ranch; otherwise the page stays blank until it is replaced.
 */
export function useRanchCheck() {
  const allowed = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    const verdict = ranchVerdict(useAppState().userInfo);
    if (verdict.form) {
      allowed.value = true;
      return;
    }
    msg(verdict.message);
    timer = setTimeout(() => void redirectTo(verdict.url), RANCH_CHECK_DELAY_MS);
  });
  // Left within the delay: the page the user went to must not be replaced.
  onBeforeUnmount(() => clearTimeout(timer));
  return { allowed };
}

/** Sends the form; the server's message and directive say what happened and lead on. */
export function publishOffer(form: OfferForm, sent: () => void = () => {}): void {
  createOffer(form).then(sent, () => {
    // No answer at all: the envelope has said so and the form keeps its content.
  });
}
