/*
 * Checks that a logged-in user can save and read back their own profile, and that POST config
 * answers rich texts, once per dialect. The tests of a dialect share one app and database, so
 * those that save a profile make their own user: identity locks, phones and logins outlast a test.
 * The usual path is newUser for an account and token, form for a full copy of the record with some
 * changes, save to post it, then info for the API's view or stored for the raw row. Phone changes
 * also need codeFor, which reads the code from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaTime, type UserRecord } from '@kestrum/protocol';
import { hashPassword } from '../../src/auth.ts';
import { PROFILE_MSG } from '../../src/routes/profile.ts';
import { SMS_MSG } from '../../src/services/sms.ts';
import { build, dialects, DEMO, type TestApp } from './helper.ts';

/** An identity number with a real birth day and the right check character. */
function idNumber(first17: string): string {
  // Each of the 17 digits is multiplied by its weight, and the sum modulo 11 picks the last
  // character from the string below. For ID_A the sum is 209, remainder 0, so '1' is appended; for
  // ID_B it is 266, remainder 2, which gives 'X'.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((acc, w, i) => acc + w * Number(first17[i]), 0);
  return first17 + '10X98765432'[sum % 11];
}
const ID_A = idNumber('63270119900101001');
/**
 * A second valid number, different from ID_A, so that a refusal to switch to it can only come from
 * the lock and not from the check character.
 */
const ID_B = idNumber('63270119851231002');
/** ID_A with a wrong check character. */
const ID_BAD = ID_A.slice(0, 17) + (ID_A[17] === '0' ? '1' : '0');

/**
 * The body of a save: password and code travel beside the record's own fields. Left empty, they
 * mean that the password stays and that no code is given.
 */
type Form = UserRecord & { password: string; code: string };

