/*
 * Drives payments, refunds and payouts through a test server whose provider settings point at
 * local emulators. A typical test makes an order, starts a payment to get `pay_no` and `payInfo`,
 * and lets the emulator take the money; it then posts the notice that the emulator returns, or
 * drops it and runs the sweep. Results are read from the order, payment and ledger rows and from
 * the emulator's own state. The emulators and the main server are shared within a dialect, so
 * tests make their own orders, and nested suites build further servers from the same
 * `payOverrides`.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, PayAnswer, WechatPayInfo } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { startWechatPay, type PostedNotice } from '../emulators/wechat-pay.ts';
import { startAlipay, type PostedForm } from '../emulators/alipay.ts';
import type { Settings } from '../../src/settings.ts';
import { runOps } from '../../src/ops/commands.ts';
import { reviewKinds } from '../../src/services/review-kinds.ts';
import { shipOrder } from '../../src/services/shop-orders.ts';

// WeChat Pay (API v3) and Alipay against emulators that check every signature as the
// providers document it: a payment is paid only by a notice that verifies, once; a lost notice
// is settled by the sweep asking the provider; refunds go back through the provider.

const MINUTE = 60_000;
/**
 * Both key pairs are made afresh on each run. The server gets the private halves to sign with, the
 * emulators the public halves to verify with.
 */
const merchantKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const appKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The emulator is started with these values and the server's settings repeat them, so a change
 * here moves both sides together. The API v3 key has to be 32 characters long, because it serves
 * as an AES-256 key.
 */
const MERCHANT = {
  mchid: '1900009191',
  appid: 'wxd678efh567hg6787',
  serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  merchantPublicKey: merchantKey.publicKey,
  apiV3Key: 'k3stRumApiV3Key0123456789abcdefX',
};
const ALIPAY_APP = { appId: '2021004123456789', appPublicKey: appKey.publicKey };
const pem = (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString();
// Alipay's key tool prints the bare base64 of the key; the settings take it as it comes.
const bare = (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'der' }).toString('base64');

