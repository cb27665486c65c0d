import { computed, ref } from 'vue';
import type { RegionLists } from '../../core/regions.ts';
import { createRequest } from '../../api/ranch.ts';

// The purchase request form: its record, its two region fields on one picker, the sex and day choices.

/** The form record; numbers stay as typed, the server reads and checks them (the code too). */
export interface RequestForm {
  contacts: string;
  phone: string;
  code: string;
  num: string;
  age: string;
  gender: '' | '公' | '母';
  weight: string;
  qg_nameIds: string[];
  qg_codeIds: string[];
  jh_time: string;
  jh_nameIds: string[];
  jh_codeIds: string[];
  content: string;
  /** No input fills these; they go empty. */
  price: string;
  qg_address: string;
  jh_address: string;
  rid: string;
}

/** Values and labels of the sex picker. */
export const SEX_OPTIONS = ['公', '母'] as const;

/** The latest day the calendar offers; it sets no earliest one. */
export const LATEST_DAY = new Date(2999, 11, 31);

export function newRequestForm(): RequestForm {
  return {
    contacts: '',
    phone: '',
    code: '',
    num: '',
    age: '',
    gender: '',
    weight: '',
    qg_nameIds: [],
    qg_codeIds: [],
    jh_time: '',
    jh_nameIds: [],
    jh_codeIds: [],
    content: '',
    price: '',
    qg_address: '',
    jh_address: '',
    rid: '',
  };
}

/** "所在区域" is where the yaks are wanted from, "交货地点" where they are delivered. */
export type RegionField = 'qg' | 'jh';

export const REGION_FIELDS = {
  qg: { codes: 'qg_codeIds', names: 'qg_nameIds', prompt: '请选择牦牛所在区域' },
  jh: { codes: 'jh_codeIds', names: 'jh_nameIds', prompt: '请选择交货地点' },
} as const satisfies Record<RegionField, { codes: keyof RequestForm; names: keyof RequestForm; prompt: string }>;

/** A confirmed region replaces both lists of the field that asked, and only those. */
export function chooseRequestRegion(form: RequestForm, field: RegionField, lists: RegionLists): void {
  const { codes, names } = REGION_FIELDS[field];
  form[codes] = [...lists.codeIds];
  form[names] = [...lists.nameIds];
}

/** The chosen names of a field, as written, one after another. */
export function regionNames(form: RequestForm, field: RegionField): string {
  return form[REGION_FIELDS[field].names].join(' ');
}

/** The calendar's text of a day: "2025-06-01". */
export function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * The one region picker that both fields share: it remembers which field opened it, opens on that
 * field's region and gives its answer to that field only.
 */
export function useRegionFields(form: RequestForm) {
  const asking = ref<RegionField | null>(null);
  const show = ref(false);
  /** Loads the picker on first use. */
  const used = ref(false);
  const codes = computed(() => (asking.value ? [...form[REGION_FIELDS[asking.value].codes]] : []));

  function open(field: RegionField): void {
    asking.value = field;
    used.value = true;
    show.value = true;
  }

  function confirm(lists: RegionLists): void {
    if (asking.value) chooseRequestRegion(form, asking.value, lists);
  }

  return { asking, show, used, codes, open, confirm };
}

/** Sends the form; the server's message and directive say what happened and lead on. */
export function publishRequest(form: RequestForm, sent: () => void = () => {}): void {
  createRequest(form).then(sent, () => {
    // No answer at all: the envelope has said so and the form keeps its content.
  });
}