describe.each(dialects)('profile on %s', (dialect) => {
  let t: TestApp;
  // Counts the numbers handed out by both newUser and spareNumber. It only grows, so no number
  // comes twice within a dialect, and the prefixes 1360000 and 1350000 keep the two kinds apart.
  let phones = 0;
  beforeAll(async () => {
    t = await build({}, dialect);
  });
  afterAll(() => t.close());

  // Inserts the account directly and then logs it in. The first call gives phone 13600000001.
  // Gender and identity number are not set here, so the account starts with gender 0 and an empty
  // idcard, which the gender tests rely on.
  async function newUser(): Promise<{ id: number; phone: string; token: string }> {
    phones++;
    const phone = `1360000${String(phones).padStart(4, '0')}`;
    const now = chinaTime();
    const row = await t.db
      .insertInto('users')
      .values({
        phone,
        nickname: `用户${phones}`,
        avatar: '/seed/avatar.svg',
        password_hash: hashPassword(t.settings.seedPassword),
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, phone, token: await t.login(phone) };
  }

  /** A fresh number for a phone change, never a user's. */
  function spareNumber(): string {
    phones++;
    return `1350000${String(phones).padStart(4, '0')}`;
  }

  // Asks for a code through the API and reads it from the newest sms_outbox row for that phone.
  // The descending id matters once a number has been sent several codes; the first six digits in a
  // row in the text are taken as the code.
  async function codeFor(phone: string): Promise<string> {
    expect((await t.post('sendMsg', { phone })).code).toBe(200);
    const row = await t.db
      .selectFrom('sms_outbox')
      .select('text')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return /\d{6}/.exec(row.text)![0];
  }

  // Reads the record as the client sees it. Use stored instead for what the API does not show
  // here, such as the password hash.
  const info = async (token: string) => (await t.post<UserRecord>('user/info', {}, token)).data;

  /** The form as the client builds it: a copy of the user record plus password and code. */
  async function form(token: string, changes: Partial<Form> = {}): Promise<Form> {
    // The changes are spread last so that they win over the copied record. That includes
    // undefined: the missing-nickname case overwrites the copied nickname with it.
    return { ...(await info(token)), password: '', code: '', ...changes };
  }

  // The body is unknown rather than Form so that tests can also post records with foreign or
  // wrongly typed fields.
  const save = (token: string, body: unknown) => t.post<UserRecord>('user/updateInfo', body, token);

  // The whole row, so that comparing two reads also catches a change to a column that no test
  // names.
  const stored = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('has every message of the profile form in Tibetan', async () => {
    const dictionary = (await t.post<Record<string, string>>('lang')).data;
    // SMS_MSG.wrong is added by hand because it belongs to the SMS service but is also shown on
    // this form. A text missing from the dictionary is undefined and fails the match too; the
    // second argument of expect names the text at fault.
    for (const zh of [...Object.values(PROFILE_MSG), SMS_MSG.wrong])
      expect(dictionary[zh], zh).toMatch(/[\u0F00-\u0FFF]/u);
  });

  describe('POST user/updateInfo', () => {
    it('saves nickname, name, avatar and gender, says so, and user/info reads them back', async () => {
      const u = await newUser();
      const res = await save(
        u.token,
        await form(u.token, { nickname: '卓玛', realname: '卓玛措', avatar: '/seed/emblem.svg', gender: 2 }),
      );
      expect(res).toMatchObject({ code: 200, message: '保存成功', showmsg: true });
      const after = await info(u.token);
      expect(after).toMatchObject({
        id: u.id,
        nickname: '卓玛',
        realname: '卓玛措',
        avatar: '/seed/emblem.svg',
        gender: 2,
        phone: u.phone,
        idcard: '',
      });
      // The save answers with the full updated record, equal to a fresh user/info, so a client can
      // replace its copy without asking again.
      expect(res.data).toEqual(after);
    });

    it('takes an avatar the user uploaded, and refuses one uploaded by someone else', async () => {
      const u = await newUser();
      const other = await newUser();
      const now = chinaTime();
      // Only the uploads row is written, no file. The row's user_id is the one thing that sets the
      // two pictures apart for the checks below.
      const upload = (userId: number, name: string) =>
        t.db
          .insertInto('uploads')
          .values({ user_id: userId, name, kind: 'image', mime: 'image/png', size: 10, create_time: now })
          .execute();
      await upload(u.id, `avatar-own-${u.id}.png`);
      await upload(other.id, `avatar-other-${other.id}.png`);

      const own = await save(u.token, await form(u.token, { avatar: `/uploads/avatar-own-${u.id}.png` }));
      expect(own.code, own.message).toBe(200);
      expect((await info(u.token)).avatar).toBe(`/uploads/avatar-own-${u.id}.png`);

      const theirs = await save(u.token, await form(u.token, { avatar: `/uploads/avatar-other-${other.id}.png` }));
      expect(theirs).toMatchObject({ code: 400, message: '头像地址不正确' });
      // Still the picture accepted before, so the refused save has not cleared or replaced it.
      expect((await info(u.token)).avatar).toBe(`/uploads/avatar-own-${u.id}.png`);
    });

    it('keeps a stored avatar that is not an upload of this server', async () => {
      const u = await newUser();
      // Written past the API, because the address is neither an upload nor a seeded picture. The
      // form then sends it back unchanged, and a save that only alters the nickname must not fail
      // on it.
      await t.db
        .updateTable('users')
        .set({ avatar: 'https://thirdwx.qlogo.cn/mmopen/abc/132' })
        .where('id', '=', u.id)
        .execute();
      const res = await save(u.token, await form(u.token, { nickname: '新昵称' }));
      expect(res.code, res.message).toBe(200);
      expect((await info(u.token)).avatar).toBe('https://thirdwx.qlogo.cn/mmopen/abc/132');
    });

    // Each row spoils an otherwise valid form, so the expected message belongs to the named field.
    // The lengths sit just outside the limits: 21 characters where 20 are allowed, 5 where 6 are
    // needed. The two malformed identity numbers are sent with gender 0 and still expect the
    // message about the number, so the number has to be checked before the missing gender.
    it.each<[string, Partial<Form> | Record<string, unknown>, string]>([
      ['an empty nickname', { nickname: '' }, '请输入昵称'],
      ['a blank nickname', { nickname: '   ' }, '请输入昵称'],
      ['a missing nickname', { nickname: undefined }, '请输入昵称'],
      ['a nickname of 21 characters', { nickname: '牛'.repeat(21) }, '昵称最多20个字'],
      ['a name of 21 characters', { realname: '扎'.repeat(21) }, '姓名最多20个字'],
      ['no avatar', { avatar: '' }, '请上传头像'],
      ['a script as avatar', { avatar: 'javascript:alert(1)' }, '头像地址不正确'],
      [
        'an avatar that was never uploaded',
        { avatar: '/uploads/20250101-000000000000000000000000.png' },
        '头像地址不正确',
      ],
      ['a seeded picture that does not exist', { avatar: '/seed/nothing-here.svg' }, '头像地址不正确'],
      ['an identity number with a wrong check character', { idcard: ID_BAD }, '请输入正确的身份证号'],
      ['an identity number of 17 characters', { idcard: ID_A.slice(0, 17) }, '请输入正确的身份证号'],
      ['gender 3', { gender: 3 }, '请选择性别'],
      ['an identity number without a gender', { idcard: ID_A, gender: 0 }, '请选择性别'],
      ['gender as a word', { gender: '男' }, '请选择性别'],
      ['no phone', { phone: '' }, '请输入手机号'],
      ['a short phone', { phone: '12345' }, '请输入正确的手机号'],
      ['a phone that is not a mobile number', { phone: '12800000000' }, '请输入正确的手机号'],
      ['a password of 5 characters', { password: '12345' }, '密码至少6位'],
      ['a password of 21 characters', { password: 'a'.repeat(21) }, '密码最多20位'],
    ])('refuses %s and changes nothing', async (_case, changes, message) => {
      const u = await newUser();
      const before = await stored(u.id);
      // The cast is needed because some rows hold values that the type forbids, such as a word for
      // the gender.
      const res = await save(u.token, await form(u.token, changes as Partial<Form>));
      expect(res).toMatchObject({ code: 400, message, showmsg: true });
      expect(await stored(u.id)).toEqual(before);
    });

    it('ignores the other fields of the copied record, such as another id', async () => {
      const u = await newUser();
      const other = await newUser();
      const otherBefore = await stored(other.id);
      // The account to change comes from the token, never from the id in the body. The sent rank
      // and status must be dropped as well: status 0 is posted, and the row must still hold 1
      // afterwards.
      const res = await save(u.token, {
        ...(await form(u.token, { nickname: '自己的' })),
        id: other.id,
        rank: { id: 1, status: 1 },
        status: 0,
      });
      expect(res.code, res.message).toBe(200);
      expect((await stored(u.id)).nickname).toBe('自己的');
      expect((await stored(u.id)).status).toBe(1);
      expect(await stored(other.id)).toEqual(otherBefore);
    });

    it('needs login', async () => {
      expect((await t.post('user/updateInfo', { nickname: '谁' })).code).toBe(1002);
    });

    it('sets the identity number once; after that it and the gender are locked', async () => {
      const u = await newUser();
      expect((await save(u.token, await form(u.token, { idcard: ID_A.toLowerCase(), gender: 1 }))).code).toBe(200);
      expect(await info(u.token)).toMatchObject({ idcard: ID_A, gender: 1 });

      // The same values again are fine, with other changes beside them.
      const same = await save(u.token, await form(u.token, { nickname: '同样的身份' }));
      expect(same.code, same.message).toBe(200);

      // Emptying the number counts as a change too. These are conflicts with stored data, hence
      // 409, where malformed input gets 400.
      const cases: [Partial<Form>, string][] = [
        [{ idcard: ID_B }, '身份证号已填写，不能修改'],
        [{ idcard: '' }, '身份证号已填写，不能修改'],
        [{ gender: 2 }, '已填写身份证号，性别不能修改'],
      ];
      for (const [changes, message] of cases) {
        const res = await save(u.token, await form(u.token, { nickname: '想改', ...changes }));
        expect(res, JSON.stringify(changes)).toMatchObject({ code: 409, message });
      }
      // Each refused save also carried the nickname 想改. Finding the earlier nickname here shows
      // that a refusal drops the whole form, not just the locked field.
      expect(await info(u.token)).toMatchObject({ idcard: ID_A, gender: 1, nickname: '同样的身份' });
    });

    it('lets a gender without an identity number change, but never back to none', async () => {
      const u = await newUser();
      expect((await save(u.token, await form(u.token, { gender: 1 }))).code).toBe(200);
      expect((await save(u.token, await form(u.token, { gender: 2 }))).code).toBe(200);
      expect((await info(u.token)).gender).toBe(2);
      // Gender 0 means not chosen. It is refused here because the account already has 2; the next
      // test shows that 0 may stay 0.
      expect(await save(u.token, await form(u.token, { gender: 0 }))).toMatchObject({
        code: 400,
        message: '请选择性别',
      });
    });

    it('saves a new account that has not chosen a gender yet', async () => {
      const u = await newUser();
      expect((await info(u.token)).gender).toBe(0);
      const res = await save(u.token, await form(u.token, { nickname: '还没选' }));
      expect(res.code, res.message).toBe(200);
    });

    it('changes the phone only with the new phone’s code, and the new phone logs in', async () => {
      const u = await newUser();
      const phone = spareNumber();

      expect(await save(u.token, await form(u.token, { phone }))).toMatchObject({ code: 400, message: '请输入验证码' });
      const code = await codeFor(phone);
      // Always six digits and always different from the real code: 000123 becomes 000124, and
      // 999999 wraps around to 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      expect(await save(u.token, await form(u.token, { phone, code: wrong }))).toMatchObject({
        code: 400,
        message: '验证码错误或已过期',
      });
      expect(await save(u.token, await form(u.token, { phone, code: '12ab' }))).toMatchObject({
        code: 400,
        message: '验证码错误或已过期',
      });
      // A code sent to the old number does not unlock the new one.
      const oldCode = await codeFor(u.phone);
      expect((await save(u.token, await form(u.token, { phone, code: oldCode }))).code).toBe(400);
      expect((await info(u.token)).phone).toBe(u.phone);

      // The code for the new phone still works after the refused tries above, so those must not
      // use it up.
      const ok = await save(u.token, await form(u.token, { phone, code }));
      expect(ok).toMatchObject({ code: 200, message: '保存成功' });
      expect((await info(u.token)).phone).toBe(phone);
      expect((await t.login(phone)).length).toBeGreaterThan(0);
      // The account has moved to the new number, so logging in with the old one has to fail.
      await expect(t.login(u.phone)).rejects.toThrow();

      // The code is used up; the unchanged phone needs none, whatever the code field holds.
      expect((await save(u.token, await form(u.token, { nickname: '换号以后', code: '999' }))).code).toBe(200);
    });

    it('refuses a phone that belongs to another account, even with its code', async () => {
      const u = await newUser();
      // The code is genuine and was sent to that very number, so the refusal can only be about the
      // number being taken.
      const code = await codeFor(DEMO.herder);
      const res = await save(u.token, await form(u.token, { phone: DEMO.herder, code }));
      expect(res).toMatchObject({ code: 409, message: '该手机号已被其他账号使用' });
      expect((await info(u.token)).phone).toBe(u.phone);
      // Exactly one row may hold the number; a second would mean that the refused save had written
      // it after all.
      const holder = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO.herder).execute();
      expect(holder).toHaveLength(1);
    });

    it('stores a new password hashed, ends the other logins and keeps this one', async () => {
      const u = await newUser();
      // A second live login of the same user, which the password change must end. The bystander is
      // another account, there to show that only this user's logins are touched.
      const other = await t.login(u.phone);
      const bystander = await newUser();

      const res = await save(u.token, await form(u.token, { password: 'yak-pass-2' }));
      expect(res).toMatchObject({ code: 200, message: '保存成功' });
      // The hash is read from the raw row. It must not contain the plain password and must carry
      // the scrypt prefix.
      const hash = (await stored(u.id)).password_hash;
      expect(hash).not.toContain('yak-pass-2');
      expect(hash).toMatch(/^scrypt\$/);

      expect((await t.post('user/info', {}, u.token)).code).toBe(200);
      expect((await t.post('user/info', {}, other)).code).toBe(1002);
      expect((await t.post('user/info', {}, bystander.token)).code).toBe(200);

      const oldLogin = await t.post('user/login', { login_type: 3, phone: u.phone, password: t.settings.seedPassword });
      expect(oldLogin.code).toBe(400);
      const newLogin = await t.post<{ token: string }>('user/login', {
        login_type: 3,
        phone: u.phone,
        password: 'yak-pass-2',
      });
      expect(newLogin.code).toBe(200);

      // An empty password keeps it and ends nobody's login.
      expect((await save(u.token, await form(u.token, { nickname: '不改密码' }))).code).toBe(200);
      // This login was made after the password change and is not the one that saves, so it would
      // be lost if an empty password were treated as a new one.
      expect((await t.post('user/info', {}, newLogin.data.token)).code).toBe(200);
    });
  });

  describe('POST config with a content key', () => {
    it.each(['useAgreement', 'oprivacypolicy', 'about'])('answers the rich text of %s', async (key) => {
      const res = await t.post<string>('config', { key });
      expect(res.code).toBe(200);
      expect(typeof res.data).toBe('string');
      expect(res.data.length).toBeGreaterThan(0);
    });

    // The '%' row makes sure that the key is compared literally: as a pattern it would match
    // stored pages instead of giving 404. A key of the wrong type is a bad parameter, 400, and not
    // a missing page.
    it.each<[string, unknown, number, string]>([
      ['an unknown key', 'noSuchPage', 404, '请求的内容不存在'],
      ['a key with wildcards', '%', 404, '请求的内容不存在'],
      ['a key that is not a text', { a: 1 }, 400, '参数错误：key'],
    ])('refuses %s with a message', async (_case, key, code, message) => {
      expect(await t.post('config', { key })).toMatchObject({ code, message, showmsg: true });
    });
  });
});
