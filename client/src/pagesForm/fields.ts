// Server-defined application forms: which control each field kind gets, when a field is
// read-only, and the texts of the buttons. No Vue here, so the rules are tested as tables.

import type { ApplicationRow, FieldDef, FormRecord } from '@kestrum/protocol';

export type Control = 'text' | 'radio' | 'checkbox' | 'img' | 'date' | 'time' | 'none';

/** The input types a text kind may give its field. */
export type InputType = 'text' | 'email' | 'tel' | 'number' | 'textarea';

/** Every text kind, with the input type it gives the field. */
export const TEXT_KINDS: Readonly<Record<string, InputType>> = {
  chines: 'text',
  idcard: 'text',
  text: 'text',
  email: 'email',
  phone: 'tel',
  textarea: 'textarea',
  number: 'number',
  tel: 'tel',
  zimu: 'text',
};

const OTHER_KINDS: Readonly<Record<string, Control>> = {
  radio: 'radio',
  checkbox: 'checkbox',
  img: 'img',
  date: 'date',
  time: 'time',
};

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The control a field kind is drawn with; an unknown kind gets none (its label alone). */
export function controlOf(type: unknown): Control {
  const kind = String(type ?? '');
  if (own(TEXT_KINDS, kind)) return 'text';
  if (own(OTHER_KINDS, kind)) return OTHER_KINDS[kind];
  return 'none';
}

/** The input type handed to a text field ("textarea" is the multi-line one). */
export function inputTypeOf(type: unknown): InputType {
  const kind = String(type ?? '');
  return own(TEXT_KINDS, kind) ? TEXT_KINDS[kind] : 'text';
}

/** Where a field list is drawn: the application form, or an application record. */
export type Holder = 'form' | 'record';

/**
 * Whether one field is read-only. On the form the form's and the field's own `disabled` count;
 * on a record only the record's does, so a returned record is editable throughout.
 */
export function isReadOnly(holder: Holder, holderDisabled: unknown, field: { disabled?: unknown }): boolean {
  if (holder === 'record') return holderDisabled === true;
  return holderDisabled === true || field.disabled === true;
}

