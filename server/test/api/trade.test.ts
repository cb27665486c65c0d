/*
 * Drives livestock deals through the API, from a published offer through review, bids, lock,
 * deposit, stock report, inspection, tail payment and delivery to the receipt, and checks rows,
 * messages and ledger on the way. STEP_CALLS and FROM hold each step's request and the bid
 * statuses it starts from, and the refusal tests multiply them into cases. fixture() writes an
 * offer and a bid straight into the tables, so a test can begin in the middle of a deal. The tests
 * of one dialect share an app, a database and its users, so they look for their own ids instead of
 * assuming empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, type Insertable } from 'kysely';
import type { PayAnswer } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { createSession } from '../../src/auth.ts';
import { reviewKinds } from '../../src/services/review-kinds.ts';
import { OperatorRefusal } from '../../src/services/operator.ts';
import type { SupplyBiddingsTable } from '../../src/db/tables/domain.ts';
import { ownLists } from '../../src/services/publishing.ts';
import { orderKey, recordEntry } from '../../src/services/ledger.ts';

const T = '2025-03-01 08:00:00';
const PIC = '/seed/yak-1.svg';

/** A sale offer as the publishing form sends it: numbers as typed texts. */
function offerForm(over: Record<string, unknown> = {}) {
  // A form the server accepts as it stands, empty optional texts included. Tests override single
  // fields through over, so a refusal can be traced to the field that was changed.
  return {
    type: '大通牦牛',
    g_num: '2',
    m_num: '3',
    min_age: '2',
    max_age: '4.5',
    weight: '260.5',
    starting_price: '10000',
    mark_up: '',
    content: '<p>膘情好</p>',
    imgs: [PIC, '/seed/yak-2.svg'],
    video: '',
    nameIds: ['玉树州', '玉树市'],
    codeIds: ['632700000000', '632701000000'],
    latitude: '',
    longitude: '',
    ...over,
  };
}

function requestForm(over: Record<string, unknown> = {}) {
  // The code is left empty on purpose: a request needs the one sent by SMS, which the test reads
  // from the outbox and adds. The delivery day lies in 2999 so that it does not fall into the
  // past.
  return {
    contacts: '卓玛',
    phone: DEMO.buyer,
    code: '',
    num: '10',
    age: '3',
    gender: '公',
    weight: '250',
    qg_nameIds: ['西宁市'],
    qg_codeIds: ['630100000000'],
    jh_time: '2999-12-31',
    jh_nameIds: ['玉树州', '玉树市'],
    jh_codeIds: ['632700000000', '632701000000'],
    content: '',
    price: '',
    qg_address: '',
    jh_address: '',
    rid: '',
    ...over,
  };
}

/**
 * The as field names the side entitled to the step. The wrong-status tests send as that side, and
 * the wrong-user tests use it to pick somebody else.
 */
type Call = { path: string; body: Record<string, unknown>; as: 'herder' | 'buyer' };

/** Each step's call against an offer and its bid, sent by the side that may take it. */
const STEP_CALLS: Record<string, (offer: number, bid: number) => Call> = {
  // 99999 is above both the fixture's starting price of 10000 and its bid of 12000, so a refusal
  // cannot come from a price that is too low.
  quote: (offer) => ({ path: 'supply/quote', body: { id: offer, price: '99999' }, as: 'buyer' }),
  // In this request id is the offer and sid the bid, while in the supply_biddings table sid is the
  // column pointing to the offer. The buyer's later steps send the bid as id.
  lock: (offer, bid) => ({ path: 'supply/merchant/lock', body: { id: offer, sid: bid }, as: 'herder' }),
  // Pay types 2 and 3 are used for deposit and tail; the order page shows them as 微信支付 and 支付宝.
  payDeposit: (_o, bid) => ({ path: 'supply/payDeposit', body: { id: bid, pay_type: 2 }, as: 'buyer' }),
  completeStock: (offer) => ({
    path: 'supply/merchant/completeStock',
    body: { id: offer, desc: '已备齐', imgs: [PIC] },
    as: 'herder',
  }),
  check: (_o, bid) => ({ path: 'supply/check', body: { id: bid, status: 1 }, as: 'buyer' }),
  payTail: (_o, bid) => ({ path: 'supply/pay_tail', body: { id: bid, pay_type: 3 }, as: 'buyer' }),
  deliver: (offer) => ({
    path: 'supply/merchant/deliver',
    body: { id: offer, desc: '已发车', imgs: [PIC] },
    as: 'herder',
  }),
  confirm: (_o, bid) => ({ path: 'supply/actionConfirm', body: { id: bid }, as: 'buyer' }),
  cancel: (offer) => ({ path: 'supply/merchant/cancel', body: { id: offer }, as: 'herder' }),
};

/** The bid status each step starts from (cancel: any running deal; 4 stands for them all here). */
const FROM: Record<string, number[]> = {
  quote: [1],
  lock: [1],
  payDeposit: [2],
  completeStock: [4],
  check: [5],
  payTail: [6],
  deliver: [7],
  confirm: [8],
  cancel: [2, 4, 5, 6, 7, 8, 10],
};

/** The offer status that goes with a bid status. */
const offerFor = (bid: number) => (bid === 1 ? 1 : bid === 9 ? 4 : bid === 99 ? 99 : 3);

/**
 * Bid statuses as the tests walk them: 1 open, 2 locked, 4 deposit paid, 5 stock reported, 6
 * inspection passed, 7 tail paid, 8 delivered, 9 completed, 10 inspection failed, 99 ended. A
 * status added to the deal belongs here too, or the wrong-status cases do not cover it.
 */
const ALL_BID_STATUSES = [1, 2, 4, 5, 6, 7, 8, 9, 10, 99];

