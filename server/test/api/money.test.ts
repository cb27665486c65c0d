import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, PayAnswer, ShopOrderRecord } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { WRITE_KINDS, type Settings } from '../../src/settings.ts';
import { runOps } from '../../src/ops/commands.ts';
import { reviewKinds } from '../../src/services/review-kinds.ts';
import { shipOrder, answerAfterSale } from '../../src/services/shop-orders.ts';
import { openDatabase } from '../../src/db/index.ts';
import { movementNotice, syncOrder } from '../../src/services/ledger.ts';
import { runSweep } from '../../src/services/sweep.ts';
import { SandboxPay } from '../../src/providers/pay-sandbox.ts';
import { ENDINGS, type EndCode } from '../../src/services/deal-clock.ts';

// Every road of a supply deal and a shop order to its end, with real payments through the
// sandbox provider's signed confirmations; each ends with the ledger balanced and both sides told.

const PIC = '/seed/yak-1.svg';
const ROOMY = Object.fromEntries(
  WRITE_KINDS.map((k) => [k, { perMinute: 100_000, perDay: 100_000 }]),
) as Settings['writeLimits'];
const HOUR = 3_600_000;

type Who = 'herder' | 'buyer' | 'keeper';

describe.each(dialects)('money on %s', (dialect) => {
  let t: TestApp;
  const tok: Record<Who, string> = { herder: '', buyer: '', keeper: '' };
  const uid: Record<Who, number> = { herder: 0, buyer: 0, keeper: 0 };

  beforeAll(async () => {
    // Every road publishes its own offer: far more than one person's write limits allow.
    t = await build({ writeFoldSeconds: 5, writeLimits: ROOMY }, dialect);
    tok.herder = await t.login(DEMO.herder);
    tok.buyer = await t.login(DEMO.buyer);
    tok.keeper = await t.login(DEMO.shopkeeper);
    for (const k of ['herder', 'buyer', 'keeper'] as const) {
      uid[k] = (await t.post<{ id: number }>('user/info', {}, tok[k])).data.id;
    }
  });
  afterAll(() => t.close());

  async function ok<D>(res: Promise<Envelope<D>>): Promise<D> {
    const r = await res;
    if (r.code !== 200) throw new Error(`${r.code} ${r.message}`);
    return r.data;
  }
  const pay = async (path: string, body: Record<string, unknown>, who: Who = 'buyer') => {
    const answer = await ok(t.post<PayAnswer>(path, { ...body, pay_type: 2 }, tok[who]));
    return t.post('sandbox/pay', { pay_type: 2, payInfo: answer.payInfo, action: 'confirm' }, tok[who]);
  };
  const bidRow = (id: number) =>
    t.db.selectFrom('supply_biddings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const offerRow = (id: number) =>
    t.db.selectFrom('supplies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const ledger = async (kind: 'supply' | 'shop', id: number) => {
    const lines: string[] = [];
    expect(await runOps(t.db, ['ledger', kind, String(id)], (l) => lines.push(l))).toBe(0);
    return lines;
  };
  const moneyOf = (kind: 'supply' | 'shop', id: number) =>
    t.db
      .selectFrom('ledger_entries')
      .select(['kind', 'amount_fen', 'state', 'to_uid'])
      .where('order_kind', '=', kind)
      .where('order_id', '=', id)
      .where('kind', '<>', 'hold')
      .orderBy('id')
      .execute();
  const toldOf = async (userId: number, url: string) =>
    (
      await t.db.selectFrom('messages').select('desc').where('user_id', '=', userId).where('url', '=', url).execute()
    ).map((m) => m.desc);

  let offers = 0;
  /** A deal of the demo herder and buyer at 12000.00 (deposit 2400.00), brought to `status`. */
  async function deal(status: number): Promise<{ offer: number; bid: number }> {
    const offer = await ok(
      t.post<{ id: number }>(
        'supply/create',
        {
          // Each deal its own offer: an identical publish would fold into the last one.
          type: `大通牦牛${++offers}`,
          g_num: '2',
          m_num: '3',
          min_age: '2',
          max_age: '4',
          weight: '250',
          starting_price: '10000',
          mark_up: '',
          content: '',
          imgs: [PIC],
          video: '',
          nameIds: ['玉树州', '玉树市'],
          codeIds: ['632700000000', '632701000000'],
          latitude: '',
          longitude: '',
        },
        tok.herder,
      ),
    );
    await reviewKinds.get('supply')!.approve(t.db, offer.id);
    const bid = (await ok(t.post<{ id: number }>('supply/quote', { id: offer.id, price: '12000' }, tok.buyer))).id;
    const steps: [number, () => Promise<unknown>][] = [
      [2, () => ok(t.post('supply/merchant/lock', { id: offer.id, sid: bid }, tok.herder))],
      [4, () => ok(pay('supply/payDeposit', { id: bid }))],
      [5, () => ok(t.post('supply/merchant/completeStock', { id: offer.id, desc: '齐', imgs: [PIC] }, tok.herder))],
      [6, () => ok(t.post('supply/check', { id: bid, status: 1 }, tok.buyer))],
      [7, () => ok(pay('supply/pay_tail', { id: bid }))],
      [8, () => ok(t.post('supply/merchant/deliver', { id: offer.id, desc: '发车', imgs: [PIC] }, tok.herder))],
    ];
    for (const [reached, step] of steps) {
      if (reached > status) break;
      await step();
    }
    expect((await bidRow(bid)).status).toBe(status);
    return { offer: offer.id, bid };
  }

  const D = 240_000;
  const W = 960_000;

  it('the demo data’s paid deals and orders have their entries, and the finished ones balance', async () => {
    const done = await t.db.selectFrom('supply_biddings').select('id').where('status', '=', 9).execute();
    expect(done.length).toBeGreaterThan(0);
    for (const b of done) expect(await t.balance('supply', b.id)).toEqual({ state: 'balanced' });
    const orders = await t.db.selectFrom('shop_orders').select(['id', 'status']).where('is_pay', '=', 1).execute();
    for (const o of orders) {
      expect(await t.balance('shop', o.id)).toEqual({ state: o.status === 4 ? 'balanced' : 'running' });
    }
  });

  describe('supply deals', () => {
    it('completes with the merchant paid, and `ops ledger` prints every entry and balanced', async () => {
      const f = await deal(8);
      expect(await ledger('supply', f.bid)).toEqual([
        expect.stringMatching(/^charge\s+2400\.00\s+succeeded/),
        expect.stringMatching(/^hold\s+2400\.00\s+succeeded/),
        expect.stringMatching(/^charge\s+9600\.00\s+succeeded/),
        expect.stringMatching(/^hold\s+9600\.00\s+succeeded/),
        'running',
      ]);
      await ok(t.post('supply/actionConfirm', { id: f.bid }, tok.buyer));
      expect(await moneyOf('supply', f.bid)).toEqual([
        { kind: 'charge', amount_fen: D, state: 'succeeded', to_uid: 0 },
        { kind: 'charge', amount_fen: W, state: 'succeeded', to_uid: 0 },
        { kind: 'payout', amount_fen: D + W, state: 'succeeded', to_uid: uid.herder },
      ]);
      const lines = await ledger('supply', f.bid);
      expect(lines.at(-2)).toMatch(/^payout\s+12000\.00\s+succeeded/);
      expect(lines.at(-1)).toBe('balanced');
    });

    // Each deadline missed, with the sweep looking past it: who is at fault, and the money.
    it.each([
      {
        status: 2,
        bid: 99,
        offer: 1,
        text: '买家逾期未付定金，锁定已失效',
        money: [],
      },
      {
        status: 4,
        bid: 99,
        offer: 99,
        text: '卖家逾期未备货，已全额退款给买家，卖家另付违约金',
        money: [
          ['charge', D, 0],
          ['refund', D, 'buyer'],
          ['penalty', D, 'buyer'],
        ],
      },
      {
        status: 5,
        bid: 99,
        offer: 99,
        text: '买家逾期未验货，定金归卖家',
        money: [
          ['charge', D, 0],
          ['forfeit', D, 'herder'],
        ],
      },
      {
        status: 6,
        bid: 99,
        offer: 99,
        text: '买家逾期未付尾款，定金归卖家',
        money: [
          ['charge', D, 0],
          ['forfeit', D, 'herder'],
        ],
      },
      {
        status: 7,
        bid: 99,
        offer: 99,
        text: '卖家逾期未发货，已全额退款给买家，卖家另付违约金',
        money: [
          ['charge', D, 0],
          ['charge', W, 0],
          ['refund', D, 'buyer'],
          ['refund', W, 'buyer'],
          ['penalty', D, 'buyer'],
        ],
      },
      {
        status: 8,
        bid: 9,
        offer: 4,
        text: '已完成',
        money: [
          ['charge', D, 0],
          ['charge', W, 0],
          ['payout', D + W, 'herder'],
        ],
      },
    ] as const)('a deadline missed at status $status ends as "$text"', async ({ status, bid, offer, text, money }) => {
      const f = await deal(status);
      // Not yet due: nothing happens.
      await t.sweep();
      expect((await bidRow(f.bid)).status).toBe(status);
      await t.sweep(200 * HOUR);
      expect(await bidRow(f.bid)).toMatchObject({ status: bid });
      expect((await offerRow(f.offer)).status).toBe(offer);
      const view = await ok(t.post<{ status_text: string }>('supply/deposit', { id: f.bid }, tok.buyer));
      expect(view.status_text).toBe(text);
      const to = (w: 0 | 'buyer' | 'herder') => (w === 0 ? 0 : uid[w]);
      expect(await moneyOf('supply', f.bid)).toEqual(
        money.map(([kind, amount, who]) => ({ kind, amount_fen: amount, state: 'succeeded', to_uid: to(who) })),
      );
      expect(await t.balance('supply', f.bid)).toEqual({ state: 'balanced' });
      expect(await toldOf(uid.buyer, `/pagesRanch/supply/my/orderInfo?id=${f.bid}`)).not.toEqual([]);
      expect((await toldOf(uid.herder, `/pagesRanch/supply/merchant/orderInfo?id=${f.offer}`)).length).toBeGreaterThan(
        0,
      );
      // A second sweep finds nothing left to do.
      expect((await t.sweep(200 * HOUR)).deals).toBe(0);
    });

    it('reopens the offer after a lapsed lock, so another buyer can win it', async () => {
      const f = await deal(2);
      await t.sweep(200 * HOUR);
      expect((await offerRow(f.offer)).status).toBe(1);
      const again = await t.post('supply/quote', { id: f.offer, price: '13000' }, tok.buyer);
      expect(again.code).toBe(409);
      const other = (await ok(t.post<{ id: number }>('supply/quote', { id: f.offer, price: '11000' }, tok.keeper))).id;
      await ok(t.post('supply/merchant/lock', { id: f.offer, sid: other }, tok.herder));
      const order = await ok(t.post<{ bidding: { id: number } }>('supply/merchant/order', { id: f.offer }, tok.herder));
      expect(order.bidding.id).toBe(other);
    });

    it.each([
      { status: 2, text: '买家已取消订单', offer: 1, money: [] as [string, number][] },
      {
        status: 4,
        text: '买家取消订单，定金归卖家',
        offer: 99,
        money: [
          ['charge', D],
          ['forfeit', D],
        ] as [string, number][],
      },
    ])('lets the buyer withdraw at status $status', async ({ status, text, offer, money }) => {
      const f = await deal(status);
      const res = await t.post('supply/withdraw', { id: f.bid }, tok.buyer);
      expect(res).toMatchObject({ code: 200, data: { status: 99, status_text: text } });
      expect((await offerRow(f.offer)).status).toBe(offer);
      expect((await moneyOf('supply', f.bid)).map((m) => [m.kind, m.amount_fen])).toEqual(money);
      expect(await t.balance('supply', f.bid)).toEqual({ state: 'balanced' });
      expect(await toldOf(uid.herder, `/pagesRanch/supply/merchant/orderInfo?id=${f.offer}`)).toContain(
        status === 2 ? '买家已取消订单，您的供应已重新开放出价' : '买家已取消订单，定金归您所有',
      );
    });

    it('refuses a withdrawal after the stocking, and one by anyone else', async () => {
      const f = await deal(5);
      expect(await t.post('supply/withdraw', { id: f.bid }, tok.buyer)).toMatchObject({
        code: 409,
        message: '卖家已完成备货，不能取消订单',
      });
      const g = await deal(2);
      expect((await t.post('supply/withdraw', { id: g.bid }, tok.herder)).code).toBe(403);
    });

    it('keeps a refund the provider refuses as 退款中 and retries it with backoff until it goes through', async () => {
      const stubborn = await build({ paySandboxRefusals: 2 }, dialect);
      try {
        const herder = await stubborn.login(DEMO.herder);
        const buyer = await stubborn.login(DEMO.buyer);
        const offer = await stubborn.post<{ id: number }>(
          'supply/create',
          {
            type: '牦牛',
            g_num: '1',
            m_num: '1',
            min_age: '2',
            max_age: '3',
            weight: '200',
            starting_price: '5000',
            mark_up: '',
            content: '',
            imgs: [PIC],
            video: '',
            nameIds: ['玉树州'],
            codeIds: ['632700000000'],
            latitude: '',
            longitude: '',
          },
          herder,
        );
        await reviewKinds.get('supply')!.approve(stubborn.db, offer.data.id);
        const bid = (await stubborn.post<{ id: number }>('supply/quote', { id: offer.data.id, price: '5000' }, buyer))
          .data.id;
        await stubborn.post('supply/merchant/lock', { id: offer.data.id, sid: bid }, herder);
        const answer = await stubborn.post<PayAnswer>('supply/payDeposit', { id: bid, pay_type: 2 }, buyer);
        await stubborn.post('sandbox/pay', { pay_type: 2, payInfo: answer.data.payInfo, action: 'confirm' }, buyer);
        await stubborn.post('supply/merchant/cancel', { id: offer.data.id }, herder);
        const view = await stubborn.post<{
          deposit_status: number;
          deposit_status_text: string;
          deposit_tk_time: string;
        }>('supply/deposit', { id: bid }, buyer);
        expect(view.data).toMatchObject({ deposit_status: 3, deposit_status_text: '退款中', deposit_tk_time: '' });
        expect(await stubborn.balance('supply', bid)).toEqual({ state: 'running' });
        // The next try waits for its backoff: a sweep right away does not ask again.
        expect((await stubborn.sweep()).moves).toBe(0);
        await stubborn.sweep(HOUR);
        expect(await stubborn.balance('supply', bid)).toEqual({ state: 'running' });
        await stubborn.sweep(2 * HOUR);
        const done = await stubborn.post<{ deposit_status_text: string; deposit_tk_time: string }>(
          'supply/deposit',
          { id: bid },
          buyer,
        );
        expect(done.data.deposit_status_text).toBe('已退款');
        expect(done.data.deposit_tk_time).not.toBe('');
        expect(await stubborn.balance('supply', bid)).toEqual({ state: 'balanced' });
      } finally {
        await stubborn.close();
      }
    });

    it.runIf(dialect === 'postgres')('acts once on each overdue deal when two processes sweep at once', async () => {
      // Earlier cases left overdue deals behind; end them first, so only these three are due.
      await t.sweep(200 * HOUR);
      const deals = [await deal(6), await deal(6), await deal(4)];
      // A second process: its own pool and providers on the same database.
      const otherDb = openDatabase(t.settings);
      const otherPay = new SandboxPay(t.settings, otherDb);
      const other = { ...t.ctx, db: otherDb, providers: { ...t.ctx.providers, pay: otherPay, paySandbox: otherPay } };
      const { receiveNotice } = await import('../../src/services/payments.ts');
      otherPay.deliverTo((body) => receiveNotice(other, body));
      try {
        const ahead = Date.now() + 200 * HOUR;
        const [a, b] = await Promise.all([runSweep(t.ctx, ahead), runSweep(other, ahead)]);
        expect(a.deals + b.deals).toBe(3);
      } finally {
        await otherDb.destroy();
      }
      for (const f of deals) {
        expect((await bidRow(f.bid)).status).toBe(99);
        expect(await t.balance('supply', f.bid)).toEqual({ state: 'balanced' });
        const entries = await moneyOf('supply', f.bid);
        expect(entries.filter((e) => e.kind !== 'charge')).toHaveLength(
          (await bidRow(f.bid)).end_code === 'stock_missed' ? 2 : 1,
        );
        const told = await toldOf(uid.buyer, `/pagesRanch/supply/my/orderInfo?id=${f.bid}`);
        const ending = ENDINGS[(await bidRow(f.bid)).end_code as EndCode];
        expect(told.filter((d) => d === ending.buyer)).toHaveLength(1);
      }
    });
  });

  describe('order pages', () => {
    it('state the next deadline to each side in plain words', async () => {
      const f = await deal(6);
      const buyer = await ok(t.post<{ deadline_text: string }>('supply/deposit', { id: f.bid }, tok.buyer));
      expect(buyer.deadline_text).toMatch(/^请在 \d{1,2}月\d{1,2}日 \d\d:\d\d 前支付尾款，逾期定金将不予退还$/);
      const merchant = await ok(
        t.post<{ deadline_text: string }>('supply/merchant/order', { id: f.offer }, tok.herder),
      );
      expect(merchant.deadline_text).toMatch(/^买家需在 .+ 前支付尾款，逾期定金归您$/);
    });

    it('show for an ended deal how it ended and where the money went, with its state', async () => {
      const f = await deal(7);
      await ok(t.post('supply/merchant/cancel', { id: f.offer }, tok.herder));
      const view = await ok(
        t.post<{ deadline_text: string; end_text: string; money: unknown[] }>(
          'supply/deposit',
          { id: f.bid },
          tok.buyer,
        ),
      );
      expect(view).toMatchObject({ deadline_text: '', end_text: '卖家已取消订单' });
      expect(view.money).toEqual([
        { text: '退还定金', amount: '2400.00', state: 'succeeded', state_text: '已退款' },
        { text: '退还尾款', amount: '9600.00', state: 'succeeded', state_text: '已退款' },
        { text: '卖家违约金赔付给买家', amount: '2400.00', state: 'succeeded', state_text: '已到账' },
      ]);
    });
  });

  describe('claims', () => {
    type Claim = { status: string; reason: string; notes: { who: string; note: string; imgs: string[] }[] };
    const claimOf = async (f: { bid: number; offer: number }) => {
      const buyer = await ok(
        t.post<{ claim: Claim | null; can_claim: boolean }>('supply/deposit', { id: f.bid }, tok.buyer),
      );
      const merchant = await ok(t.post<{ claim: Claim | null }>('supply/merchant/order', { id: f.offer }, tok.herder));
      expect(merchant.claim).toEqual(buyer.claim);
      return buyer;
    };
    const claimOps = async (bid: number, ...args: string[]) => {
      const lines: string[] = [];
      const code = await runOps(t.db, ['claim', String(bid), ...args], (l) => lines.push(l));
      await t.sweep();
      return { code, lines };
    };

    it('a claim after the delivery with pictures, the merchant’s answer and a part refund', async () => {
      const f = await deal(8);
      expect((await claimOf(f)).can_claim).toBe(true);
      const opened = await t.post(
        'supply/claim',
        { id: f.bid, reason: '牦牛有病', desc: '两头咳嗽', imgs: [PIC, '/seed/yak-2.svg'] },
        tok.buyer,
      );
      expect(opened).toMatchObject({ code: 200, message: '售后申请已提交', data: { status: 'open' } });
      // Another claim while one is open only adds to it.
      await ok(t.post('supply/merchant/claim', { id: f.offer, desc: '出栏时健康', imgs: [PIC] }, tok.herder));
      // The automatic receipt waits, and so does the buyer’s own.
      await t.sweep(200 * HOUR);
      expect((await bidRow(f.bid)).status).toBe(8);
      expect(await t.post('supply/actionConfirm', { id: f.bid }, tok.buyer)).toMatchObject({ code: 409 });
      const { code, lines } = await claimOps(f.bid, 'refund', '3000');
      expect(code, lines.join('\n')).toBe(0);
      expect(await bidRow(f.bid)).toMatchObject({ status: 9, end_code: 'claim_part' });
      expect((await moneyOf('supply', f.bid)).map((m) => [m.kind, m.amount_fen, m.to_uid])).toEqual([
        ['charge', D, 0],
        ['charge', W, 0],
        ['refund', 300_000, uid.buyer],
        ['payout', D + W - 300_000, uid.herder],
      ]);
      expect(await t.balance('supply', f.bid)).toEqual({ state: 'balanced' });
      const seen = await claimOf(f);
      expect(seen.claim).toMatchObject({ status: 'part', reason: '牦牛有病' });
      expect(seen.claim!.notes.map((n) => [n.who, n.note, n.imgs.length])).toEqual([
        ['buyer', '两头咳嗽', 2],
        ['merchant', '出栏时健康', 1],
        ['platform', '平台裁定部分退款：退还买家￥3000.00', 0],
      ]);
      expect(await toldOf(uid.buyer, `/pagesRanch/supply/my/orderInfo?id=${f.bid}`)).toContain(
        '平台已裁定部分退款￥3000.00，其余货款结算给卖家',
      );
      expect(await toldOf(uid.herder, `/pagesRanch/supply/merchant/orderInfo?id=${f.offer}`)).toContain(
        '平台已裁定部分退款，其余货款已结算给您',
      );
      expect((await claimOps(f.bid, 'list')).lines[0]).toMatch(/^claim \d+ {2}part/);
    });

    it.each([
      {
        verb: ['refund-all'],
        status: 99,
        money: [
          ['refund', D],
          ['refund', W],
        ],
      },
      { verb: ['release', '货物无问题'], status: 9, money: [['payout', D + W]] },
    ])('$verb.0 of a claim ends the deal and balances', async ({ verb, status, money }) => {
      const f = await deal(8);
      expect((await claimOps(f.bid, 'open', '电话投诉：数量不符')).code).toBe(0);
      expect((await claimOps(f.bid, ...verb)).code).toBe(0);
      expect((await bidRow(f.bid)).status).toBe(status);
      expect(
        (await moneyOf('supply', f.bid)).filter((m) => m.kind !== 'charge').map((m) => [m.kind, m.amount_fen]),
      ).toEqual(money);
      expect(await t.balance('supply', f.bid)).toEqual({ state: 'balanced' });
    });

    it('opens a claim with a failed inspection; refunding it all returns the deposit', async () => {
      const f = await deal(5);
      await ok(t.post('supply/check', { id: f.bid, status: 0 }, tok.buyer));
      expect((await claimOf(f)).claim).toMatchObject({ status: 'open', reason: '验货不合格' });
      await ok(t.post('supply/claim', { id: f.bid, desc: '体重不足', imgs: [PIC] }, tok.buyer));
      expect((await claimOps(f.bid, 'refund-all')).code).toBe(0);
      expect((await moneyOf('supply', f.bid)).map((m) => [m.kind, m.amount_fen])).toEqual([
        ['charge', D],
        ['refund', D],
      ]);
      expect(await t.balance('supply', f.bid)).toEqual({ state: 'balanced' });
    });

    it('refuses a claim outside its window, a part refund above what was paid, and other people', async () => {
      const f = await deal(8);
      expect((await t.post('supply/claim', { id: f.bid, reason: 'x' }, tok.herder)).code).toBe(403);
      expect((await claimOps(f.bid, 'refund', '1')).code).toBe(2);
      await t.db
        .updateTable('supply_biddings')
        .set({ fh_time: '2020-01-01 00:00:00' })
        .where('id', '=', f.bid)
        .execute();
      expect(await t.post('supply/claim', { id: f.bid, reason: '病' }, tok.buyer)).toMatchObject({
        code: 409,
        message: '已超过售后申请期限',
      });
      const g = await deal(8);
      await claimOps(g.bid, 'open', '病');
      const tooMuch = await claimOps(g.bid, 'refund', '12000.01');
      expect(tooMuch.code).toBe(2);
      expect(tooMuch.lines[0]).toMatch(/^退款金额不能超过已支付金额/);
      expect((await bidRow(g.bid)).status).toBe(8);
    });
  });

  describe('reachable records', () => {
    it('a deleted offer leaves the board but its bidders still open it, and their message opens their record', async () => {
      const offer = await ok(
        t.post<{ id: number }>(
          'supply/create',
          {
            type: `删除测试${dialect}`,
            g_num: '1',
            m_num: '1',
            min_age: '2',
            max_age: '3',
            weight: '200',
            starting_price: '5000',
            mark_up: '',
            content: '',
            imgs: [PIC],
            video: '',
            nameIds: ['玉树州'],
            codeIds: ['632700000000'],
            latitude: '',
            longitude: '',
          },
          tok.herder,
        ),
      );
      await reviewKinds.get('supply')!.approve(t.db, offer.id);
      const bid = (await ok(t.post<{ id: number }>('supply/quote', { id: offer.id, price: '5000' }, tok.buyer))).id;
      await ok(t.post('supply/del', { id: offer.id }, tok.herder));
      expect((await t.post('supply/list', { id: offer.id }, tok.keeper)).code).toBe(404);
      expect((await t.post('supply/list', { id: offer.id }, tok.buyer)).code).toBe(200);
      const told = await t.db
        .selectFrom('messages')
        .select('url')
        .where('user_id', '=', uid.buyer)
        .where('desc', 'like', '%已被卖家删除%')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(told.url).toBe(`/pagesRanch/supply/my/orderInfo?id=${bid}`);
      const record = await ok(t.post<{ status_text: string }>('supply/deposit', { id: bid }, tok.buyer));
      expect(record.status_text).toBe('未成交');
    });
  });

  describe('the confirmation path', () => {
    async function started() {
      const f = await deal(2);
      const answer = await ok(t.post<PayAnswer>('supply/payDeposit', { id: f.bid, pay_type: 2 }, tok.buyer));
      return { ...f, payNo: answer.pay_no };
    }
    const sandbox = () => t.ctx.providers.paySandbox!;
    const notice = (payNo: string, amount = D) =>
      sandbox().signNotice({ type: 'paid', pay_no: payNo, trade_no: `T${payNo}`, amount_fen: amount, time: '' });

    it('takes a notice once; the same notice again changes nothing', async () => {
      const f = await started();
      const body = notice(f.payNo);
      expect(await t.post('pay/notify', body)).toMatchObject({ code: 200 });
      expect(await t.post('pay/notify', body)).toMatchObject({ code: 200 });
      expect((await bidRow(f.bid)).status).toBe(4);
      expect((await moneyOf('supply', f.bid)).map((m) => m.kind)).toEqual(['charge']);
      expect(await toldOf(uid.herder, `/pagesRanch/supply/merchant/orderInfo?id=${f.offer}`)).toHaveLength(1);
    });

    it.each([
      [
        'a forged signature',
        (b: Record<string, string>) => ({ ...b, sign: b.sign!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
      ],
      ['a changed amount', (b: Record<string, string>) => ({ ...b, amount_fen: '1' })],
      ['no signature', (b: Record<string, string>) => ({ ...b, sign: '' })],
    ])('refuses %s and moves nothing', async (_name, forge) => {
      const f = await started();
      const res = await t.post('pay/notify', forge(notice(f.payNo)));
      expect(res).toMatchObject({ code: 400, message: '支付通知签名校验失败' });
      expect((await bidRow(f.bid)).status).toBe(2);
      expect(await moneyOf('supply', f.bid)).toEqual([]);
    });

    it('refunds a charge whose payment was replaced by a newer one', async () => {
      const f = await started();
      await ok(t.post<PayAnswer>('supply/payDeposit', { id: f.bid, pay_type: 3 }, tok.buyer));
      expect(await t.post('pay/notify', notice(f.payNo))).toMatchObject({ code: 200 });
      expect((await bidRow(f.bid)).status).toBe(2);
      expect((await moneyOf('supply', f.bid)).map((m) => [m.kind, m.state])).toEqual([
        ['charge', 'succeeded'],
        ['refund', 'succeeded'],
      ]);
    });

    it('closes a pending payment past PAY_PENDING_MINUTES', async () => {
      const f = await started();
      await t.sweep(16 * 60_000);
      const payment = await t.db
        .selectFrom('payments')
        .select('status')
        .where('pay_no', '=', f.payNo)
        .executeTakeFirstOrThrow();
      expect(payment.status).toBe(2);
    });
  });

  describe('double taps', () => {
    const form = (name: string) => ({
      name,
      phone: '13800000002',
      province: '青海省',
      city: '西宁市',
      area: '城西区',
      ids: ['630000', '630100', '630104'],
      address: '五四西路68号',
      is_default: 0,
    });
    const addresses = async () =>
      (
        await t.db.selectFrom('user_addresses').select(['id', 'is_default']).where('uid', '=', uid.buyer).execute()
      ).sort((a, b) => a.id - b.id);

    it('save one address and answer both taps as the first', async () => {
      const before = (await addresses()).length;
      const [a, b] = await Promise.all([
        t.post<{ id: number }>('user/address/save', form('格桑'), tok.buyer),
        t.post<{ id: number }>('user/address/save', form('格桑'), tok.buyer),
      ]);
      expect([a.code, b.code]).toEqual([200, 200]);
      expect(b).toEqual(a);
      expect((await addresses()).length).toBe(before + 1);
      // A different write is not folded.
      await ok(t.post('user/address/save', form('德吉'), tok.buyer));
      expect((await addresses()).length).toBe(before + 2);
    });

    it('make one order and one payment', async () => {
      const store = await t.db
        .selectFrom('stores')
        .select('id')
        .where('uid', '=', uid.keeper)
        .executeTakeFirstOrThrow();
      const product = await t.db
        .insertInto('products')
        .values({
          sid: store.id,
          title: '酥油',
          price_fen: 3_000,
          stock: 9,
          status: 1,
          create_time: 'x',
          update_time: 'x',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const aid = (await addresses())[0]!.id;
      const body = { pid: product.id, num: 1, aid, u_notes: '' };
      const made = await Promise.all(
        [1, 2].map(() => t.post<{ order: { id: number } }>('shop/order/create', body, tok.buyer)),
      );
      expect(made[1]!.data.order.id).toBe(made[0]!.data.order.id);
      const orders = await t.db.selectFrom('shop_orders').select('id').where('pid', '=', product.id).execute();
      expect(orders).toHaveLength(1);
      const id = orders[0]!.id;
      const paid = await Promise.all(
        [1, 2].map(() => t.post<PayAnswer>('shop/order/pay', { id, pay_type: 2 }, tok.buyer)),
      );
      expect(paid[1]!.data.pay_no).toBe(paid[0]!.data.pay_no);
      const payments = await t.db
        .selectFrom('payments')
        .select('status')
        .where('purpose', '=', 'shop_order')
        .where('target_id', '=', id)
        .execute();
      expect(payments).toEqual([{ status: 0 }]);
    });

    it('post one circle post', async () => {
      const body = { content: `双击测试${dialect}`, imgs: [PIC] };
      const [a, b] = await Promise.all([
        t.post('circle/save', body, tok.buyer),
        t.post('circle/save', body, tok.buyer),
      ]);
      expect(b).toEqual(a);
      const posts = await t.db
        .selectFrom('posts')
        .select('id')
        .where('content', 'like', `双击测试${dialect}%`)
        .execute();
      expect(posts).toHaveLength(1);
    });

    it('post one comment on a post and on a news item, while a like still toggles on each tap', async () => {
      const first = (table: 'posts' | 'news') =>
        t.db.selectFrom(table).select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      const [post, news] = [await first('posts'), await first('news')];
      for (const [from, id] of [
        [2, post.id],
        [1, news.id],
      ] as const) {
        const body = { id, type: 3, from, comment: `双击评论${dialect}${from}` };
        const [a, b] = await Promise.all([t.post('user/dzsc', body, tok.buyer), t.post('user/dzsc', body, tok.buyer)]);
        expect(a.code, a.message).toBe(200);
        expect(b).toEqual(a);
        const rows = await t.db
          .selectFrom('comments')
          .select('id')
          .where('comment', '=', body.comment)
          .where('uid', '=', uid.buyer)
          .execute();
        expect(rows).toHaveLength(1);
        // A comment that differs is a comment of its own.
        await ok(t.post('user/dzsc', { ...body, comment: `${body.comment}！` }, tok.buyer));
      }
      const like = { id: post.id, type: 2, from: 2 };
      const tapped = await ok(t.post<{ on: boolean }>('user/dzsc', like, tok.buyer));
      const again = await ok(t.post<{ on: boolean }>('user/dzsc', like, tok.buyer));
      expect(again.on).toBe(!tapped.on);
    });
  });

  describe('address deletion', () => {
    it('deletes the user’s own address only; the default passes to the newest one left', async () => {
      const mine = await t.db.selectFrom('user_addresses').selectAll().where('uid', '=', uid.buyer).execute();
      const dflt = mine.find((a) => a.is_default === 1)!;
      expect((await t.post('user/address/del', { id: dflt.id }, tok.herder)).code).toBe(403);
      expect(await t.post('user/address/del', { id: dflt.id }, tok.buyer)).toMatchObject({
        code: 200,
        message: '删除成功',
      });
      const left = await t.db.selectFrom('user_addresses').selectAll().where('uid', '=', uid.buyer).execute();
      expect(left.map((a) => a.id)).not.toContain(dflt.id);
      if (left.length > 0)
        expect(left.filter((a) => a.is_default === 1).map((a) => a.id)).toEqual([Math.max(...left.map((a) => a.id))]);
      expect((await t.post('user/address/del', { id: dflt.id }, tok.buyer)).code).toBe(404);
    });
  });

  describe('shop orders', () => {
    async function product(stock: number): Promise<number> {
      const store = await t.db
        .selectFrom('stores')
        .select('id')
        .where('uid', '=', uid.keeper)
        .executeTakeFirstOrThrow();
      const row = await t.db
        .insertInto('products')
        .values({
          sid: store.id,
          title: '牦牛肉干',
          price_fen: 5_000,
          stock,
          status: 1,
          create_time: '2026-01-01 00:00:00',
          update_time: '2026-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }
    async function order(pid: number, paid: boolean): Promise<number> {
      const address = await t.db
        .selectFrom('user_addresses')
        .select('id')
        .where('uid', '=', uid.buyer)
        .executeTakeFirstOrThrow();
      const made = await ok(
        t.post<{ order: { id: number } }>(
          'shop/order/create',
          { pid, num: 2, aid: address.id, u_notes: '' },
          tok.buyer,
        ),
      );
      if (paid) await ok(pay('shop/order/pay', { id: made.order.id }));
      return made.order.id;
    }
    const stockOf = async (pid: number) =>
      t.db.selectFrom('products').select(['stock', 'xl']).where('id', '=', pid).executeTakeFirstOrThrow();
    const row = (id: number) =>
      t.db.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

    it('cancels an unpaid order past SHOP_UNPAID_MINUTES and tells the buyer', async () => {
      const id = await order(await product(5), false);
      await t.sweep(10 * 60_000);
      expect((await row(id)).status).toBe(1);
      await t.sweep(31 * 60_000);
      expect((await row(id)).status).toBe(6);
      expect((await toldOf(uid.buyer, `/pagesShop/orderInfo?id=${id}`))[0]).toContain('订单超时未支付，已自动取消');
      expect(await t.balance('shop', id)).toEqual({ state: 'balanced' });
    });

    it('reminds the keeper once when a paid order is not shipped, and the buyer’s cancel refunds', async () => {
      const pid = await product(5);
      const id = await order(pid, true);
      await t.sweep(73 * HOUR);
      await t.sweep(80 * HOUR);
      expect(await toldOf(uid.keeper, `/pagesShop/store/orderInfo?id=${id}`)).toEqual([
        expect.stringContaining('您有新的订单待发货'),
        expect.stringContaining('订单已超过发货期限，请尽快发货'),
      ]);
      expect(await toldOf(uid.buyer, `/pagesShop/orderInfo?id=${id}`)).toEqual([
        expect.stringContaining('商家尚未发货，您可以取消订单，货款将全额退还'),
      ]);
      await ok(t.post('shop/order/cancel', { id }, tok.buyer));
      expect(await row(id)).toMatchObject({ status: 6, is_tk: 1, tk_money_fen: 10_000 });
      expect(await stockOf(pid)).toEqual({ stock: 5, xl: 0 });
      expect(await t.balance('shop', id)).toEqual({ state: 'balanced' });
    });

    it('confirms a shipped order after SHOP_RECEIPT_DAYS and pays the keeper', async () => {
      const id = await order(await product(5), true);
      await shipOrder(t.db, id, '顺丰速运', 'SF1');
      await t.sweep(11 * 24 * HOUR);
      expect((await row(id)).status).toBe(4);
      expect((await moneyOf('shop', id)).map((m) => [m.kind, m.amount_fen, m.to_uid])).toEqual([
        ['charge', 10_000, 0],
        ['payout', 10_000, uid.keeper],
      ]);
      expect(await t.balance('shop', id)).toEqual({ state: 'balanced' });
    });

    it('waits with the receipt while an after-sale request is open; an accepted return refunds and restocks', async () => {
      const pid = await product(5);
      const id = await order(pid, true);
      await shipOrder(t.db, id, '顺丰速运', 'SF2');
      await ok(t.post('shop/order/sqsh', { id, type: 2, desc: '坏了' }, tok.buyer));
      await t.sweep(11 * 24 * HOUR);
      expect((await row(id)).status).toBe(5);
      await answerAfterSale(t.db, id, true, '');
      await t.sweep();
      expect(await row(id)).toMatchObject({ status: 6, is_tk: 1, tk_money_fen: 10_000 });
      expect(await stockOf(pid)).toEqual({ stock: 5, xl: 0 });
      const lines = await ledger('shop', id);
      expect(lines.at(-1)).toBe('balanced');
    });

    it("lets ops answer a return with a part refund: checked like the keeper's, the rest paid to the store", async () => {
      const pid = await product(5);
      const id = await order(pid, true);
      await shipOrder(t.db, id, '顺丰速运', 'SF5');
      await ok(t.post('shop/order/sqsh', { id, type: 2, desc: '少了一袋', reason: '数量不对' }, tok.buyer));
      const ops = async (...args: string[]) => {
        const lines: string[] = [];
        const code = await runOps(t.db, ['after-sale', String(id), ...args], (l) => lines.push(l));
        return { code, text: lines.join('\n') };
      };
      // Paid 100.00 (two units at 50.00): every bad amount is refused and nothing moves.
      for (const [args, says] of [
        [['refund'], 'refund needs an amount in yuan'],
        [['refund', '0'], 'refund needs an amount in yuan'],
        [['refund', '-5'], 'refund needs an amount in yuan'],
        [['refund', '12.345'], 'refund needs an amount in yuan'],
        [['refund', '十元'], 'refund needs an amount in yuan'],
        [['refund', '100.01'], '退款金额应大于0且不超过实际支付金额'],
        [['pay'], 'verdict must be accept, refuse or refund'],
      ] as const) {
        const r = await ops(...args);
        expect(r, args.join(' ')).toMatchObject({ code: 2 });
        expect(r.text).toContain(says);
      }
      expect(await row(id)).toMatchObject({ status: 5, is_tk: 0, tk_money_fen: 0 });
      expect(await moneyOf('shop', id)).toHaveLength(1);

      const done = await ops('refund', '30.5', '少发一袋，退一部分');
      expect(done.code).toBe(0);
      expect(done.text).toContain('status 5 → 6');
      await t.sweep();
      expect(await row(id)).toMatchObject({
        status: 6,
        is_tk: 1,
        tk_money_fen: 3_050,
        a_sh_desc: '少发一袋，退一部分',
      });
      expect((await moneyOf('shop', id)).map((e) => [e.kind, Number(e.amount_fen), e.state])).toEqual([
        ['charge', 10_000, 'succeeded'],
        ['refund', 3_050, 'succeeded'],
        ['payout', 6_950, 'succeeded'],
      ]);
      expect(await stockOf(pid)).toEqual({ stock: 5, xl: 0 });
      expect((await ledger('shop', id)).at(-1)).toBe('balanced');
      // Answered once: a second answer finds no open request.
      expect((await ops('refund', '10')).code).toBe(2);
    });

    it('refuses an ops part refund on an exchange, which sends goods instead of money', async () => {
      const id = await order(await product(5), true);
      await shipOrder(t.db, id, '顺丰速运', 'SF6');
      await ok(t.post('shop/order/sqsh', { id, type: 1, desc: '' }, tok.buyer));
      const lines: string[] = [];
      expect(await runOps(t.db, ['after-sale', String(id), 'refund', '10'], (l) => lines.push(l))).toBe(2);
      expect(lines.join('\n')).toContain('an exchange is not refunded');
      expect((await row(id)).status).toBe(5);
    });

    it.each([
      { reason: '商品破损', told: '，原因：商品破损' },
      { reason: undefined, told: '' },
    ])("tells the keeper of a new request, with the buyer's reason when given ($reason)", async ({ reason, told }) => {
      const id = await order(await product(5), true);
      await shipOrder(t.db, id, '顺丰速运', 'SF7');
      await ok(t.post('shop/order/sqsh', { id, type: 2, desc: '', ...(reason ? { reason } : {}) }, tok.buyer));
      const { order_num } = await row(id);
      expect(await toldOf(uid.keeper, `/pagesShop/store/orderInfo?id=${id}`)).toContain(
        `买家申请退货：${order_num}${told}`,
      );
    });

    it('shows both sides the money from the ledger: paid, refund under way then done, the rest to the store', async () => {
      const id = await order(await product(5), true);
      const money = async () => ({
        buyer: (await ok(t.post<ShopOrderRecord>('shop/order/list', { id }, tok.buyer))).money,
        keeper: (await ok(t.post<ShopOrderRecord>('keeper/order/list', { id }, tok.keeper))).money,
      });
      const paidOnly = { paid: '100.00', refunded: '0.00', refunding: '0.00', to_store: '0.00' };
      expect(await money()).toEqual({
        buyer: {
          ...paidOnly,
          lines: [{ text: '买家实付', amount: '100.00', state: 'succeeded', state_text: '已支付' }],
        },
        keeper: {
          ...paidOnly,
          lines: [{ text: '买家实付', amount: '100.00', state: 'succeeded', state_text: '已支付' }],
        },
      });
      await shipOrder(t.db, id, '顺丰速运', 'SF3');
      await ok(t.post('shop/order/sqsh', { id, type: 2, desc: '少了一袋' }, tok.buyer));
      await ok(t.post('keeper/order/aftersale', { id, agree: 1, desc: '', tk_money: '30.00' }, tok.keeper));
      // Recorded, not yet carried out: nothing claims the money is back.
      await t.db
        .updateTable('ledger_entries')
        .set({ state: 'pending', done_time: null })
        .where('order_kind', '=', 'shop')
        .where('order_id', '=', id)
        .where('kind', '<>', 'charge')
        .execute();
      await syncOrder(t.db, 'shop', id);
      const under = await money();
      expect(under.buyer).toEqual(under.keeper);
      expect(under.buyer).toMatchObject({ paid: '100.00', refunded: '0.00', refunding: '30.00', to_store: '70.00' });
      expect(under.buyer.lines.map((l) => `${l.text} ${l.amount} ${l.state_text}`)).toEqual([
        '买家实付 100.00 已支付',
        '退款给买家 30.00 退款中',
        '货款结算给店铺 70.00 处理中',
      ]);
      for (const e of await t.db
        .selectFrom('ledger_entries')
        .select('id')
        .where('order_kind', '=', 'shop')
        .where('order_id', '=', id)
        .where('kind', 'in', ['refund', 'payout'])
        .execute()) {
        expect(
          await movementNotice(t.db, {
            type: 'moved',
            request_no: `L${e.id}`,
            ok: true,
            ref: `R${e.id}`,
            time: '2026-01-01 00:00:00',
          }),
        ).toBe(true);
      }
      const done = await money();
      expect(done.buyer).toMatchObject({ paid: '100.00', refunded: '30.00', refunding: '0.00', to_store: '70.00' });
      expect(done.buyer.lines.map((l) => `${l.text} ${l.amount} ${l.state_text}`)).toEqual([
        '买家实付 100.00 已支付',
        '退款给买家 30.00 已退款',
        '货款结算给店铺 70.00 已到账',
      ]);
      expect(await t.balance('shop', id)).toEqual({ state: 'balanced' });
    });

    it('keeps the after-sale reason and the buyer’s own pictures, at most three, for both sides and ops show', async () => {
      const id = await order(await product(5), true);
      await shipOrder(t.db, id, '顺丰速运', 'SF4');
      const T = '2026-01-01 00:00:00';
      for (const [who, name] of [
        [uid.buyer, 'as-mine-1.png'],
        [uid.buyer, 'as-mine-2.png'],
        [uid.herder, 'as-theirs.png'],
      ] as const) {
        await t.db
          .insertInto('uploads')
          .values({
            user_id: who,
            name: `${name.slice(0, -4)}-${dialect}.png`,
            kind: 'image',
            mime: 'image/png',
            size: 10,
            create_time: T,
          })
          .execute();
      }
      const mine = [`/uploads/as-mine-1-${dialect}.png`, `/uploads/as-mine-2-${dialect}.png`];
      const ask = (extra: Record<string, unknown>) =>
        t.post<ShopOrderRecord>('shop/order/sqsh', { id, type: 2, desc: '外包装破了', ...extra }, tok.buyer);
      for (const [extra, message] of [
        [{ imgs: [...mine, `/uploads/as-theirs-${dialect}.png`] }, '售后图片只能使用本人上传的图片'],
        [{ imgs: ['https://elsewhere.example/a.png'] }, '售后图片只能使用本人上传的图片'],
        [{ imgs: [...mine, PIC, PIC] }, '售后图片最多3张'],
        [{ imgs: 'x' }, '售后图片不正确'],
        [{ reason: '坏'.repeat(51) }, '售后原因最多50个字'],
      ] as const) {
        expect(await ask(extra)).toMatchObject({ code: 400, message });
      }
      expect((await row(id)).status).toBe(3);
      const asked = await ok(ask({ reason: ' 商品破损 ', imgs: mine }));
      expect(asked).toMatchObject({ status: 5, u_sh_reason: '商品破损', u_sh_desc: '外包装破了', u_sh_imgs: mine });
      const kept = await ok(t.post<ShopOrderRecord>('keeper/order/list', { id }, tok.keeper));
      expect(kept).toMatchObject({ u_sh_reason: '商品破损', u_sh_imgs: mine });
      const lines: string[] = [];
      expect(await runOps(t.db, ['show', 'order', String(id)], (l) => lines.push(l))).toBe(0);
      expect(lines).toEqual(
        expect.arrayContaining([
          '  u_sh_reason:',
          '    | 商品破损',
          `  u_sh_imgs: ${mine[0]}`,
          `  u_sh_imgs: ${mine[1]}`,
        ]),
      );
    });

    it('refunds a confirmed payment when the product left the shelf meanwhile', async () => {
      const pid = await product(5);
      const id = await order(pid, false);
      const answer = await ok(t.post<PayAnswer>('shop/order/pay', { id, pay_type: 2 }, tok.buyer));
      await t.db.updateTable('products').set({ status: 0 }).where('id', '=', pid).execute();
      const res = await t.post('sandbox/pay', { pay_type: 2, payInfo: answer.payInfo, action: 'confirm' }, tok.buyer);
      expect(res).toMatchObject({ code: 409, message: '商品已下架' });
      expect((await row(id)).status).toBe(1);
      expect((await stockOf(pid)).stock).toBe(5);
      expect((await moneyOf('shop', id)).map((m) => [m.kind, m.state])).toEqual([
        ['charge', 'succeeded'],
        ['refund', 'succeeded'],
      ]);
    });
  });
});