describe.each(dialects)('real payment providers on %s', (dialect) => {
  // One merchant account per server: refund numbers are unique per merchant, not across servers.
  let wx: Awaited<ReturnType<typeof startWechatPay>>;
  let ali: Awaited<ReturnType<typeof startAlipay>>;
  let t: TestApp;
  // Filled in beforeAll, once the emulators' addresses and keys are known. Nested suites spread it
  // inside their own beforeAll, which runs after the outer one; read while the suites are being
  // declared, it would still be empty.
  let payOverrides: Partial<Settings> = {};
  let buyer = '';
  let buyerId = 0;

  beforeAll(async () => {
    wx = await startWechatPay(MERCHANT);
    ali = await startAlipay(ALIPAY_APP);
    // The tests post each notice into the app themselves, so the notify addresses only have to
    // show up correctly in the orders; nothing needs to answer there.
    payOverrides = {
      paySandbox: false,
      wxpayMchId: MERCHANT.mchid,
      wxpayAppId: MERCHANT.appid,
      wxpayTradeType: 'app',
      wxpaySerialNo: MERCHANT.serialNo,
      wxpayPrivateKey: pem(merchantKey.privateKey),
      wxpayApiV3Key: MERCHANT.apiV3Key,
      wxpayPlatformSerials: [wx.serial],
      wxpayPlatformKeys: wx.platformPublicKey,
      wxpayNotifyUrl: 'https://kestrum.example.cn/api/pay/notify/wechat',
      wxpayApiBase: wx.url,
      alipayAppId: ALIPAY_APP.appId,
      alipayPrivateKey: bare(appKey.privateKey),
      alipayPublicKey: ali.publicKey,
      alipayGateway: ali.url,
      alipayNotifyUrl: 'https://kestrum.example.cn/api/pay/notify/alipay',
    };
    t = await build(payOverrides, dialect);
    buyer = await t.login(DEMO.buyer);
    buyerId = (await t.post<{ id: number }>('user/info', {}, buyer)).data.id;
  });
  afterAll(async () => {
    // afterAll runs even when beforeAll threw halfway. The optional calls keep that first error
    // from being joined by a second one about an undefined server.
    await t?.close();
    await wx?.close();
    await ali?.close();
  });

  // Unwraps a successful answer and throws on any other code with the server's message, so a
  // broken step fails where it happens and not later as an undefined id.
  async function ok<D>(res: Promise<Envelope<D>>): Promise<D> {
    const r = await res;
    if (r.code !== 200) throw new Error(`${r.code} ${r.message}`);
    return r.data;
  }

  /** A shop order of two units at 50 yuan, unpaid. */
  const order = () => orderOn(t, buyer, buyerId);

  /** An unpaid shop order of `num` units at `priceFen` on a server, from the seeded keeper's store. */
  async function orderOn(on: TestApp, token: string, uid: number, priceFen = 5_000, num = 2): Promise<number> {
    // The store has to belong to someone other than the buyer.
    const store = await on.db.selectFrom('stores').select('id').where('uid', '!=', uid).executeTakeFirstOrThrow();
    // A new product for each order brings its own stock of 10, so the orders of one test cannot
    // use up the stock of another.
    const product = await on.db
      .insertInto('products')
      .values({
        sid: store.id,
        title: '牦牛酸奶',
        price_fen: priceFen,
        stock: 10,
        status: 1,
        create_time: '2026-01-01 00:00:00',
        update_time: '2026-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const address = await on.db
      .selectFrom('user_addresses')
      .select('id')
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    // With the defaults, 2 units at 5,000 fen make 10,000 fen. That is the `10_000` the tests look
    // for in the ledger and the `100.00` yuan they look for at Alipay.
    const made = await ok(
      on.post<{ order: { id: number } }>(
        'shop/order/create',
        { pid: product.id, num, aid: address.id, u_notes: '' },
        token,
      ),
    );
    return made.order.id;
  }
  // Type 2 goes to WeChat Pay and 3 to Alipay. Starting again for the same unpaid order is allowed
  // and gives a new payment with its own `pay_no`.
  const start = (id: number, payType: number) =>
    ok(t.post<PayAnswer>('shop/order/pay', { id, pay_type: payType }, buyer));
  const orderRow = (id: number) =>
    t.db.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Statuses the tests below look for: 0 is waiting, 1 paid, 2 closed without payment, 3 paid but
  // replaced by a newer payment and refunded.
  const paymentRow = (payNo: string) =>
    t.db.selectFrom('payments').selectAll().where('pay_no', '=', payNo).executeTakeFirstOrThrow();
  // Sorted by id, so the charge comes first and `[1]` is the refund or payout that followed it.
  // `Number` keeps the comparison working if a driver returns amounts as strings.
  const entries = async (id: number) =>
    (
      await t.db
        .selectFrom('ledger_entries')
        .select(['kind', 'amount_fen', 'state'])
        .where('order_kind', '=', 'shop')
        .where('order_id', '=', id)
        // The platform's hold while the order runs is no movement at the provider.
        .where('kind', '!=', 'hold')
        .orderBy('id')
        .execute()
    ).map((e) => [e.kind, Number(e.amount_fen), e.state]);

  // The body goes out as the very string that was signed. Parsing it and writing it again could
  // change bytes and break the signature.
  const postWechat = (n: PostedNotice) =>
    t.app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: n.headers, payload: n.body });
  // Alipay posts its notices as a form, so the fields are encoded here and the server has to
  // decode them before it can check the signature.
  const postAlipay = (n: PostedForm) =>
    t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(n.fields).toString(),
    });

  describe('WeChat Pay', () => {
    it('creates the app order, takes the verified notice once, and charges the ledger', async () => {
      const id = await order();
      const answer = await start(id, 2);
      const info = answer.payInfo as WechatPayInfo;
      expect(info).toMatchObject({ appid: MERCHANT.appid, partnerid: MERCHANT.mchid, package: 'Sign=WXPay' });
      expect(info.prepayid).toBe(wx.order(answer.pay_no)?.prepay_id);
      // The phone's WeChat takes these parameters only with the merchant's signature.
      expect(wx.appSignatureHolds(info)).toBe(true);
      expect(wx.order(answer.pay_no)).toMatchObject({ total: 10_000, trade_type: 'APP' });

      // `wx.pay` marks the order paid at the emulator and returns the notice without delivering
      // it. Keeping delivery a separate step lets the other tests lose, delay, repeat or alter a
      // notice.
      const notice = wx.pay(answer.pay_no);
      expect(notice.url).toBe('https://kestrum.example.cn/api/pay/notify/wechat');
      const first = await postWechat(notice);
      expect(first.statusCode).toBe(204);
      // Providers repeat notices, so the second one has to be acknowledged like the first; an
      // error would only make them send it again. The ledger check below shows that it adds no
      // second charge.
      const again = await postWechat(notice);
      expect(again.statusCode).toBe(204);
      expect(await orderRow(id)).toMatchObject({ is_pay: 1 });
      const payment = await paymentRow(answer.pay_no);
      expect(payment).toMatchObject({ status: 1, trade_no: wx.order(answer.pay_no)!.transaction_id });
      expect(await entries(id)).toEqual([['charge', 10_000, 'succeeded']]);
    });

    // 401 is for a notice that cannot be authenticated or opened, 400 for a genuine one that does
    // not fit the payment. The age is in seconds: 6 * 60 is 360, past the limit of 300. The other
    // API v3 key also has 32 characters, so it fails for being the wrong key and not for its
    // length.
    it.each([
      ['signed with a key that is not WeChat Pay’s', { wrongKey: true }, 401],
      ['naming a serial that is not configured', { serial: 'PUB_KEY_ID_0000UNKNOWN' }, 401],
      ['replayed after five minutes', { age: 6 * 60 }, 401],
      ['sealed with another API v3 key', { apiV3Key: 'another-api-v3-key-0123456789abc' }, 401],
      ['for another amount', { resource: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }, 400],
    ])('refuses a notice %s and records nothing', async (_name, forge, status) => {
      const id = await order();
      const { pay_no } = await start(id, 2);
      const res = await postWechat(wx.pay(pay_no, forge));
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code: 'FAIL' });
      expect((await paymentRow(pay_no)).status).toBe(0);
      expect(await orderRow(id)).toMatchObject({ is_pay: 0 });
      expect(await entries(id)).toEqual([]);
    });

    it('refuses a tampered body and a validly signed notice for an unknown payment', async () => {
      const id = await order();
      const { pay_no } = await start(id, 2);
      const notice = wx.pay(pay_no);
      // The added space leaves the meaning of the JSON as it was, so only a check over the raw
      // bytes can notice it.
      const tampered = await postWechat({
        ...notice,
        body: notice.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '),
      });
      expect(tampered.statusCode).toBe(401);
      // The signature is good here but the number matches no payment, hence 400 and not 401.
      const stranger = await postWechat(wx.strangerNotice('P20990101000000ffffffffff', 10_000));
      expect(stranger.statusCode).toBe(400);
      expect(await entries(id)).toEqual([]);
      // The true notice still goes through afterwards.
      expect((await postWechat(notice)).statusCode).toBe(204);
      expect(await entries(id)).toEqual([['charge', 10_000, 'succeeded']]);
    });

    it('settles a payment whose notice was lost when the sweep asks WeChat Pay', async () => {
      const id = await order();
      const { pay_no } = await start(id, 2);
      wx.pay(pay_no); // paid, but the notice never arrives
      // At one minute the payment is still left to wait for its notice; at four the sweep asks the
      // provider. Both runs are needed to show that the sweep does not ask too early.
      await t.sweep(MINUTE);
      expect((await paymentRow(pay_no)).status).toBe(0);
      const report = await t.sweep(4 * MINUTE);
      // At least one, not exactly one: earlier tests use the same database and may have left
      // payments that this sweep settles too.
      expect(report.reconciled).toBeGreaterThanOrEqual(1);
      expect(await orderRow(id)).toMatchObject({ is_pay: 1 });
      expect(await entries(id)).toEqual([['charge', 10_000, 'succeeded']]);
    });

    it('closes the older order at WeChat Pay when a new payment starts, and an expired one', async () => {
      const id = await order();
      const older = await start(id, 2);
      // Starting again closes the first order at the provider, so that the buyer cannot pay for
      // the same goods twice.
      const newer = await start(id, 2);
      expect(wx.order(older.pay_no)?.state).toBe('CLOSED');
      expect((await paymentRow(older.pay_no)).status).toBe(2);
      // Nobody paid the newer one either, so at sixteen minutes the sweep closes it, at the
      // provider as well as in the payments table.
      await t.sweep(16 * MINUTE);
      expect(wx.order(newer.pay_no)?.state).toBe('CLOSED');
      expect((await paymentRow(newer.pay_no)).status).toBe(2);
    });

    it('refunds through WeChat Pay a payment paid just before a newer one replaced it', async () => {
      const id = await order();
      const older = await start(id, 2);
      const late = wx.pay(older.pay_no); // paid at WeChat Pay, its notice still on the way
      const newer = await start(id, 2);
      // WeChat Pay will not close a paid order: the server asks, keeps the charge and refunds it.
      expect(wx.order(older.pay_no)?.state).toBe('REFUND');
      expect((await paymentRow(older.pay_no)).status).toBe(3);
      // Ledger entries hang on the order, not on the payment. The money that came in through the
      // older payment is booked and sent back under the same order, which stays open for the newer
      // payment.
      expect(await entries(id)).toEqual([
        ['charge', 10_000, 'succeeded'],
        ['refund', 10_000, 'pending'],
      ]);
      expect(wx.refundOf(await requestNoOf(id))).toMatchObject({ out_trade_no: older.pay_no, refund: 10_000 });
      // The notice arriving afterwards changes nothing.
      expect((await postWechat(late)).statusCode).toBe(204);
      expect(await entries(id)).toHaveLength(2);
      // `finishRefund` completes the refund at the emulator and returns its notice, which must be
      // posted before the entry can leave `pending`.
      expect((await postWechat(wx.finishRefund(await requestNoOf(id)))).statusCode).toBe(204);
      expect((await entries(id))[1]).toEqual(['refund', 10_000, 'succeeded']);
      // The newer payment is still the one to pay.
      expect((await postWechat(wx.pay(newer.pay_no))).statusCode).toBe(204);
      expect(await orderRow(id)).toMatchObject({ is_pay: 1 });
    });

    it('refunds a cancelled paid order through WeChat Pay and takes the refund notice once', async () => {
      const id = await order();
      const { pay_no } = await start(id, 2);
      expect((await postWechat(wx.pay(pay_no))).statusCode).toBe(204);
      await ok(t.post('shop/order/cancel', { id }, buyer));
      // A WeChat Pay refund takes two steps: the request is accepted as PROCESSING, and a later
      // notice confirms it. In between the entry stays `pending`, although the cancellation itself
      // has succeeded.
      expect(await entries(id)).toEqual([
        ['charge', 10_000, 'succeeded'],
        ['refund', 10_000, 'pending'],
      ]);
      const refundNo = await requestNoOf(id);
      expect(wx.refundOf(refundNo)).toMatchObject({ refund: 10_000, total: 10_000, status: 'PROCESSING' });
      const notice = wx.finishRefund(refundNo);
      expect((await postWechat(notice)).statusCode).toBe(204);
      expect((await postWechat(notice)).statusCode).toBe(204);
      expect(await entries(id)).toEqual([
        ['charge', 10_000, 'succeeded'],
        ['refund', 10_000, 'succeeded'],
      ]);
      // `is_tk` is 1 once the refund is through; the abnormal case below shows 2 for one that is
      // still under way.
      expect(await orderRow(id)).toMatchObject({ is_tk: 1, tk_money_fen: 10_000 });
      // 10,000 fen came in and 10,000 went back, with no entry left open, so the order balances.
      // While an entry is pending the answer is `running`.
      expect(await t.balance('shop', id)).toEqual({ state: 'balanced' });
    });

    it('keeps a refund WeChat Pay reports abnormal as still refunding', async () => {
      const id = await order();
      const { pay_no } = await start(id, 2);
      await postWechat(wx.pay(pay_no));
      await ok(t.post('shop/order/cancel', { id }, buyer));
      // The notice itself is genuine and gets its 204, but ABNORMAL means that the refund did not
      // go through. Marking the entry succeeded would hide money still owed to the buyer.
      expect((await postWechat(wx.finishRefund(await requestNoOf(id), 'ABNORMAL'))).statusCode).toBe(204);
      expect((await entries(id))[1]).toEqual(['refund', 10_000, 'pending']);
      expect(await orderRow(id)).toMatchObject({ is_tk: 2 });
      expect(await t.balance('shop', id)).toEqual({ state: 'running' });
    });

    it('settles a refund whose notice was lost when the sweep asks WeChat Pay', async () => {
      const id = await order();
      const { pay_no } = await start(id, 2);
      await postWechat(wx.pay(pay_no));
      await ok(t.post('shop/order/cancel', { id }, buyer));
      wx.finishRefund(await requestNoOf(id)); // done at WeChat Pay, notice lost
      // The sweep that asks about lost payment notices also asks about refunds left pending.
      await t.sweep(4 * MINUTE);
      expect((await entries(id))[1]).toEqual(['refund', 10_000, 'succeeded']);
      expect(await t.balance('shop', id)).toEqual({ state: 'balanced' });
    });
  });

  // Rebuilds the number under which the server asked for the refund: `L` and the id of the ledger
  // entry, so entry 12 becomes `L12`. Call it only after the step that creates the refund, since
  // it throws when the order has none. It takes a single row, which is enough while an order here
  // has one refund.
  async function requestNoOf(id: number): Promise<string> {
    const e = await t.db
      .selectFrom('ledger_entries')
      .select('id')
      .where('order_kind', '=', 'shop')
      .where('order_id', '=', id)
      .where('kind', '=', 'refund')
      .executeTakeFirstOrThrow();
    return `L${e.id}`;
  }

  describe('Alipay', () => {
    it('gives the signed app order string, takes the verified notice once, and answers success', async () => {
      const id = await order();
      const answer = await start(id, 3);
      expect(typeof answer.payInfo).toBe('string');
      // The app order is an encoded query string, so it is parsed before its fields are compared.
      // `biz_content` is JSON inside one of those fields, with the amount as a string in yuan:
      // 10,000 fen is `100.00`.
      const order_ = new URLSearchParams(answer.payInfo as string);
      expect(order_.get('method')).toBe('alipay.trade.app.pay');
      expect(order_.get('notify_url')).toBe('https://kestrum.example.cn/api/pay/notify/alipay');
      expect(JSON.parse(order_.get('biz_content')!)).toMatchObject({
        out_trade_no: answer.pay_no,
        total_amount: '100.00',
        product_code: 'QUICK_MSECURITY_PAY',
      });
      // The phone's Alipay checks the order string's signature before the buyer pays.
      const notice = ali.pay(answer.payInfo as string);
      const first = await postAlipay(notice);
      // Alipay goes by the body: it repeats a notice until it reads exactly `success`. That is why
      // the tests check the text and not just the status.
      expect([first.statusCode, first.body]).toEqual([200, 'success']);
      const again = await postAlipay(notice);
      expect(again.body).toBe('success');
      expect(await orderRow(id)).toMatchObject({ is_pay: 1 });
      expect(await entries(id)).toEqual([['charge', 10_000, 'succeeded']]);
    });

    // All but the first carry a good signature, so they fail only if the server also compares the
    // amount, the app and the trade with its own records. `0.01` yuan is 1 fen against the 10,000
    // due.
    it.each([
      ['signed with a key that is not Alipay’s', { wrongKey: true }],
      ['for another amount, signed', { fields: { total_amount: '0.01' } }],
      ['for another app, signed', { fields: { app_id: '2021000000000000' } }],
      ['for an unknown trade, signed', { fields: { out_trade_no: 'P20990101000000eeeeeeeeee' } }],
    ])('refuses a notice %s and records nothing', async (_name, forge) => {
      const id = await order();
      const answer = await start(id, 3);
      const res = await postAlipay(ali.pay(answer.payInfo as string, forge));
      expect(res.body).toBe('fail');
      expect((await paymentRow(answer.pay_no)).status).toBe(0);
      expect(await entries(id)).toEqual([]);
    });

    it('answers success to the trade’s own note about a refund and moves nothing', async () => {
      const id = await order();
      const answer = await start(id, 3);
      expect((await postAlipay(ali.pay(answer.payInfo as string))).body).toBe('success');
      // Alipay sends news of a refund as one more notice about the trade, to the same address. It
      // has to be acknowledged so that it stops, yet it must add neither a second charge nor a
      // refund entry.
      const note = ali.pay(answer.payInfo as string, {
        fields: {
          out_biz_no: 'L999',
          refund_fee: '100.00',
          gmt_refund: '2026-12-26 10:00:00',
          trade_status: 'TRADE_CLOSED',
        },
      });
      expect((await postAlipay(note)).body).toBe('success');
      expect(await entries(id)).toEqual([['charge', 10_000, 'succeeded']]);
    });

    it('refuses a notice whose fields were changed after signing', async () => {
      const id = await order();
      const answer = await start(id, 3);
      const notice = ali.pay(answer.payInfo as string);
      // The signature made for the old amount is kept, so it no longer fits the fields.
      const res = await postAlipay({ ...notice, fields: { ...notice.fields, total_amount: '1.00' } });
      expect(res.body).toBe('fail');
      expect(await entries(id)).toEqual([]);
    });

    it('settles a lost notice by asking Alipay, and closes what expires unpaid', async () => {
      const id = await order();
      const answer = await start(id, 3);
      ali.pay(answer.payInfo as string); // notice lost
      const report = await t.sweep(4 * MINUTE);
      expect(report.reconciled).toBeGreaterThanOrEqual(1);
      expect(await orderRow(id)).toMatchObject({ is_pay: 1 });
      expect(await entries(id)).toEqual([['charge', 10_000, 'succeeded']]);

      const other = await order();
      const left = await start(other, 3);
      // The emulator learns of a trade from the order string, when the buyer opens or pays it.
      // Without this step there would be no trade to find closed below.
      ali.open(left.payInfo as string);
      await t.sweep(16 * MINUTE);
      expect((await paymentRow(left.pay_no)).status).toBe(2);
      expect(ali.trade(left.pay_no)?.status).toBe('TRADE_CLOSED');
    });

    it('refunds through Alipay at once, and settles a slow refund by asking', async () => {
      const id = await order();
      const answer = await start(id, 3);
      expect((await postAlipay(ali.pay(answer.payInfo as string))).body).toBe('success');
      await ok(t.post('shop/order/cancel', { id }, buyer));
      // Alipay answers the refund request with its result, so the entry is `succeeded` straight
      // away, without the notice that WeChat Pay needs.
      expect(await entries(id)).toEqual([
        ['charge', 10_000, 'succeeded'],
        ['refund', 10_000, 'succeeded'],
      ]);
      expect(ali.trade(answer.pay_no)?.refunded).toBe(10_000);
      expect(await t.balance('shop', id)).toEqual({ state: 'balanced' });

      ali.slowRefunds(true);
      // The switch belongs to the emulator shared by the tests of this dialect. It is put back
      // even when an assertion fails, or later refunds would stay pending.
      try {
        const slow = await order();
        const a = await start(slow, 3);
        await postAlipay(ali.pay(a.payInfo as string));
        await ok(t.post('shop/order/cancel', { id: slow }, buyer));
        expect((await entries(slow))[1]).toEqual(['refund', 10_000, 'pending']);
        await t.sweep(4 * MINUTE);
        expect((await entries(slow))[1]).toEqual(['refund', 10_000, 'succeeded']);
      } finally {
        ali.slowRefunds(false);
      }
    });
  });

  // The first value is the server's setting, the second the trade type the emulator records: `h5`
  // is placed as `MWEB`.
  describe.each([
    ['jsapi', 'JSAPI'],
    ['h5', 'MWEB'],
  ] as const)('WeChat Pay orders of trade type %s', (tradeType, wxType) => {
    let other: TestApp;
    beforeAll(async () => {
      // Only the trade type differs from the main server. Users and orders are looked up on this
      // server again, because ids from the main one need not match.
      other = await build({ ...payOverrides, wxpayTradeType: tradeType }, dialect);
    });
    afterAll(() => other?.close());

    it('answers the parameters WeChat’s browser takes, in the seven fields the client reads', async () => {
      const token = await other.login(DEMO.buyer);
      const me = (await other.post<{ id: number }>('user/info', {}, token)).data.id;
      const orderId = await orderOn(other, token, me, 3_000, 1);
      // A function and not a result, because the jsapi case calls it twice: once without an openid
      // and once after setting it.
      const pay = () => other.post<PayAnswer>('shop/order/pay', { id: orderId, pay_type: 2 }, token);
      if (tradeType === 'jsapi') {
        // Without the payer's openid WeChat takes no JSAPI order: refused before any is made.
        expect(await pay()).toMatchObject({ code: 409, message: '请先使用微信登录，再使用微信支付' });
        await other.db
          .updateTable('users')
          .set({ wx_openid: `oJsapi-${dialect}` })
          .where('id', '=', me)
          .execute();
      }
      const answer = await ok(pay());
      const info = answer.payInfo as WechatPayInfo;
      const placed = wx.order(answer.pay_no)!;
      expect(placed).toMatchObject({ trade_type: wxType, total: 3_000 });
      if (tradeType === 'jsapi') {
        expect(placed.openid).toBe(`oJsapi-${dialect}`);
        expect(info.package).toBe(`prepay_id=${placed.prepay_id}`);
        // paySign covers appId, timeStamp, nonceStr and package.
        const message = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.package}\n`;
        // Each of the four values is followed by a newline, the last one included; leaving that
        // one out would give a different signature. The merchant's public key verifies what the
        // server signed with the private one.
        expect(
          crypto.verify('sha256', Buffer.from(message), merchantKey.publicKey, Buffer.from(info.sign, 'base64')),
        ).toBe(true);
      } else {
        // For h5 the field carries the address of a payment page to open, with the prepay id
        // inside it.
        expect(info.package).toMatch(/^https:\/\/wx\.tenpay\.com\/.*prepay_id=/);
      }
    });
  });

  // Two ways to fail: in the first no service is expected on that port, in the second the emulator
  // answers under a serial missing from the settings. The buyer has to see the same message for
  // both.
  describe.each([
    ['unreachable', () => ({ wxpayApiBase: 'http://127.0.0.1:9' })],
    // Answers signed by a key the settings do not name are no answers.
    ['answering without a signature the settings know', () => ({ wxpayPlatformSerials: ['PUB_KEY_ID_0000OTHER'] })],
  ] as const)('with WeChat Pay %s', (_name, change) => {
    let other: TestApp;
    const logLines: string[] = [];
    beforeAll(async () => {
      // Logging starts at debug level and goes into `logLines`, so a key written at that level or
      // any higher one would show up in the check below.
      other = await build({ ...payOverrides, ...change() }, dialect, {
        level: 'debug',
        stream: { write: (line) => logLines.push(line) },
      });
    });
    afterAll(() => other?.close());

    it('refuses to start the payment with a clear message and leaves none pending', async () => {
      const token = await other.login(DEMO.buyer);
      const me = (await other.post<{ id: number }>('user/info', {}, token)).data.id;
      const orderId = await orderOn(other, token, me);
      const res = await other.post('shop/order/pay', { id: orderId, pay_type: 2 }, token);
      expect(res).toMatchObject({ code: 409, message: '支付服务暂不可用，请稍后再试', showmsg: true });
      // This looks at the whole table and not just at this order, as no other payment is started
      // on this server.
      const pending = await other.db.selectFrom('payments').select('id').where('status', '=', 0).execute();
      expect(pending).toEqual([]);
      // The operator reads why in the log; never a key.
      const log = logLines.join('\n');
      expect(log).toContain('payment provider refused the order');
      // One line from inside the key is enough to detect it. Unlike the full PEM it holds no line
      // breaks, which a JSON log would escape so that the search missed them.
      const keyBody = pem(merchantKey.privateKey).split('\n')[3]!;
      for (const secret of [MERCHANT.apiV3Key, keyBody]) expect(log).not.toContain(secret);
    });
  });

  it('carries a supply deal’s deposit through Alipay and refunds it there when the merchant defaults', async () => {
    const herder = await t.login(DEMO.herder);
    const offer = await ok(
      t.post<{ id: number }>(
        'supply/create',
        {
          type: '大通牦牛',
          g_num: '2',
          m_num: '3',
          min_age: '2',
          max_age: '4',
          weight: '250',
          starting_price: '10000',
          mark_up: '',
          content: '',
          imgs: ['/seed/yak-1.svg'],
          video: '',
          nameIds: ['玉树州', '玉树市'],
          codeIds: ['632700000000', '632701000000'],
          latitude: '',
          longitude: '',
        },
        herder,
      ),
    );
    // The review service is called directly, so the test needs no staff login to get the new offer
    // approved.
    await reviewKinds.get('supply')!.approve(t.db, offer.id);
    const bid = (await ok(t.post<{ id: number }>('supply/quote', { id: offer.id, price: '12000' }, buyer))).id;
    // In this call `id` is the offer and `sid` the bid, whereas the `sid` column of the bids table
    // holds the offer.
    await ok(t.post('supply/merchant/lock', { id: offer.id, sid: bid }, herder));
    const answer = await ok(t.post<PayAnswer>('supply/payDeposit', { id: bid, pay_type: 3 }, buyer));
    // The deposit is a fifth of the bid: 12,000 yuan gives 2,400.00, which the ledger below holds
    // as 240,000 fen.
    expect(JSON.parse(new URLSearchParams(answer.payInfo as string).get('biz_content')!).total_amount).toBe('2400.00');
    expect((await postAlipay(ali.pay(answer.payInfo as string))).body).toBe('success');
    const bidStatus = async () =>
      (await t.db.selectFrom('supply_biddings').select('status').where('id', '=', bid).executeTakeFirstOrThrow())
        .status;
    expect(await bidStatus()).toBe(4);
    // The merchant never stocks: the buyer gets the deposit back through Alipay, plus the penalty.
    await t.sweep(73 * 60 * MINUTE);
    expect(await bidStatus()).toBe(99);
    const money = await t.db
      .selectFrom('ledger_entries')
      .select(['kind', 'amount_fen', 'state'])
      .where('order_kind', '=', 'supply')
      .where('order_id', '=', bid)
      .where('kind', '!=', 'hold')
      .orderBy('id')
      .execute();
    // The deposit goes back through Alipay at once. The penalty is a separate entry of the same
    // size that stays pending: it is not money the buyer paid in, so the amount refunded at the
    // emulator remains 240,000 and not 480,000.
    expect(money.map((m) => [m.kind, Number(m.amount_fen), m.state])).toEqual([
      ['charge', 240_000, 'succeeded'],
      ['refund', 240_000, 'succeeded'],
      ['penalty', 240_000, 'pending'],
    ]);
    expect(ali.trade(answer.pay_no)?.refunded).toBe(240_000);
  });

  it('leaves a merchant’s takings to the staff, who mark the transfer paid with its reference', async () => {
    const id = await order();
    const { pay_no } = await start(id, 2);
    await postWechat(wx.pay(pay_no));
    await shipOrder(t.db, id, '顺丰速运', 'SF1');
    // The buyer does not confirm receipt, so eleven days on the sweep completes the order and
    // books the payout to the merchant. The payout stays pending, and the order `running`, until
    // the transfer is marked as done.
    await t.sweep(11 * 24 * 60 * MINUTE);
    expect((await orderRow(id)).status).toBe(4);
    expect((await entries(id))[1]).toEqual(['payout', 10_000, 'pending']);
    expect(await t.balance('shop', id)).toEqual({ state: 'running' });
    const entry = await t.db
      .selectFrom('ledger_entries')
      .select('id')
      .where('order_kind', '=', 'shop')
      .where('order_id', '=', id)
      .where('kind', '=', 'payout')
      .executeTakeFirstOrThrow();
    const lines: string[] = [];
    expect(await runOps(t.db, ['payouts'], (l) => lines.push(l))).toBe(0);
    // The trailing space keeps entry 1 from matching entry 12. The command prints yuan, so 10,000
    // fen shows as 100.00.
    expect(lines.find((l) => l.startsWith(`${entry.id} `))).toMatch(/payout\s+100\.00\s+user \d+\s+shop \d+/);
    expect(await runOps(t.db, ['payout-done', String(entry.id), 'BANK-20261226-0001'], () => {})).toBe(0);
    expect((await entries(id))[1]).toEqual(['payout', 10_000, 'succeeded']);
    expect(await t.balance('shop', id)).toEqual({ state: 'balanced' });
    // Twice is refused, and a refund is never marked by hand: it goes back through the provider.
    expect(await runOps(t.db, ['payout-done', String(entry.id), 'BANK-2'], () => {})).not.toBe(0);
    // The entry tried next is the order's charge: it has already succeeded and is not a payout, so
    // the command must turn it down.
    const charge = await t.db
      .selectFrom('ledger_entries')
      .select('id')
      .where('order_kind', '=', 'shop')
      .where('order_id', '=', id)
      .where('kind', '=', 'charge')
      .executeTakeFirstOrThrow();
    expect(await runOps(t.db, ['payout-done', String(charge.id), 'BANK-3'], () => {})).not.toBe(0);
  });

  it('never marks anything paid through the sandbox path with real providers on', async () => {
    // `paySandbox` is off on this server, so a made-up sandbox notice gets 400, and the sandbox
    // pay address answers 404 even to a buyer who is logged in.
    const res = await t.post('pay/notify', { type: 'paid', pay_no: 'x', trade_no: 'y', amount_fen: '1', sign: 'z' });
    expect(res.code).toBe(400);
    expect((await t.post('sandbox/pay', {}, buyer)).code).toBe(404);
  });
});