describe.each(dialects)('on %s', (dialect) => {
  // These variables are filled in beforeAll, but the tables given to it.each are built earlier,
  // during collection. That is why STEP_CALLS holds functions: the ids are passed in only when a
  // test runs.
  let t: TestApp;
  const tok = { herder: '', buyer: '', other: '', stranger: '' };
  const uid = { herder: 0, buyer: 0, other: 0, stranger: 0, extra: 0 };
  let ranchId = 0;

  beforeAll(async () => {
    t = await build({}, dialect);
    tok.herder = await t.login(DEMO.herder);
    tok.buyer = await t.login(DEMO.buyer);
    tok.other = await t.login(DEMO.shopkeeper);
    for (const k of ['herder', 'buyer', 'other'] as const) {
      uid[k] = (await t.post<{ id: number }>('user/info', {}, tok[k])).data.id;
    }
    // A fourth user with a ranch still under review.
    const stranger = await t.db
      .insertInto('users')
      .values({ phone: '13800000009', nickname: '新牧民', create_time: T, update_time: T })
      .returning('id')
      .executeTakeFirstOrThrow();
    uid.stranger = stranger.id;
    // The session is created directly, without the login route. The stranger's ranch row is
    // inserted by the publishing test that needs it.
    tok.stranger = await createSession(t.db, stranger.id, 1);
    const extra = await t.db
      .insertInto('users')
      .values({ phone: '13800000008', nickname: '旁观者', create_time: T, update_time: T })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This user gets no token, because it only serves as the fourth bidder in the lock race, where
    // the bids are inserted directly.
    uid.extra = extra.id;
    // The herder's ranch has to come with the demo data; if it is missing, setup throws here and
    // not later in some unrelated test.
    ranchId = (await t.db.selectFrom('ranches').select('id').where('uid', '=', uid.herder).executeTakeFirstOrThrow())
      .id;
  });
  afterAll(() => t.close());

  const as = (who: keyof typeof tok) => tok[who];
  const bid = (id: number) =>
    t.db.selectFrom('supply_biddings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const offer = (id: number) => t.db.selectFrom('supplies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Finds payments started for a bid. fixture() writes ledger entries but no payments rows, so an
  // empty result proves that the tested call started none, even for a bid whose deposit counts as
  // paid.
  const paymentsFor = (bidId: number) =>
    t.db
      .selectFrom('payments')
      .select('id')
      .where('purpose', 'in', ['deposit', 'tail'])
      .where('target_id', '=', bidId)
      .execute();
  // The url contains the offer or bid id, so exact message counts hold although many tests write
  // to the same users.
  const messagesOf = (userId: number, url: string) =>
    t.db.selectFrom('messages').select(['desc', 'url']).where('user_id', '=', userId).where('url', '=', url).execute();

  /** An offer of the demo herder in `offerStatus`, with the demo buyer's bid in `bidStatus`. */
  async function fixture(
    offerStatus: number,
    bidStatus: number | null,
    over: Partial<Insertable<SupplyBiddingsTable>> = {},
  ) {
    // Written past the API, so none of the publishing checks apply. The offer has 2 + 3 = 5 head
    // and starts at 1,000,000 fen, which is 10,000 yuan.
    const o = await t.db
      .insertInto('supplies')
      .values({
        uid: uid.herder,
        rid: ranchId,
        type: '大通牦牛',
        g_num: 2,
        m_num: 3,
        num: 5,
        min_age: 2,
        max_age: 4,
        weight: 250,
        starting_price_fen: 1_000_000,
        cover: PIC,
        imgs: JSON.stringify([PIC]),
        status: offerStatus,
        create_time: T,
        update_time: T,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Without a bid the returned id is 0, which stands for none; callers passing null use only the
    // offer id.
    if (bidStatus === null) return { offer: o.id, bid: 0 };
    // Status 10, a failed inspection, counts as deposit paid. 99 is left out, since an ended bid
    // need not have been paid at all.
    const paidDeposit = bidStatus >= 4 && bidStatus !== 99;
    // The tail is paid from 7 to 9. The upper bound matters because 10 is a larger number but
    // comes before the tail payment in the deal.
    const paidTail = bidStatus >= 7 && bidStatus <= 9;
    // The price of 1,200,000 fen is split 20 to 80 into 240,000 and 960,000. The values in over
    // are spread last and win over these defaults.
    const b = await t.db
      .insertInto('supply_biddings')
      .values({
        sid: o.id,
        uid: uid.buyer,
        merchant_id: uid.herder,
        price_fen: 1_200_000,
        status: bidStatus,
        sd_time: bidStatus >= 2 ? T : null,
        deposit_fen: 240_000,
        deposit_bz: 0.2,
        deposit_num: `DJ${o.id}`,
        deposit_status: paidDeposit ? 1 : 0,
        deposit_pay_time: paidDeposit ? T : null,
        wk_num: `WK${o.id}`,
        wk_money_fen: 960_000,
        wk_status: paidTail ? 1 : 0,
        wk_pay_time: paidTail ? T : null,
        create_time: T,
        update_time: T,
        ...over,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // What the row says was paid, the ledger holds: a charge and the platform's hold each.
    const row = await bid(b.id);
    // Works on the row as stored, so values changed through over are respected. Any status but 0
    // counts as paid, which includes 2, a refunded deposit.
    for (const [part, paidIt, fen] of [
      ['deposit', row.deposit_status !== 0, row.deposit_fen],
      ['tail', row.wk_status !== 0, row.wk_money_fen],
    ] as const) {
      if (!paidIt) continue;
      // The charge and the hold share one amount and one pair of parties. Without these entries
      // the balance checks after a cancel would find refunds for money the ledger never received.
      const ask = { orderKind: 'supply' as const, orderId: b.id, amountFen: fen, fromUid: uid.buyer, toUid: 0 };
      await recordEntry(t.db, { ...ask, key: `fixture:${b.id}:${part}`, kind: 'charge' });
      // The hold's key is built by orderKey from the order and the part, while the charge gets a
      // key of the fixture's own. Both contain the bid id, so fixtures do not collide.
      await recordEntry(t.db, { ...ask, key: orderKey('supply', b.id, `hold:${part}`), kind: 'hold' });
    }
    return { offer: o.id, bid: b.id };
  }

  async function confirmPay(who: keyof typeof tok, answer: PayAnswer, payType: number) {
    // Hands payInfo back to the sandbox unchanged, with the pay type the payment was opened with.
    // The envelope is returned unchecked because the race tests expect either a 200 or a 409.
    return t.post('sandbox/pay', { pay_type: payType, payInfo: answer.payInfo, action: 'confirm' }, as(who));
  }

  async function publishOpen(): Promise<number> {
    // Takes the real way to an open offer: created through the API with status 2, then approved to
    // status 1. Use it where the offer should look exactly as the server writes it, and fixture()
    // where only the status matters.
    const res = await t.post<{ id: number }>('supply/create', offerForm(), as('herder'));
    expect(res.code).toBe(200);
    await reviewKinds.get('supply')!.approve(t.db, res.data.id);
    return res.data.id;
  }

  describe('the typical road', () => {
    it('goes from publishing to a completed deal with two users', async () => {
      // Publish: under review first, with the next page chosen by the server.
      const published = await t.post<{ id: number }>('supply/create', offerForm(), as('herder'));
      expect(published).toMatchObject({
        code: 200,
        showmsg: true,
        message: '发布成功，请等待审核',
        url: '/pagesRanch/supply/my',
        url_type: 2,
        yc: 500,
      });
      const offerId = published.data.id;
      // Derived from the form: 2 and 3 head add up to 5, "10000" yuan becomes 1,000,000 fen, the
      // last of the two region codes is kept and the first picture becomes the cover. Status 2
      // means under review.
      expect(await offer(offerId)).toMatchObject({
        status: 2,
        num: 5,
        starting_price_fen: 1_000_000,
        region_code: '632701000000',
        cover: PIC,
        rid: ranchId,
      });
      const mine = await t.post<{ data: { id: number; status: number }[] }>('supply/my', { status: 2 }, as('herder'));
      expect(mine.data.data.map((r) => r.id)).toContain(offerId);
      // The price would be high enough, so the 409 comes from the review that is still open.
      expect((await t.post('supply/quote', { id: offerId, price: '12000' }, as('buyer'))).code).toBe(409);

      // Review by the operator.
      expect(await reviewKinds.get('supply')!.approve(t.db, offerId)).toMatch(/status 2 → 1/);
      // The approval runs directly on the database, not through a route, so the new status and the
      // owner's message are both its work.
      expect((await offer(offerId)).status).toBe(1);
      expect(await messagesOf(uid.herder, `/pagesRanch/supply/info?id=${offerId}`)).toEqual([
        expect.objectContaining({ desc: '您发布的供应已通过审核' }),
      ]);

      // Bids: below the start refused, the owner refused, a raise keeps one row per bidder.
      expect(await t.post('supply/quote', { id: offerId, price: '9999.99' }, as('buyer'))).toMatchObject({
        code: 409,
        message: '出价不能低于起始价',
      });
      expect(await t.post('supply/quote', { id: offerId, price: '12000' }, as('herder'))).toMatchObject({
        code: 403,
        message: '不能对自己发布的供应出价',
      });
      const first = await t.post<{ id: number; status: number }>(
        'supply/quote',
        { id: offerId, price: '11000' },
        as('buyer'),
      );
      expect(first).toMatchObject({ code: 200, message: '出价成功', data: { status: 1, status_text: '出价中' } });
      const bidId = first.data.id;
      // Repeating one's own price is refused: a second bid has to be higher than the first.
      expect((await t.post('supply/quote', { id: offerId, price: '11000' }, as('buyer'))).code).toBe(409);
      const raised = await t.post<{ id: number }>('supply/quote', { id: offerId, price: '12000.50' }, as('buyer'));
      expect(raised.data.id).toBe(bidId);
      // Prices are stored as whole fen, so 12000.50 yuan is 1,200,050.
      expect((await bid(bidId)).price_fen).toBe(1_200_050);
      // 10500 is below the other buyer's 12000.50 and still accepted. A bid has to reach the
      // starting price and beat the bidder's own earlier one, not the highest bid.
      const rival = await t.post<{ id: number }>('supply/quote', { id: offerId, price: '10500' }, as('other'));
      expect(rival.code).toBe(200);

      // The merchant sees both bids, the unlocked bidders' phones masked.
      const bids = await t.post<{ data: { id: number; sid: number; uinfo: { phone: string } }[] }>(
        'supply/merchant/order',
        { status: 1 },
        as('herder'),
      );
      const onOffer = bids.data.data.filter((r) => r.sid === offerId);
      // sort() without a comparer orders numbers as text; both sides are sorted the same way, so
      // the comparison holds.
      expect(onOffer.map((r) => r.id).sort()).toEqual([bidId, rival.data.id].sort());
      expect(onOffer.every((r) => r.uinfo.phone.includes('****'))).toBe(true);

      // Lock: offer 3, bid 2 with the deposit at the default share; the rival's bid ends.
      const locked = await t.post('supply/merchant/lock', { id: offerId, sid: bidId }, as('herder'));
      expect(locked).toMatchObject({ code: 200, message: '锁定成功', data: { status: 2 } });
      expect((await offer(offerId)).status).toBe(3);
      const afterLock = await bid(bidId);
      // 20 percent of 1,200,050 fen is 240,010, and the tail is the remaining 960,040. Together
      // they give the price again.
      expect(afterLock).toMatchObject({ status: 2, deposit_fen: 240_010, wk_money_fen: 960_040, deposit_status: 0 });
      expect(afterLock.deposit_bz).toBeCloseTo(0.2, 6);
      expect(afterLock.deposit_num).toMatch(/^DJ\d{14}\d{6}$/);
      expect(afterLock.wk_num).toMatch(/^WK\d{14}\d{6}$/);
      expect(afterLock.sd_time).not.toBeNull();
      // sd_time is set by the lock, so it stays empty on the bid that lost.
      expect(await bid(rival.data.id)).toMatchObject({ status: 99, sd_time: null });
      const rivalView = await t.post<{ status_text: string }>('supply/deposit', { id: rival.data.id }, as('other'));
      expect(rivalView.data.status_text).toBe('未成交');
      // The winner is led to the order, addressed by bid id, and the loser back to the offer,
      // addressed by offer id.
      expect(await messagesOf(uid.buyer, `/pagesRanch/supply/my/orderInfo?id=${bidId}`)).toHaveLength(1);
      expect(await messagesOf(uid.other, `/pagesRanch/supply/info?id=${offerId}`)).toHaveLength(1);

      // Deposit through the sandbox cashier.
      const deposit = await t.post<PayAnswer>('supply/payDeposit', { id: bidId, pay_type: 2 }, as('buyer'));
      expect(deposit.code).toBe(200);
      expect((await confirmPay('buyer', deposit.data, 2)).code).toBe(200);
      expect(await bid(bidId)).toMatchObject({ status: 4, deposit_status: 1, deposit_pay_type: 2 });

      // Stock report, inspection, tail, delivery, receipt.
      const stock = { id: offerId, desc: '已备齐五头', imgs: [PIC, '/seed/yak-3.svg'] };
      // The merchant's steps name only the offer, and the server finds the locked bid from it. The
      // bid's status moves from 4 to 5 while the offer stays at 3 until the deal ends.
      expect((await t.post('supply/merchant/completeStock', stock, as('herder'))).code).toBe(200);
      expect((await bid(bidId)).status).toBe(5);
      expect((await t.post('supply/check', { id: bidId, status: '1' }, as('buyer'))).code).toBe(200);
      expect((await bid(bidId)).status).toBe(6);
      const tail = await t.post<PayAnswer>('supply/pay_tail', { id: bidId, pay_type: 3 }, as('buyer'));
      expect(tail.data.payInfo).toContain('total_amount');
      expect((await confirmPay('buyer', tail.data, 3)).code).toBe(200);
      expect(await bid(bidId)).toMatchObject({ status: 7, wk_status: 1, wk_pay_type: 3 });
      const delivery = { id: offerId, desc: '已装车', imgs: ['/seed/yak-7.svg'] };
      expect((await t.post('supply/merchant/deliver', delivery, as('herder'))).code).toBe(200);
      expect((await bid(bidId)).status).toBe(8);
      expect(await t.post('supply/actionConfirm', { id: bidId }, as('buyer'))).toMatchObject({
        code: 200,
        data: { status: 9, status_text: '已完成' },
      });
      expect((await bid(bidId)).status).toBe(9);
      expect((await offer(offerId)).status).toBe(4);

      // Both order pages show the finished deal.
      const order = await t.post<Record<string, unknown>>('supply/deposit', { id: bidId }, as('buyer'));
      // Stored fen come back as yuan texts with two decimals, for example 240,010 as 2400.10. The
      // seller's phone is shown in full on this page.
      expect(order.data).toMatchObject({
        id: bidId,
        sid: offerId,
        status: 9,
        status_text: '已完成',
        price: '12000.50',
        deposit: '2400.10',
        wk_money: '9600.40',
        deposit_status_text: '已支付',
        deposit_pay_type_text: '微信支付',
        wk_pay_type_text: '支付宝',
        starting_price: '10000.00',
        cover: PIC,
        phone: DEMO.herder,
        bh_info: { desc: '已备齐五头', imgs: [PIC, '/seed/yak-3.svg'] },
        fh_info: { desc: '已装车', imgs: ['/seed/yak-7.svg'] },
        SupplyBidding: { id: bidId, status: 9 },
        bidding: { id: bidId },
      });
      const merchantView = await t.post<Record<string, unknown>>(
        'supply/merchant/order',
        { id: offerId },
        as('herder'),
      );
      // The buyer's phone, masked while the bid was open, is now complete for the merchant.
      expect(merchantView.data).toMatchObject({
        id: offerId,
        status: 4,
        status_text: '已完成',
        rinfo: { id: ranchId },
        bidding: { id: bidId, status: 9, uinfo: { phone: DEMO.buyer } },
      });

      // The deal is in the ticker; every step told the other side.
      const record = await t.db.selectFrom('trade_records').selectAll().where('bid_id', '=', bidId).executeTakeFirst();
      // The ticker records the price of the deal, not the starting price, and shows the buyer's
      // name masked.
      expect(record).toMatchObject({ price_fen: 1_200_050, user_name: '卓**', desc: '大通牦牛' });
      // Four messages for the buyer's steps: deposit, inspection, tail and receipt. The buyer gets
      // three, for lock, stock report and delivery.
      expect(await messagesOf(uid.herder, `/pagesRanch/supply/merchant/orderInfo?id=${offerId}`)).toHaveLength(4);
      expect(await messagesOf(uid.buyer, `/pagesRanch/supply/my/orderInfo?id=${bidId}`)).toHaveLength(3);
    });

    it('lists the buyer’s orders by status tab', async () => {
      const running = await fixture(3, 5);
      const done = await fixture(4, 9);
      // Takes the status as the client may send it: an empty text for all orders, a number or a
      // digit text for one tab.
      const rows = async (status: unknown) =>
        (
          await t.post<{ data: { id: number; status: number; sinfo: { id: number } }[]; total: number }>(
            'supply/deposit',
            { status, page: 1, limit: 50 },
            as('buyer'),
          )
        ).data;
      const all = await rows('');
      expect(all.data.map((r) => r.id)).toEqual(expect.arrayContaining([running.bid, done.bid]));
      // The total counts all matches and the data is one page of at most 50, so the two may
      // differ.
      expect(all.total).toBeGreaterThanOrEqual(all.data.length);
      const fives = await rows(5);
      expect(fives.data.map((r) => r.id)).toContain(running.bid);
      expect(fives.data.every((r) => r.status === 5)).toBe(true);
      expect(fives.data.find((r) => r.id === running.bid)?.sinfo.id).toBe(running.offer);
      expect((await rows('9')).data.map((r) => r.id)).toContain(done.bid);
      // An unknown status is a bad request, not an empty list.
      expect((await t.post('supply/deposit', { status: 11 }, as('buyer'))).code).toBe(400);
    });
  });

  describe('refusals', () => {
    // Eight actions start from one status and leave nine wrong ones each; cancel starts from seven
    // and leaves three. That makes 8 × 9 + 3 = 75 cases per dialect.
    const wrongStatus = Object.keys(STEP_CALLS).flatMap((action) =>
      ALL_BID_STATUSES.filter((s) => !FROM[action].includes(s)).map((s) => ({ action, status: s })),
    );

    it.each(wrongStatus)(
      '$action from bid status $status answers 409 and moves nothing',
      async ({ action, status }) => {
        // The offer gets the status that belongs to the bid, so the pair is one a real deal could
        // have and the step is refused for its timing alone.
        const f = await fixture(offerFor(status), status);
        const call = STEP_CALLS[action](f.offer, f.bid);
        const res = await t.post(call.path, call.body, as(call.as));
        expect(res.code).toBe(409);
        expect(res.showmsg).toBe(true);
        // The range covers the common Chinese characters: the refusal is shown to the user and so
        // must not be a bare English error.
        expect(res.message).toMatch(/[\u4e00-\u9fff]/);
        expect((await bid(f.bid)).status).toBe(status);
        expect((await offer(f.offer)).status).toBe(offerFor(status));
        expect(await paymentsFor(f.bid)).toEqual([]);
      },
    );

    it.each([0, 2, 3, 4, 99])('no bid and no lock on an offer in status %i', async (offerStatus) => {
      const f = await fixture(offerStatus, null);
      expect((await t.post('supply/quote', { id: f.offer, price: '20000' }, as('buyer'))).code).toBe(409);
      // The bid stays open and only the offer is moved to another status. The lock is therefore
      // refused because of the offer, which the bid's own status would not reveal.
      const open = await fixture(1, 1);
      await t.db.updateTable('supplies').set({ status: offerStatus }).where('id', '=', open.offer).execute();
      expect((await t.post('supply/merchant/lock', { id: open.offer, sid: open.bid }, as('herder'))).code).toBe(409);
      expect((await bid(open.bid)).status).toBe(1);
    });

    // A third user bidding is no refusal: anyone but the owner may bid.
    const wrongUser = Object.keys(STEP_CALLS)
      .flatMap((action) => (['other', 'opposite'] as const).map((who) => ({ action, who })))
      .filter((c) => !(c.action === 'quote' && c.who === 'other'));

    // Nine actions by two wrong senders, less the allowed bid by a third user, give 17 cases.
    it.each(wrongUser)('$action by the $who side answers 403 and moves nothing', async ({ action, who }) => {
      // The first start status stands for the others, which for cancel is 2. The step would be
      // allowed at this point, so the 403 can only come from who sends it.
      const from = FROM[action][0];
      const f = await fixture(offerFor(from), from);
      const call = STEP_CALLS[action](f.offer, f.bid);
      // The word opposite is no user: it means the herder for a buyer's step and the buyer for a
      // herder's step.
      const sender = who === 'other' ? 'other' : call.as === 'buyer' ? 'herder' : 'buyer';
      const res = await t.post(call.path, call.body, as(sender));
      expect(res.code).toBe(403);
      expect((await bid(f.bid)).status).toBe(from);
      expect((await offer(f.offer)).status).toBe(offerFor(from));
      expect(await paymentsFor(f.bid)).toEqual([]);
    });

    it('answers 404 for ids that do not exist and refuses without login', async () => {
      expect((await t.post('supply/payDeposit', { id: 987654, pay_type: 2 }, as('buyer'))).code).toBe(404);
      expect((await t.post('supply/merchant/cancel', { id: 987654 }, as('herder'))).code).toBe(404);
      expect((await t.post('supply/quote', { id: 987654, price: '1' }, as('buyer'))).code).toBe(404);
      // A missing login is reported by its own envelope code, 1002, which differs from the 403 for
      // a user without the right.
      expect((await t.post('supply/quote', { id: 1, price: '1' })).code).toBe(1002);
    });

    it.each([
      ['an empty price', '', '请输入出价金额'],
      ['three decimals', '12000.001', '请输入正确的出价金额'],
      ['a negative price', '-5', '请输入正确的出价金额'],
      ['zero', '0', '请输入正确的出价金额'],
    ])('refuses a bid with %s', async (_name, price, message) => {
      // The offer is open and has no bids, so the price text is the only thing that can be
      // refused.
      const f = await fixture(1, null);
      expect(await t.post('supply/quote', { id: f.offer, price }, as('buyer'))).toMatchObject({ code: 400, message });
    });

    it('refuses a stock report without pictures or with more than nine', async () => {
      const f = await fixture(3, 4);
      const none = await t.post('supply/merchant/completeStock', { id: f.offer, desc: 'x', imgs: [] }, as('herder'));
      expect(none).toMatchObject({ code: 400, message: '请上传备货图片' });
      // One more than the limit of nine; the bid must still be at 4 after both refusals.
      const ten = Array.from({ length: 10 }, () => PIC);
      const many = await t.post('supply/merchant/completeStock', { id: f.offer, imgs: ten }, as('herder'));
      expect(many).toMatchObject({ code: 400, message: '最多上传9张图片' });
      expect((await bid(f.bid)).status).toBe(4);
    });
  });

  it('locks with the deposit share of the settings', async () => {
    const f = await fixture(1, 1);
    const before = t.settings.depositShare;
    // The settings object belongs to the app that all tests here share. The finally block puts the
    // share back even when the lock fails; otherwise later tests that count on 20 percent would
    // break.
    t.settings.depositShare = 0.3;
    try {
      expect((await t.post('supply/merchant/lock', { id: f.offer, sid: f.bid }, as('herder'))).code).toBe(200);
    } finally {
      t.settings.depositShare = before;
    }
    const row = await bid(f.bid);
    // 30 percent of 1,200,000 fen is 360,000, which leaves 840,000 for the tail.
    expect(row).toMatchObject({ deposit_fen: 360_000, wk_money_fen: 840_000 });
    expect(row.deposit_bz).toBeCloseTo(0.3, 6);
    const view = await t.post<{ deposit: string; deposit_bz: number }>('supply/deposit', { id: f.bid }, as('buyer'));
    expect(view.data.deposit).toBe('3600.00');
  });

  describe('races', () => {
    it('of concurrent locks on one offer exactly one wins', async () => {
      // Several rounds of several bidders, so the locks really overlap on PostgreSQL.
      const bidders = [uid.buyer, uid.other, uid.stranger, uid.extra];
      // Each round needs a new offer, since the previous one is locked by its winner.
      for (let round = 0; round < 3; round++) {
        const f = await fixture(1, null);
        const ids: number[] = [];
        for (const [i, who] of bidders.entries()) {
          // The status is left to the table's default, which has to be an open bid for the lock to
          // succeed.
          const row = await t.db
            .insertInto('supply_biddings')
            .values({
              sid: f.offer,
              uid: who,
              merchant_id: uid.herder,
              price_fen: 1_100_000 + i,
              create_time: T,
              update_time: T,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.push(row.id);
        }
        const answers = await Promise.all(
          ids.map((sid) => t.post('supply/merchant/lock', { id: f.offer, sid }, as('herder'))),
        );
        // Which bid wins is left open. One 200 and three 409 must come back, and the rows must
        // agree: one bid at 2, the rest at 99.
        expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409, 409]);
        const statuses = await Promise.all(ids.map(async (id) => (await bid(id)).status));
        expect(statuses.sort((a, b) => a - b)).toEqual([2, 99, 99, 99]);
        expect((await offer(f.offer)).status).toBe(3);
      }
    });

    it('of two confirmations of one deposit exactly one moves the order', async () => {
      const f = await fixture(3, 2);
      const a = await t.post<PayAnswer>('supply/payDeposit', { id: f.bid, pay_type: 2 }, as('buyer'));
      const b = await t.post<PayAnswer>('supply/payDeposit', { id: f.bid, pay_type: 2 }, as('buyer'));
      expect(a.data.pay_no).not.toBe(b.data.pay_no);
      // The closed first payment is confirmed twice around the live second one. Only the second
      // may succeed, so the two 409 answers belong to the first.
      const answers = await Promise.all([
        confirmPay('buyer', a.data, 2),
        confirmPay('buyer', b.data, 2),
        confirmPay('buyer', a.data, 2),
      ]);
      expect(answers.map((x) => x.code).sort()).toEqual([200, 409, 409]);
      expect(await bid(f.bid)).toMatchObject({ status: 4, deposit_status: 1 });
      const payments = await t.db
        .selectFrom('payments')
        .select('status')
        .where('purpose', '=', 'deposit')
        .where('target_id', '=', f.bid)
        .execute();
      // Starting the second payment closed the first (2); only the newest one could be paid.
      expect(payments.map((p) => p.status).sort()).toEqual([1, 2]);
      // The herder hears of the deposit once, however many confirmations arrive.
      expect(await messagesOf(uid.herder, `/pagesRanch/supply/merchant/orderInfo?id=${f.offer}`)).toHaveLength(1);
    });

    it('of a deposit payment racing the merchant’s cancel, a paid deposit is always refunded', async () => {
      // Either call may come first, so the test accepts several outcomes and checks that each is
      // consistent. Repeating it gives different orders a chance to occur.
      for (let round = 0; round < 4; round++) {
        const f = await fixture(3, 2);
        const pay = await t.post<PayAnswer>('supply/payDeposit', { id: f.bid, pay_type: 2 }, as('buyer'));
        const [paid, cancelled] = await Promise.all([
          confirmPay('buyer', pay.data, 2),
          t.post('supply/merchant/cancel', { id: f.offer }, as('herder')),
        ]);
        const row = await bid(f.bid);
        const payment = await t.db
          .selectFrom('payments')
          .select('status')
          .where('pay_no', '=', pay.data.pay_no)
          .executeTakeFirstOrThrow();
        if (paid.code === 200) {
          expect(payment.status).toBe(1);
          // Payment first, then cancel: the order held the deposit, so the order records the
          // refund as deposit status 2. If the cancel was refused, the deal simply goes on at 4.
          if (cancelled.code === 200) expect(row).toMatchObject({ status: 99, deposit_status: 2 });
          else expect(row).toMatchObject({ status: 4, deposit_status: 1 });
        } else {
          // Confirmed after the cancel: the charge is kept and refunded, the order never held it.
          expect(cancelled.code).toBe(200);
          // Payment status 3 marks the refunded charge. The order shows no refund because its
          // deposit status never left 0, so the money must be traced through the payment and the
          // ledger.
          expect(payment.status).toBe(3);
          expect(row).toMatchObject({ status: 99, deposit_status: 0, deposit_tk_time: null });
        }
        // The deal ended either way unless the payment won and the cancel came too late.
        expect(await t.balance('supply', f.bid)).toEqual({ state: cancelled.code === 200 ? 'balanced' : 'running' });
      }
    });

    it('of a raised bid racing its lock, the deposit follows the price that was locked', async () => {
      const f = await fixture(1, 1);
      const [raise, lock] = await Promise.all([
        t.post('supply/quote', { id: f.offer, price: '15000' }, as('buyer')),
        t.post('supply/merchant/lock', { id: f.offer, sid: f.bid }, as('herder')),
      ]);
      // The lock must succeed whichever call comes first; only the raise may be refused.
      expect(lock.code).toBe(200);
      const row = await bid(f.bid);
      expect(row.price_fen).toBe(raise.code === 200 ? 1_500_000 : 1_200_000);
      // If the raise came first, 1,500,000 fen split into 300,000 and 1,200,000; otherwise
      // 1,200,000 split into 240,000 and 960,000. A deposit worked out from a price read before
      // the raise would break this sum or the next check.
      expect(row.deposit_fen + row.wk_money_fen).toBe(row.price_fen);
      expect(row.deposit_fen).toBe(Math.round(row.price_fen * 0.2));
    });
  });

  describe('the merchant’s cancel', () => {
    // After the name come the bid status, the expected deposit status, whether deposit and tail
    // have a refund time, the penalty with its share, and the text. Before the deposit there is
    // nothing to refund and no penalty. Afterwards the penalty is 20 percent of 12,000 yuan,
    // 2400.00. After a failed inspection the deposit goes back without one.
    it.each([
      ['before the deposit', 2, 0, null, null, '0.00', 0, '卖家已取消订单'],
      ['after the deposit', 4, 2, 'set', null, '2400.00', 0.2, '卖家已取消订单'],
      ['after the tail', 7, 2, 'set', 'set', '2400.00', 0.2, '卖家已取消订单'],
      ['after a failed inspection', 10, 2, 'set', null, '0.00', 0, '验货不合格，卖家已取消订单'],
    ])(
      '%s records refunds and penalty',
      async (_name, status, depositStatus, depositTk, tailTk, penalty, share, text) => {
        const f = await fixture(3, status);
        const res = await t.post('supply/merchant/cancel', { id: f.offer }, as('herder'));
        expect(res).toMatchObject({ code: 200, data: { status: 99, status_text: text } });
        const row = await bid(f.bid);
        expect(row.status).toBe(99);
        expect(row.deposit_status).toBe(depositStatus);
        // The refund time depends on the clock, so only its presence is compared.
        expect(row.deposit_tk_time === null ? null : 'set').toBe(depositTk);
        expect(row.wk_tk_time === null ? null : 'set').toBe(tailTk);
        expect((await offer(f.offer)).status).toBe(99);
        const view = await t.post<Record<string, unknown>>('supply/deposit', { id: f.bid }, as('buyer'));
        expect(view.data).toMatchObject({ deposit_wyj: penalty, status_text: text });
        expect(await t.balance('supply', f.bid)).toEqual({ state: 'balanced' });
        expect(view.data.deposit_wyj_bz).toBeCloseTo(share, 6);
        const told = await messagesOf(uid.buyer, `/pagesRanch/supply/my/orderInfo?id=${f.bid}`);
        expect(told).toHaveLength(1);
        expect(told[0].desc).toContain('卖家已取消订单');
        // A second cancel finds nothing to cancel.
        expect(await t.post('supply/merchant/cancel', { id: f.offer }, as('herder'))).toMatchObject({
          code: 409,
          message: '订单已取消',
        });
      },
    );

    it('refunds a payment started before the cancel and confirmed after it', async () => {
      const f = await fixture(3, 6);
      const tail = await t.post<PayAnswer>('supply/pay_tail', { id: f.bid, pay_type: 2 }, as('buyer'));
      expect((await t.post('supply/merchant/cancel', { id: f.offer }, as('herder'))).code).toBe(200);
      // The answer is a refusal although the money was charged, so the 409 does not mean that
      // nothing was booked; the ledger check below shows both movements.
      expect(await confirmPay('buyer', tail.data, 2)).toMatchObject({ code: 409, message: '订单已取消' });
      expect(await bid(f.bid)).toMatchObject({ status: 99, wk_status: 0, wk_tk_time: null });
      const money = await t.db
        .selectFrom('ledger_entries')
        .select(['kind', 'amount_fen', 'state'])
        .where('key', 'like', `pay:${tail.data.pay_no}:%`)
        .orderBy('id')
        .execute();
      // The key pattern selects only this payment's entries and leaves out the fixture's deposit.
      // The tail is 960,000 fen, charged and refunded in full, in that order.
      expect(money).toEqual([
        { kind: 'charge', amount_fen: 960_000, state: 'succeeded' },
        { kind: 'refund', amount_fen: 960_000, state: 'succeeded' },
      ]);
      expect(await t.balance('supply', f.bid)).toEqual({ state: 'balanced' });
    });
  });

  describe('publishing', () => {
    it('refuses a user without a ranch, leading to ranch creation', async () => {
      expect(await t.post('supply/create', offerForm(), as('other'))).toMatchObject({
        code: 403,
        message: '请先创建牧场',
        url: '/pagesRanch/ranch/create',
        url_type: 2,
        yc: 500,
      });
    });

    it('refuses a ranch under review, leading to the ranch page', async () => {
      // Status 2 is a ranch under review. The stranger owns this row from here on, so a later test
      // cannot use that user as one without a ranch.
      const ranch = await t.db
        .insertInto('ranches')
        .values({ uid: uid.stranger, title: '新牧场', status: 2, create_time: T, update_time: T })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(await t.post('supply/create', offerForm(), as('stranger'))).toMatchObject({
        code: 403,
        message: '请查看牧场状态',
        url: `/pagesRanch/ranch/info?id=${ranch.id}`,
      });
      // The refusal must come before anything is written, so no offer of this user may exist.
      const count = await t.db.selectFrom('supplies').select('id').where('uid', '=', uid.stranger).execute();
      expect(count).toEqual([]);
    });

    // Each case spoils one point of a valid form, so the message has to name exactly that. Heads
    // are judged by their sum, which is why an empty count and a 0 fail together. Two region codes
    // with a single name fail because the lists must pair up.
    it.each([
      ['no type', { type: '' }, '请输入牦牛类型'],
      ['no head at all', { g_num: '', m_num: '0' }, '请输入牦牛数量'],
      ['an age range the wrong way round', { min_age: '5', max_age: '3' }, '最小年龄不能大于最大年龄'],
      ['letters for the weight', { weight: '重' }, '请输入牦牛均重'],
      ['no starting price', { starting_price: '' }, '请输入起始价'],
      ['a starting price under a yuan', { starting_price: '0.5' }, '起始价不能低于1元'],
      ['no pictures', { imgs: [] }, '请上传牦牛图片'],
      ['a picture that is no address', { imgs: ['javascript:alert(1)'] }, '图片地址不正确'],
      ['no region', { nameIds: [], codeIds: [] }, '请选择牦牛所在区域'],
      ['region lists of different length', { nameIds: ['玉树州'] }, '请选择牦牛所在区域'],
    ])('refuses an offer with %s', async (_name, over, message) => {
      expect(await t.post('supply/create', offerForm(over), as('herder'))).toMatchObject({ code: 400, message });
    });

    it('publishes a double tap once', async () => {
      // Type and price differ from the default form, so the repeated submission can match only the
      // first one sent here. The two are sent one after the other, and the second is answered with
      // the existing id.
      const form = offerForm({ type: '环湖牦牛', starting_price: '8888' });
      const [a, b] = [
        await t.post<{ id: number }>('supply/create', form, as('herder')),
        await t.post<{ id: number }>('supply/create', form, as('herder')),
      ];
      expect(a.data.id).toBe(b.data.id);
    });

    it('publishes a purchase request with its code; review and delete by the owner only', async () => {
      const form = requestForm();
      expect(await t.post('WantBuy/create', form, as('buyer'))).toMatchObject({ code: 400, message: '请输入验证码' });
      expect((await t.post('sendMsg', { phone: DEMO.buyer })).code).toBe(200);
      const sms = await t.db
        .selectFrom('sms_outbox')
        .select('text')
        .where('phone', '=', DEMO.buyer)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // The newest outbox row for the phone holds the six-digit code that was just sent.
      const code = /\d{6}/.exec(sms.text)![0];
      // A wrong date must not use up the code, because the next call sends the same code and has
      // to succeed.
      const wrongDay = await t.post('WantBuy/create', { ...form, code, jh_time: '2000-01-01' }, as('buyer'));
      expect(wrongDay).toMatchObject({ code: 400, message: '交货时间不能早于今天' });
      const created = await t.post<{ id: number }>(
        'WantBuy/create',
        { ...form, code, jh_time: '2999/12/31' },
        as('buyer'),
      );
      expect(created).toMatchObject({ code: 200, message: '发布成功，请等待审核', url: '/pagesRanch/want_buy/my' });
      const id = created.data.id;
      const row = await t.db.selectFrom('want_buys').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // The slashes in the date that was sent are stored as dashes, and the last delivery region
      // code is kept.
      expect(row).toMatchObject({ status: 2, jh_time: '2999-12-31', jh_region_code: '632701000000', num: 10 });
      // The code works once.
      expect((await t.post('WantBuy/create', { ...form, code }, as('buyer'))).code).toBe(400);

      const tab = async (status: unknown) =>
        (await t.post<{ data: { id: number }[] }>('WantBuy/my', { status, limit: 50 }, as('buyer'))).data.data.map(
          (r) => r.id,
        );
      expect(await tab('')).toContain(id);
      expect(await tab(2)).toContain(id);
      expect(await tab(1)).not.toContain(id);

      // Rejecting sets status 0, and approving afterwards brings the request to 1, so a rejection
      // is not final.
      expect(await reviewKinds.get('wantbuy')!.reject(t.db, id, '联系方式有误')).toMatch(/→ 0/);
      expect(await tab(0)).toContain(id);
      expect(await reviewKinds.get('wantbuy')!.approve(t.db, id)).toMatch(/→ 1/);
      expect(await tab(1)).toContain(id);

      expect((await t.post('WantBuy/del', { id }, as('herder'))).code).toBe(403);
      expect(await t.post('WantBuy/del', { id }, as('buyer'))).toMatchObject({ code: 200, url_type: 5 });
      expect(await tab('')).not.toContain(id);
      expect((await t.post('WantBuy/del', { id }, as('buyer'))).code).toBe(404);
    });

    it('tells the "0" tab of own offers from "全部"', async () => {
      const id = await publishOpen();
      await reviewKinds.get('supply')!.reject(t.db, id, '图片不清晰');
      expect(await offer(id)).toMatchObject({ status: 0, reason: '图片不清晰' });
      const tab = async (status: unknown) =>
        (await t.post<{ data: { id: number; status: number }[] }>('supply/my', { status, limit: 50 }, as('herder')))
          .data.data;
      // The value 0 is falsy once read as a number, so a filter tested by truthiness would show
      // every offer here. Each row must therefore have status 0.
      const down = await tab('0');
      expect(down.map((r) => r.id)).toContain(id);
      expect(down.every((r) => r.status === 0)).toBe(true);
      const all = await tab('');
      // Needs herder offers in other statuses too, such as those other tests have left behind.
      expect(new Set(all.map((r) => r.status)).size).toBeGreaterThan(1);
    });
  });

  describe('deleting and review', () => {
    it('deletes an open offer for its owner only, ending its bids', async () => {
      const f = await fixture(1, 1);
      expect((await t.post('supply/del', { id: f.offer }, as('buyer'))).code).toBe(403);
      expect(await t.post('supply/del', { id: f.offer }, as('herder'))).toMatchObject({
        code: 200,
        message: '删除成功',
        url_type: 5,
      });
      // Deletion only sets a mark: the row stays and keeps status 1. Queries therefore have to
      // look at is_del, as the status alone still says open.
      expect(await offer(f.offer)).toMatchObject({ is_del: 1, status: 1 });
      expect(await bid(f.bid)).toMatchObject({ status: 99, cancel_reason: '供应已删除' });
      const mine = await t.post<{ data: { id: number }[] }>('supply/my', { limit: 100 }, as('herder'));
      expect(mine.data.data.map((r) => r.id)).not.toContain(f.offer);
      // A deleted offer is answered like one that never existed, for a bidder as well as for its
      // owner.
      expect((await t.post('supply/quote', { id: f.offer, price: '20000' }, as('other'))).code).toBe(404);
      expect((await t.post('supply/del', { id: f.offer }, as('herder'))).code).toBe(404);
    });

    it('refuses to delete an offer whose deal runs', async () => {
      const f = await fixture(3, 5);
      expect(await t.post('supply/del', { id: f.offer }, as('herder'))).toMatchObject({
        code: 409,
        message: '订单进行中，不能删除',
      });
      expect((await offer(f.offer)).is_del).toBe(0);
    });

    it('takes down an open offer with its bids, and leaves a running deal alone', async () => {
      const f = await fixture(1, 1);
      expect(await reviewKinds.get('supply')!.reject(t.db, f.offer, '价格异常')).toMatch(/1 open bids ended/);
      expect((await bid(f.bid)).status).toBe(99);
      // Approved again, the offer takes bids afresh, the ended bidder's included.
      expect(await reviewKinds.get('supply')!.approve(t.db, f.offer)).toMatch(/status 0 → 1/);
      // 10000 is less than the 12000 this buyer had offered before, yet it is accepted, because an
      // ended bid no longer sets a minimum. The same row is reopened and its cancel reason
      // cleared, which keeps one row per bidder.
      const again = await t.post('supply/quote', { id: f.offer, price: '10000' }, as('buyer'));
      expect(again).toMatchObject({ code: 200, data: { id: f.bid, status: 1 } });
      expect(await bid(f.bid)).toMatchObject({ status: 1, price_fen: 1_000_000, cancel_reason: '' });
      const running = await fixture(3, 4);
      // A refused operator action throws, unlike the API calls, which answer with a code. Both
      // rejecting and approving are barred while a deal runs.
      await expect(reviewKinds.get('supply')!.reject(t.db, running.offer, '价格异常')).rejects.toBeInstanceOf(
        OperatorRefusal,
      );
      await expect(reviewKinds.get('supply')!.approve(t.db, running.offer)).rejects.toBeInstanceOf(OperatorRefusal);
      expect((await offer(running.offer)).status).toBe(3);
    });
  });

  // Plans are read the SQLite way; PostgreSQL's depend on its statistics.
  describe.runIf(dialect === 'sqlite')('own lists use their index', () => {
    // An undefined status leaves the filter out, and each list has one index for that form and one
    // for the filtered form. The 0 in the offers case also checks that 0 is treated as a filter.
    it.each([
      ['own offers, all', 'offers', undefined, 'supplies_owner_all'],
      ['own offers by status', 'offers', 0, 'supplies_owner'],
      ['own requests, all', 'requests', undefined, 'want_buys_owner_all'],
      ['own requests by status', 'requests', 2, 'want_buys_owner'],
      ['buyer’s orders, all', 'bought', undefined, 'supply_biddings_buyer_all'],
      ['buyer’s orders by status', 'bought', 4, 'supply_biddings_buyer'],
      ['merchant’s orders, all', 'sold', undefined, 'supply_biddings_merchant_all'],
      ['merchant’s orders by status', 'sold', 4, 'supply_biddings_merchant'],
    ] as const)('%s uses %s', async (_name, list, status, index) => {
      // Functions, so that only the query under test is compiled. Each takes the newest ten by id,
      // which makes the index responsible for the order as well as for the filter.
      const compiled = {
        offers: () => ownLists.offers(t.db, 1, status).selectAll().orderBy('id', 'desc').limit(10).compile(),
        requests: () => ownLists.requests(t.db, 1, status).selectAll().orderBy('id', 'desc').limit(10).compile(),
        bought: () => ownLists.bought(t.db, 1, status).selectAll().orderBy('id', 'desc').limit(10).compile(),
        sold: () => ownLists.sold(t.db, 1, status).selectAll().orderBy('id', 'desc').limit(10).compile(),
      };
      const q = compiled[list]();
      // Runs the compiled text with its own parameters behind the explain prefix, so the plan is
      // that of the query the list builder really produces.
      const plan = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
      );
      const text = plan.rows.map((r) => r.detail).join('\n');
      // The word boundary matters: an underscore counts as a word character, so supplies_owner
      // does not match where the plan uses supplies_owner_all.
      expect(text).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
      // SQLite names a temporary B-tree when it has to sort separately, which would mean the index
      // does not deliver the rows in id order.
      expect(text).not.toMatch(/TEMP B-TREE/);
    });
  });
  describe('losing bids', () => {
    it('stay in the offer’s bid list as 未成交 history once another is locked', async () => {
      const offerId = await publishOpen();
      expect((await t.post('supply/quote', { id: offerId, price: '12000' }, as('buyer'))).code).toBe(200);
      const won = await t.post<{ id: number }>('supply/quote', { id: offerId, price: '13000' }, as('other'));
      expect((await t.post('supply/merchant/lock', { id: offerId, sid: won.data.id }, as('herder'))).code).toBe(200);
      const seen = await t.post<{
        bidding: { price: string; is_lock: boolean; status_text: string }[];
        bidding_total: number;
        SupplyBidding?: { status_text: string };
      }>('supply/list', { id: offerId }, as('buyer'));
      // Seen by the buyer who lost: the locked bid comes first and the lost one stays visible
      // below it.
      expect(seen.data.bidding.map((b) => [b.price, b.is_lock, b.status_text])).toEqual([
        ['13000.00', true, '已锁定'],
        ['12000.00', false, '未成交'],
      ]);
      // The header counts every bid, the lost one included.
      expect(seen.data.bidding_total).toBe(2);
      // SupplyBidding is the viewer's own bid, so it shows the lost one and not the winner's.
      expect(seen.data.SupplyBidding?.status_text).toBe('未成交');
    });
  });
});