/** The text limit handed to the field; none for 0 or a missing one, which would cut every text to nothing. */
export function maxlengthOf(field: { maxlength?: unknown }): number | undefined {
  const n = Number(field.maxlength);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/** The most pictures an "img" field takes; 0 when the definition gives none. */
export function pictureLimit(field: Pick<FieldDef, 'imgnum'>): number {
  const n = Number(field.imgnum);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The picture addresses of an "img" field's value. */
export function picturesOf(field: Pick<FieldDef, 'value'>): string[] {
  return Array.isArray(field.value) ? field.value.filter((v): v is string => typeof v === 'string') : [];
}

/** What a field offers the user, given its kind and whether it is read-only. */
export interface FieldLook {
  control: Control;
  /** Input type of a text field. */
  inputType: InputType;
  /** Text fields, options and picker fields are disabled. */
  disabled: boolean;
  /** A date or time field opens its picker on a tap. */
  opensPicker: boolean;
  /** Pictures: the add tile is there. */
  canAdd: boolean;
  /** Pictures: each carries a remove mark, and a tap replaces it. */
  canChangePictures: boolean;
}

export function fieldLook(field: FieldDef, readOnly: boolean): FieldLook {
  const control = controlOf(field.type);
  const pictures = control === 'img';
  return {
    control,
    inputType: inputTypeOf(field.type),
    disabled: readOnly,
    opensPicker: !readOnly && (control === 'date' || control === 'time'),
    canAdd: pictures && !readOnly && picturesOf(field).length < pictureLimit(field),
    canChangePictures: pictures && !readOnly,
  };
}

/** The text of a typed field's value; other values are shown empty. */
export function textOf(field: Pick<FieldDef, 'value'>): string {
  const v = field.value;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The names of the ticked options of a multiple choice. */
export function checkedNames(field: Pick<FieldDef, 'list'>): string[] {
  return (field.list ?? []).filter((o) => o.checked === true).map((o) => o.name);
}

/** Ticks exactly the options named, on the field's own options: that is what goes back to the server. */
export function setChecked(field: Pick<FieldDef, 'list'>, names: readonly string[]): void {
  for (const option of field.list ?? []) option.checked = names.includes(option.name);
}

/** A date value: year-month-day, from the picker's parts. */
export function dateValue(date: readonly string[]): string {
  return date.slice(0, 3).join('-');
}

/** A date-and-time value: year-month-day hour:minute:second, from the two pickers' parts. */
export function timeValue(date: readonly string[], clock: readonly string[]): string {
  return `${dateValue(date)} ${clock.slice(0, 3).join(':')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Where the pickers open: the field's own value when it reads as one, else `now`.
 * Parts carry leading zeros, as the pickers' own options do.
 */
export function pickerStart(value: unknown, now: Date): { date: string[]; clock: string[] } {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:\s+(\d{1,2}):(\d{1,2}):(\d{1,2}))?$/.exec(String(value ?? '').trim());
  if (m) {
    const date = [m[1], pad(Number(m[2])), pad(Number(m[3]))];
    const clock = m[4] ? [pad(Number(m[4])), pad(Number(m[5])), pad(Number(m[6]))] : ['00', '00', '00'];
    return { date, clock };
  }
  return {
    date: [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())],
    clock: [pad(now.getHours()), pad(now.getMinutes()), pad(now.getSeconds())],
  };
}

type Lookup = (text: string) => string;

/** The form's submit button: the submission time once submitted. */
export function submitText(form: Pick<FormRecord, 'disabled' | 'tj_time'>, t: Lookup): string {
  return form.disabled === true ? `${t('已提交')}-${form.tj_time ?? ''}` : t('提交申请');
}

/** The record's button by review status; a status the table does not know reads as returned. */
export function recordButtonText(
  record: Pick<ApplicationRow, 'update_time'> & { status: number | string | null },
  t: Lookup,
): string {
  const status = record.status === '' || record.status === null ? NaN : Number(record.status);
  if (status === 2) return `${t('审核中')}-${record.update_time ?? ''}`;
  if (status === 1) return t('审核通过');
  return t('审核不通过，重新提交');
}

/** The policy page offers "立即申请" without a limit, or while the user is under it and may still fill in. */
export function canApply(form: Pick<FormRecord, 'sub_num' | 'count' | 'disabled'>): boolean {
  const limit = Number(form.sub_num) || 0;
  if (limit < 1) return true;
  return (Number(form.count) || 0) < limit && form.disabled !== true;
}

/** The page that "立即申请" opens: the form's `create_url`, else the form screen for its id. */
export function applyPath(form: Pick<FormRecord, 'id' | 'create_url'>): string {
  return form.create_url || `/pagesForm/form?id=${form.id}`;
}

/** `form/save` completed with something in it. */
export function isFilled(answer: unknown): boolean {
  if (answer === null || answer === undefined || answer === '' || answer === false) return false;
  if (Array.isArray(answer)) return answer.length > 0;
  if (typeof answer === 'object') return Object.keys(answer).length > 0;
  return true;
}

/** A status tab of the records list: its name (shown as written) and the `status` it sends. */
export interface LogTab {
  name: string;
  status: '' | '0' | 1 | 2;
}

/** "审核不通过" sends the text "0": an empty or numeric zero would read as "all". */
export const LOG_TABS: readonly LogTab[] = [
  { name: '全部', status: '' },
  { name: '审核通过', status: 1 },
  { name: '待审核', status: 2 },
  { name: '审核不通过', status: '0' },
];

/** Records are asked for 20 at a time, and `limit` always says so. */
export const LOG_PAGE = 20;

/**
 * A kept draft's values laid over the form as the server sends it now: a value comes back only to a
 * field with the same label and kind, and only where the field takes typing, so a changed form
 * never gets a value where another question now stands.
 */
export function reviveFields(base: FieldDef[], stored: unknown): FieldDef[] {
  const kept = Array.isArray(stored) ? (stored as Partial<FieldDef>[]) : [];
  return base.map((field, at) => {
    const old = kept[at];
    if (!old || old.label !== field.label || old.type !== field.type || field.disabled === true) return field;
    const value = old.value;
    const fits = Array.isArray(field.value) ? Array.isArray(value) : typeof value === 'string';
    return fits ? { ...field, value: Array.isArray(value) ? value.map(String) : value! } : field;
  });
}
