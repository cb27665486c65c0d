import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayAnswer, UpdateRecord, WechatPayInfo } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { PAYMENT_MSG, PaymentStatus, onPaid, startPayment } from '../../src/services/payments.ts';
import { createProviders } from '../../src/providers/index.ts';
import { AnswerReuse } from '../../src/answer-reuse.ts';
import { Refusal } from '../../src/envelope.ts';
// Registered once: the registry is process-wide, as in the server.
const paid: string[] = [];
onPaid('test-item', async (_trx, payment) => {
  paid.push(payment.pay_no);
});

describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({}, dialect);
    const now = '2026-01-01 00:00:00';
    await t.db
      .insertInto('app_versions')
      .values([
        {
          appid: 'app-x',
          version_type: 'android',
          edition_number: 1000,
          edition_name: '2.0.0',
          edition_issue: 1,
          package_type: 1,
          edition_silence: 1,
          edition_url: '/pkg/2.wgt',
          create_time: now,
        },
        {
          appid: 'app-x',
          version_type: 'android',
          edition_number: 2000,
          edition_name: '3.0.0',
          edition_issue: 0,
          package_type: 0,
          edition_silence: 0,
          edition_url: '/pkg/3.apk',
          create_time: now,
        },
      ])
      .execute();
  });
  afterAll(() => t.close());

  describe('POST indexupdate', () => {
    it.each([
      ['an older installed code gets the newest released version', 113, 1000],
      ['the same code gets nothing', 1000, null],
      ['a newer code gets nothing', 1500, null],
    ])('%s', async (_name, installed, offered) => {
      const res = await t.post<UpdateRecord | ''>('indexupdate', {
        appid: 'app-x',
        version_type: 'android',
        edition_number: installed,
        edition_name: 'x',
      });
      expect(res.code).toBe(200);
      if (offered === null) expect(res.data).toBe('');
      else
        expect(res.data).toMatchObject({
          edition_number: offered,
          edition_issue: 1,
          package_type: 1,
          edition_silence: 1,
        });
      expect(res.showmsg).toBe(false);
    });

    it('compares version codes sent as text as numbers', async () => {
      const res = await t.post<UpdateRecord>('indexupdate', {
        appid: 'app-x',
        version_type: 'android',
        edition_number: '999',
      });
      expect(res.data.edition_number).toBe(1000);
    });

    it('tells the user when asked from the settings page', async () => {
      const none = await t.post('indexupdate', {
        appid: 'app-x',
        version_type: 'android',
        edition_number: 1000,
        showmsg: 1,
      });
      expect(none).toMatchObject({ showmsg: true, message: '已是最新版本', data: '' });
      const some = await t.post('indexupdate', {
        appid: 'app-x',
        version_type: 'android',
        edition_number: 1,
        showmsg: 1,
      });
      expect(some).toMatchObject({ showmsg: true, message: '发现新版本' });
    });
  });

  describe('POST sandbox/pay', () => {
    const context = () => ({
      db: t.db,
      settings: t.settings,
      providers: createProviders(t.db, t.settings, t.app.log),
      answers: new AnswerReuse(0, () => 0),
    });

    async function begin(userPhone: string, payType: number): Promise<{ token: string; answer: PayAnswer }> {
      const token = await t.login(userPhone);
      const user = await t.post<{ id: number }>('user/info', {}, token);
      const answer = await startPayment(context(), {
        userId: user.data.id,
        purpose: 'test-item',
        targetId: 42,
        amountFen: 12345,
        payType,
      });
      return { token, answer };
    }

    it('confirms a WeChat payment exactly once', async () => {
      const { token, answer } = await begin(DEMO.buyer, 2);
      const info = answer.payInfo as WechatPayInfo;
      expect(info).toMatchObject({ prepayid: answer.pay_no, sign: expect.stringMatching(/^[0-9A-F]{64}$/) });
      const first = await t.post('sandbox/pay', { pay_type: 2, payInfo: info, action: 'confirm' }, token);
      expect(first).toMatchObject({ code: 200, message: '支付成功' });
      const second = await t.post('sandbox/pay', { pay_type: 2, payInfo: info, action: 'confirm' }, token);
      expect(second.code).toBe(409);
      expect(paid.filter((x) => x === answer.pay_no)).toHaveLength(1);
    });

    it('cancels an Alipay payment without running its follow-up', async () => {
      const before = paid.length;
      const { token, answer } = await begin(DEMO.buyer, 3);
      expect(answer.payInfo).toContain('total_amount');
      const res = await t.post('sandbox/pay', { pay_type: 3, payInfo: answer.payInfo, action: 'cancel' }, token);
      expect(res).toMatchObject({ code: 200, message: '支付已取消' });
      expect(paid.length).toBe(before);
    });

    it('refuses parameters whose signature does not match', async () => {
      const { token, answer } = await begin(DEMO.buyer, 2);
      const forged = { ...(answer.payInfo as WechatPayInfo), prepayid: 'P-someone-else' };
      expect((await t.post('sandbox/pay', { pay_type: 2, payInfo: forged, action: 'confirm' }, token)).code).toBe(400);
    });

    it('refuses to start a payment whose purpose has no follow-up, and records none', async () => {
      const user = await t.post<{ id: number }>('user/info', {}, await t.login(DEMO.buyer));
      const before = await t.db
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const start = startPayment(context(), {
        userId: user.data.id,
        purpose: 'no-such-purpose',
        targetId: 42,
        amountFen: 100,
        payType: 2,
      });
      await expect(start).rejects.toBeInstanceOf(Refusal);
      await expect(start).rejects.toMatchObject({ code: 409, message: PAYMENT_MSG.notPayable });
      const after = await t.db
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('never marks paid a pending payment whose purpose has no follow-up', async () => {
      const token = await t.login(DEMO.buyer);
      const user = await t.post<{ id: number }>('user/info', {}, token);
      // As a payment left by a server that still knew the purpose.
      const payment = await t.db
        .insertInto('payments')
        .values({
          pay_no: `Porphan${dialect}`,
          user_id: user.data.id,
          purpose: 'retired-purpose',
          target_id: 7,
          amount_fen: 500,
          pay_type: 2,
          create_time: '2026-01-01 00:00:00',
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const { payInfo } = await context().providers.pay.prepare(payment, { openid: null, ip: '' });
      const res = await t.post('sandbox/pay', { pay_type: 2, payInfo, action: 'confirm' }, token);
      expect(res).toMatchObject({ code: 409, message: PAYMENT_MSG.notPayable, showmsg: true });
      const row = await t.db.selectFrom('payments').selectAll().where('id', '=', payment.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: PaymentStatus.PENDING, paid_time: null });
      // Cancelling it moves nothing else and is still allowed.
      const cancelled = await t.post('sandbox/pay', { pay_type: 2, payInfo, action: 'cancel' }, token);
      expect(cancelled.code).toBe(200);
    });

    it('refuses to settle another user’s payment', async () => {
      const { answer } = await begin(DEMO.buyer, 2);
      const other = await t.login(DEMO.herder);
      expect(
        (await t.post('sandbox/pay', { pay_type: 2, payInfo: answer.payInfo, action: 'confirm' }, other)).code,
      ).toBe(403);
    });
  });
});
