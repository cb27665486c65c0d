/*
 * Runs the account endpoints of a test application, once for each database dialect: the three ways
 * to log in, session expiry, the user record and the unread count. Apart from the daily cap test,
 * the tests share one application and its database, so rows written by one test are still there
 * for the next. SMS tests that send a code therefore each use a phone number of their own. Codes
 * are read back from the outbox table, and expiry is brought about by moving expires_at into the
 * past instead of waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chinaTime } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({}, dialect);
  });
  afterAll(() => t.close());

  // Reads the code from the newest outbox row for the phone, the one with the highest id, since
  // older texts stay in the table. It throws if nothing was sent to that phone, or if the text
  // holds no run of six digits.
  async function lastCode(phone: string): Promise<string> {
    const row = await t.db
      .selectFrom('sms_outbox')
      .select('text')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return /\d{6}/.exec(row.text)![0];
  }

  // Gives a code sure to differ from the right one while keeping six digits, so a refusal is about
  // its value and not its shape. '000123' becomes '000124', and '999999' wraps to 0 and is padded
  // to '000000'.
  function wrong(code: string): string {
    return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  }

  describe('POST user/login by password', () => {
    it('logs a demo account in and user/info answers its record', async () => {
      const login = await t.post<{ token: string }>('user/login', {
        login_type: 3,
        phone: DEMO.buyer,
        password: 'test-pass-1',
      });
      expect(login.code).toBe(200);
      expect(login.data.token).toMatch(/^[0-9a-f]{64}$/);
      const info = await t.post<{ phone: string; id: number }>('user/info', {}, login.data.token);
      expect(info.data).toMatchObject({ phone: DEMO.buyer, id: expect.any(Number) });
    });

    it('stores only the hash of the token', async () => {
      const token = await t.login(DEMO.buyer);
      // The lookup uses the token just as the client holds it, so a row would turn up only if the
      // token had been stored in the clear.
      const found = await t.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', '=', token)
        .executeTakeFirst();
      expect(found).toBeUndefined();
    });

    it('gives the same message for a wrong password and an unknown phone', async () => {
      const a = await t.post('user/login', { login_type: 3, phone: DEMO.buyer, password: 'nope' });
      const b = await t.post('user/login', { login_type: 3, phone: '13999999999', password: 'nope' });
      expect(a).toMatchObject({ code: 400, showmsg: true });
      // The two answers are compared with each other, not with a fixed text. If they differed, a
      // caller could find out which phones have an account.
      expect(b.message).toBe(a.message);
    });

    it('refuses an unknown login type', async () => {
      expect((await t.post('user/login', { login_type: 7 })).code).toBe(400);
    });
  });

  describe('POST sendMsg and login by code', () => {
    beforeEach(async () => {
      // Leaves no code pending from an earlier test. The outbox is not emptied, which is why
      // lastCode has to pick the newest row.
      await t.db.deleteFrom('sms_codes').execute();
    });

    it('refuses a bad phone number', async () => {
      const res = await t.post('sendMsg', { phone: '12345' });
      expect(res).toMatchObject({ code: 400, showmsg: true, message: '请输入正确的手机号' });
    });

    it('makes a new user of a phone that logs in by code for the first time', async () => {
      const phone = '13712345678';
      const sent = await t.post('sendMsg', { phone });
      expect(sent.code).toBe(200);
      expect(sent.data).toBeTruthy();
      const code = await lastCode(phone);
      const login = await t.post<{ token: string }>('user/login', { login_type: 4, phone, code });
      expect(login.code).toBe(200);
      const info = await t.post<{ phone: string }>('user/info', {}, login.data.token);
      expect(info.data.phone).toBe(phone);
      // A code works once.
      expect((await t.post('user/login', { login_type: 4, phone, code })).code).toBe(400);
    });

    it('refuses a second code within the resend gap', async () => {
      const phone = '13700000011';
      expect((await t.post('sendMsg', { phone })).code).toBe(200);
      // This relies on the default resend gap being longer than the time between the two calls.
      expect(await t.post('sendMsg', { phone })).toMatchObject({ code: 429, message: '发送太频繁，请稍后再试' });
    });

    it('refuses a wrong and an expired code', async () => {
      const phone = '13700000012';
      await t.post('sendMsg', { phone });
      const code = await lastCode(phone);
      // The wrong code goes first, while the stored one is still valid, so only the mismatch can
      // cause the 400. It uses up one try, so smsMaxTries must be above 1, or the answer would be
      // 429.
      expect((await t.post('user/login', { login_type: 4, phone, code: wrong(code) })).code).toBe(400);
      await t.db
        .updateTable('sms_codes')
        .set({ expires_at: chinaTime(Date.now() - 1000) })
        .where('phone', '=', phone)
        .execute();
      // Now the code is right and only its expiry, one second ago, can refuse it.
      expect(await t.post('user/login', { login_type: 4, phone, code })).toMatchObject({
        code: 400,
        message: '验证码错误或已过期',
      });
    });

    it('locks a code after too many wrong tries, even for the right code', async () => {
      const phone = '13700000013';
      await t.post('sendMsg', { phone });
      const code = await lastCode(phone);
      const answers = [];
      // The tries run one after another, and the last allowed one already reports the lock: with a
      // limit of 3, the third wrong code would answer 429.
      for (let i = 0; i < t.settings.smsMaxTries; i++)
        answers.push((await t.post('user/login', { login_type: 4, phone, code: wrong(code) })).code);
      expect(answers.at(-1)).toBe(429);
      expect((await t.post('user/login', { login_type: 4, phone, code })).code).toBe(429);
    });
  });

  describe('daily cap', () => {
    it('stops sending after the cap for the day', async () => {
      // The settings differ, so this test needs an application of its own. A resend gap of 0 lets
      // the sends follow at once; with a cap of 2, the third is refused. Gap and cap both answer
      // 429, so the message is what tells them apart.
      const capped = await build({ smsResendSeconds: 0, smsDailyCap: 2 }, dialect);
      try {
        const phone = '13700000021';
        expect((await capped.post('sendMsg', { phone })).code).toBe(200);
        expect((await capped.post('sendMsg', { phone })).code).toBe(200);
        expect(await capped.post('sendMsg', { phone })).toMatchObject({ code: 429, message: '今日验证码次数已用完' });
      } finally {
        // Closes the extra application even when an expectation above has failed; afterAll only
        // closes the shared one.
        await capped.close();
      }
    });
  });

  describe('login expiry', () => {
    it.each([
      ['no token', undefined],
      ['an unknown token', 'f'.repeat(64)],
    ])('answers 1002 with %s on a path that needs login', async (_name, token) => {
      // The second token has the form of a real one, 64 hex digits, so it is refused for being
      // unknown and not for its shape.
      expect((await t.post('user/msg/count', {}, token)).code).toBe(1002);
    });

    it('answers 1002 once the session has expired', async () => {
      const token = await t.login(DEMO.herder);
      expect((await t.post('user/msg/count', {}, token)).code).toBe(200);
      // There is no where clause, so this ends every session in the shared database. Tests further
      // down must log in for themselves.
      await t.db
        .updateTable('sessions')
        .set({ expires_at: chinaTime(Date.now() - 1000) })
        .execute();
      expect(await t.post('user/msg/count', {}, token)).toMatchObject({ code: 1002, showmsg: true });
      // Open paths still answer, as for a logged-out visitor.
      expect((await t.post('tabbar', {}, token)).code).toBe(200);
    });
  });

  describe('POST user/info', () => {
    it('carries the ranch of a user who has one, and none otherwise', async () => {
      const herder = await t.post<{
        rank?: { status: number; status_text: string; imgs: string[]; codeIds: string[] };
      }>('user/info', {}, await t.login(DEMO.herder));
      // Both lists must arrive as arrays, though an empty one passes too.
      expect(herder.data.rank).toMatchObject({
        status: 1,
        status_text: '已通过',
        imgs: expect.any(Array),
        codeIds: expect.any(Array),
      });
      const buyer = await t.post<{ rank?: unknown }>('user/info', {}, await t.login(DEMO.buyer));
      expect(buyer.data.rank).toBeUndefined();
    });
  });

  describe('POST user/msg/count', () => {
    it('counts only the unread messages of the token’s user', async () => {
      const token = await t.login(DEMO.herder);
      const user = await t.post<{ id: number }>('user/info', {}, token);
      // The demo user may already have unread messages, so the test measures the difference. From
      // a count of 3, adding one unread row (is_red 0) and one read row (is_red 1) must give 4.
      const before = (await t.post<number>('user/msg/count', {}, token)).data;
      await t.db
        .insertInto('messages')
        .values([
          { user_id: user.data.id, from_name: 'x', desc: 'unread', is_red: 0, create_time: chinaTime() },
          { user_id: user.data.id, from_name: 'x', desc: 'read', is_red: 1, create_time: chinaTime() },
        ])
        .execute();
      expect((await t.post<number>('user/msg/count', {}, token)).data).toBe(before + 1);
    });
  });

  describe('WeChat login through the sandbox', () => {
    it('accepts a code it issued, once', async () => {
      const issued = await t.post<{ code: string }>('sandbox/wechatCode', { device: 'device-abcdef-1' });
      const first = await t.post<{ token: string }>('user/login', { login_type: 2, code: issued.data.code });
      expect(first.code).toBe(200);
      expect((await t.post('user/login', { login_type: 2, code: issued.data.code })).code).toBe(400);
      // The first code is spent, so the same device asks for another. Both logins must lead to one
      // user id, not to a second account.
      const again = await t.post<{ code: string }>('sandbox/wechatCode', { device: 'device-abcdef-1' });
      const second = await t.post<{ token: string }>('user/login', { login_type: 2, code: again.data.code });
      const a = await t.post<{ id: number }>('user/info', {}, first.data.token);
      const b = await t.post<{ id: number }>('user/info', {}, second.data.token);
      expect(b.data.id).toBe(a.data.id);
    });

    it('refuses a code it did not issue', async () => {
      expect((await t.post('user/login', { login_type: 2, code: 'made-up' })).code).toBe(400);
    });
  });
});
