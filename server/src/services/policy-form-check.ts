import type { FieldDef } from '@kestrum/protocol';
import { FIELD_KINDS, TEXT_KINDS } from './policy-fields.ts';

// The form builder's definitions are checked before they are stored: the phone's form screen
// draws every kind it knows, so a definition it could not draw, or that no applicant could fill
// in (a choice without options, a picture field taking none), is refused with the field named.

export const FORM_LIMITS = { fields: 50, label: 40, placeholder: 100, maxlength: 2000, options: 30, pictures: 9 };

const OWN_PICTURE = /^\/(uploads|seed)\/[\w.-]+$/;

export type FormCheck = { ok: true; fields: FieldDef[] } | { ok: false; message: string };

const isWhole = (v: unknown, min: number, max: number) =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

/** Checks a whole definition; the first broken field is named by its place and label. */
export function checkFormDefinition(input: unknown): FormCheck {
  if (!Array.isArray(input) || input.length === 0) return { ok: false, message: '表单至少需要一个字段' };
  if (input.length > FORM_LIMITS.fields) return { ok: false, message: `表单最多${FORM_LIMITS.fields}个字段` };
  const labels = new Set<string>();
  const fields: FieldDef[] = [];
  for (const [i, raw] of input.entries()) {
    const f = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const label = typeof f.label === 'string' ? f.label.trim() : '';
    const at = `第${i + 1}项${label && label.length <= FORM_LIMITS.label ? `「${label}」` : ''}`;
    const bad = (why: string): FormCheck => ({ ok: false, message: `${at}${why}` });
    if (!label) return bad('缺少名称');
    if (label.length > FORM_LIMITS.label) return bad(`名称不能超过${FORM_LIMITS.label}字`);
    if (labels.has(label)) return bad('与前面的字段重名');
    labels.add(label);
    const type = typeof f.type === 'string' ? f.type : '';
    if (!(FIELD_KINDS as readonly string[]).includes(type)) return bad('的类型不存在');
    const placeholder = f.placeholder ?? '';
    if (typeof placeholder !== 'string' || placeholder.length > FORM_LIMITS.placeholder)
      return bad(`提示文字不能超过${FORM_LIMITS.placeholder}字`);
    const maxlength = f.maxlength ?? 0;
    if (!isWhole(maxlength, 0, FORM_LIMITS.maxlength)) return bad(`字数上限应为0到${FORM_LIMITS.maxlength}的整数`);
    for (const flag of ['required', 'disabled'] as const) {
      if (f[flag] !== undefined && typeof f[flag] !== 'boolean') return bad('的设置不正确');
    }
    const isText = (TEXT_KINDS as readonly string[]).includes(type);
    const choice = type === 'radio' || type === 'checkbox';
    const rawList = f.list ?? [];
    if (!Array.isArray(rawList)) return bad('的选项不正确');
    const list = rawList.map((o) => {
      const opt = (o && typeof o === 'object' ? o : {}) as Record<string, unknown>;
      return { name: typeof opt.name === 'string' ? opt.name.trim() : '', checked: opt.checked === true };
    });
    if (choice) {
      if (list.length === 0) return bad('至少需要一个选项');
      if (list.length > FORM_LIMITS.options) return bad(`最多${FORM_LIMITS.options}个选项`);
      if (list.some((o) => !o.name || o.name.length > FORM_LIMITS.label)) return bad('有空的或过长的选项');
      if (new Set(list.map((o) => o.name)).size !== list.length) return bad('有重复的选项');
      if (type === 'radio' && list.filter((o) => o.checked).length > 1) return bad('单选只能默认选中一项');
    } else if (list.length > 0) return bad('不应有选项');
    const imgnum = f.imgnum ?? 0;
    if (type === 'img') {
      if (!isWhole(imgnum, 1, FORM_LIMITS.pictures)) return bad(`图片数量应为1到${FORM_LIMITS.pictures}张`);
    } else if (imgnum !== 0) return bad('不应设置图片数量');
    let value: string | string[] = '';
    if (type === 'img') {
      const v = f.value ?? [];
      if (
        !Array.isArray(v) ||
        v.length > (imgnum as number) ||
        v.some((u) => typeof u !== 'string' || !OWN_PICTURE.test(u))
      )
        return bad('的默认图片不正确');
      value = v as string[];
    } else {
      const v = f.value ?? '';
      if (typeof v !== 'string') return bad('的默认值不正确');
      if (isText && (maxlength as number) > 0 && v.length > (maxlength as number)) return bad('的默认值超过字数上限');
      value = v;
    }
    fields.push({
      label,
      type,
      placeholder,
      maxlength: maxlength as number,
      disabled: f.disabled === true,
      required: f.required === true,
      value,
      list,
      imgnum: imgnum as number,
    });
  }
  return { ok: true, fields };
}
