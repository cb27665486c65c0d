// The ranch profile form: its record and the rules it tests before saying it is complete.

export interface ProfileForm {
  title: string;
  content: string;
  /** One picture address. */
  cover: string;
  imgs: string[];
  phone: string;
  latitude: string;
  longitude: string;
  location: string;
  realname: string;
  address: string;
  city: string;
  area: string;
}

export function emptyProfile(): ProfileForm {
  return {
    title: '',
    content: '',
    cover: '',
    imgs: [],
    phone: '',
    latitude: '',
    longitude: '',
    location: '',
    realname: '',
    address: '',
    city: '',
    area: '',
  };
}

export type ProfileField = 'title' | 'realname' | 'phone' | 'cover' | 'imgs' | 'content';

/** The rules in the order of the fields; their messages are shown as written. */
export const PROFILE_RULES: readonly { field: ProfileField; message: string }[] = [
  { field: 'title', message: '请输入名称' },
  { field: 'realname', message: '请输入姓名' },
  { field: 'phone', message: '请输入手机号' },
  { field: 'cover', message: '请上传封面' },
  { field: 'imgs', message: '请上传多图' },
  { field: 'content', message: '请输入介绍' },
];

export const PROFILE_PASSED = '表单验证通过';

function filled(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null;
}

/** The message of the first broken rule among `fields` (all of them by default), or "" when all pass. */
export function firstBroken(form: ProfileForm, fields?: readonly ProfileField[]): string {
  const rule = PROFILE_RULES.find((r) => (!fields || fields.includes(r.field)) && !filled(form[r.field]));
  return rule ? rule.message : '';
}

/** The picture picker's value as one address: a text as it is, a list by its first entry. */
export function onePicture(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return '';
}

/** The picture picker's value as a list of addresses. */
export function pictureList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '');
  return typeof value === 'string' && value !== '' ? [value] : [];
}
