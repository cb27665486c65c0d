/*
 * Checks the rules behind the profile page without mounting it. A form record is built from the
 * stored user by profileForm, then judged by the validation, code and lock functions. Several of
 * these rules depend on the difference between the typed record and the stored one, so the tests
 * keep the two apart and change only the form.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '@kestrum/protocol';
import { freshApp } from './setup.ts';
import {
  MOBILE,
  fieldError,
  genderText,
  identityLocked,
  needsCode,
  profileErrors,
  profileForm,
  type ProfileRecord,
} from '../src/pagesMin/profile.ts';

const USER: UserRecord = {
  id: 7,
  avatar: '/uploads/a.png',
  nickname: '卓玛',
  realname: '卓玛',
  phone: '13800000002',
  gender: 2,
  idcard: '',
};

/**
 * A valid record with single fields replaced. It starts from a new profileForm copy each time, so
 * a test may assign to its fields without altering USER.
 */
const form = (over: Partial<ProfileRecord> = {}): ProfileRecord => ({ ...profileForm(USER), ...over });

beforeEach(() => {
  freshApp();
});

describe('profile rules', () => {
  // Each faulty field reports one message, and the errors follow the form order, not the order of
  // the overrides. An empty phone is reported as missing instead of malformed. A number needs 11
  // digits, so 1380000000 (10) and 138000000021 (12) both fail, and 12800000002 fails on its
  // second digit.
  it.each([
    ['a complete record', {}, []],
    ['empty nickname', { nickname: '' }, [{ field: 'nickname', message: '请输入' }]],
    ['blank nickname', { nickname: '   ' }, [{ field: 'nickname', message: '请输入' }]],
    ['empty real name', { realname: '' }, [{ field: 'realname', message: '请输入' }]],
    ['no avatar', { avatar: '' }, [{ field: 'avatar', message: '请上传' }]],
    ['empty phone', { phone: '' }, [{ field: 'phone', message: '请输入' }]],
    ['phone too short', { phone: '1380000000' }, [{ field: 'phone', message: '手机号码不正确' }]],
    ['phone too long', { phone: '138000000021' }, [{ field: 'phone', message: '手机号码不正确' }]],
    ['phone not starting with 1', { phone: '23800000002' }, [{ field: 'phone', message: '手机号码不正确' }]],
    ['phone with a second digit of 2', { phone: '12800000002' }, [{ field: 'phone', message: '手机号码不正确' }]],
    ['phone with letters', { phone: '1380000000a' }, [{ field: 'phone', message: '手机号码不正确' }]],
    [
      'several at once, in the form order',
      { avatar: '', nickname: '', phone: 'x' },
      [
        { field: 'avatar', message: '请上传' },
        { field: 'nickname', message: '请输入' },
        { field: 'phone', message: '手机号码不正确' },
      ],
    ],
    // Identity number, gender, code and password carry no rule.
    ['fields without rules', { idcard: '', gender: 0, code: '', password: '' }, []],
  ] as const)('%s', (_, over, expected) => {
    expect(profileErrors(form(over))).toEqual(expected);
  });

  it.each(['13800000002', '19912345678', '15000000000'])('%s is a mobile number', (phone) => {
    expect(MOBILE.test(phone)).toBe(true);
    expect(fieldError('phone', phone)).toBe('');
  });
});

describe('the code button and field', () => {
  // The typed number is compared with the stored one as it stands, without checking its format. A
  // half-typed or emptied field therefore counts as a change.
  it.each([
    ['the stored number', '13800000002', false],
    ['a changed number', '13900000009', true],
    ['a number typed half-way', '1380000', true],
    ['an emptied field', '', true],
  ])('%s → shown %s', (_, phone, shown) => {
    expect(needsCode({ phone }, USER)).toBe(shown);
  });

  it('typing the old number again hides them', () => {
    const f = form();
    f.phone = '13900000009';
    expect(needsCode(f, USER)).toBe(true);
    f.phone = USER.phone;
    expect(needsCode(f, USER)).toBe(false);
  });

  it('a user without a stored number needs a code for any number', () => {
    expect(needsCode({ phone: '13800000002' }, { ...USER, phone: '' })).toBe(true);
    // An empty field equals the empty stored number, so nothing has changed and no code is asked
    // for.
    expect(needsCode({ phone: '' }, { ...USER, phone: '' })).toBe(false);
  });
});

describe('locked identity fields', () => {
  it.each([
    ['with an identity number', { ...USER, idcard: '632701199001011234' }, true],
    ['without one', USER, false],
    ['no stored user', '' as const, false],
  ] as const)('%s → locked %s', (_, user, locked) => {
    expect(identityLocked(user)).toBe(locked);
  });

  it('follows the stored record, not the typed one', () => {
    // The number is typed into the form only, while the lock is asked about USER, whose idcard is
    // empty. If the lock read the form, the field would close while the user was still typing.
    const f = form({ idcard: '632701199001011234' });
    expect(f.idcard).not.toBe('');
    expect(identityLocked(USER)).toBe(false);
  });
});

describe('the profile record', () => {
  it('is a deep copy of the stored record with an empty password and code', () => {
    // The nested rank is what tells a deep copy from a shallow one: a spread would share the
    // object, and the title changed below would show up in the stored record too.
    const stored = { ...USER, rank: { id: 3, title: '草原牧场' } } as unknown as UserRecord;
    const f = profileForm(stored);
    expect(f).toMatchObject({ ...USER, password: '', code: '' });
    (f.rank as { title: string }).title = '改了';
    f.nickname = '新名字';
    expect((stored.rank as { title: string }).title).toBe('草原牧场');
    expect(stored.nickname).toBe('卓玛');
  });

  it('starts empty without a stored user', () => {
    expect(profileForm('')).toEqual({
      avatar: '',
      nickname: '',
      realname: '',
      idcard: '',
      gender: 0,
      phone: '',
      password: '',
      code: '',
    });
  });

  // Only 1, as a number or as text, gives 男. An unset gender (0) shows the same text as 2.
  it.each([
    [1, '男'],
    [2, '女'],
    [0, '女'],
    ['1', '男'],
  ])('gender %s shows %s', (gender, text) => {
    expect(genderText(gender)).toBe(text);
  });
});
