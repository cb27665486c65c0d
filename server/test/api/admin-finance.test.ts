/*
 * Builds real deals and shop orders through the phone API, brings them to a claim or an after-sale
 * request, then decides them as a finance operator and checks the order rows, ledger, messages and
 * audit log. Two builders, `claimedDeal` and `afterSaleOrder`, supply the starting state, and `ok`
 * and `pay` carry the requests they are made of. Database rows are read directly wherever an API
 * answer alone would not prove what was stored. The tests of a dialect share one app, so orders
 * pile up and most list checks look for one id instead of comparing whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  Code,
  type AdminLoginAnswer,
  type AdminPage,
  type CasePreview,
  type CaseRecord,
  type CaseRow,
  type Envelope,
  type OrderRow,
  type OrderView,
  type PayAnswer,
  type Statement,
  type StatementFile,
  chinaDay,
} from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { WRITE_KINDS, type Settings } from '../../src/settings.ts';
import { reviewKinds } from '../../src/services/review-kinds.ts';
import { shipOrder } from '../../src/services/shop-orders.ts';
import { createOperator } from '../../src/services/operators.ts';
import { base32Decode, totp } from '../../src/services/totp.ts';

// The finance desk of the console: claims and after-sale requests decided with the ledger
// entries seen first, through the same services as the command line, each with its audit entry;
// orders found with their ledger; the day's statement.

const PIC = '/seed/yak-1.svg';
/**
 * The same few demo accounts make all the writes here, many per test, so every write kind gets a
 * limit of 100,000 a minute and a day to keep rate limiting out of the results. The cast is needed
 * because `Object.fromEntries` loses the exact key names.
 */
const ROOMY = Object.fromEntries(
  WRITE_KINDS.map((k) => [k, { perMinute: 100_000, perDay: 100_000 }]),
) as Settings['writeLimits'];

describe.each(dialects)('console finance desk on %s', (dialect) => {
  let t: TestApp;
  let finance = '';
  const tok = { herder: '', buyer: '', keeper: '' };

  // The operator comes first, then the three demo accounts log in: the herder sells livestock, the
  // buyer pays on both kinds of order, and the shopkeeper owns the store.
  beforeAll(async () => {
    t = await build({ writeLimits: ROOMY }, dialect);
    const made = await createOperator(t.db, 'op-money', 'finance');
    const res = await t.post<AdminLoginAnswer>('admin/login', {
      name: 'op-money',
      password: made.password,
      code: totp(base32Decode(made.totpSecret), Date.now()),
    });
    finance = res.data.token;
    await t.post('admin/password', { current: made.password, next: `${made.password}+own` }, finance);
    tok.herder = await t.login(DEMO.herder);
    tok.buyer = await t.login(DEMO.buyer);
    tok.keeper = await t.login(DEMO.shopkeeper);
  });
  afterAll(() => t.close());

  // Unwraps an answer that must succeed. Any code but 200 throws with the code and message, so a
  // failed setup step stops the test where it happened. Calls expected to be refused use `t.post`
  // directly.
  async function ok<D>(res: Promise<Envelope<D>>): Promise<D> {
    const r = await res;
    if (r.code !== 200) throw new Error(`${r.code} ${r.message}`);
    return r.data;
  }
  // Paying takes two requests: the first opens the payment and returns `payInfo`, the second
  // confirms it at the sandbox cashier. Both must carry the same `pay_type`.
  const pay = async (path: string, body: Record<string, unknown>) => {
    const answer = await ok(t.post<PayAnswer>(path, { ...body, pay_type: 2 }, tok.buyer));
    return ok(t.post('sandbox/pay', { pay_type: 2, payInfo: answer.payInfo, action: 'confirm' }, tok.buyer));
  };
  // Ordered by id, so `at(-1)` is the newest entry.
  const audit = () => t.db.selectFrom('operator_audit').selectAll().orderBy('id').execute();
  // The id order matters: tests take a copy before a decision and use `slice(before.length)` to
  // get just the entries added after it.
  const entries = (kind: 'supply' | 'shop', id: number) =>
    t.db
      .selectFrom('ledger_entries')
      .select(['kind', 'amount_fen'])
      .where('order_kind', '=', kind)
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();
  const bidRow = (id: number) =>
    t.db.selectFrom('supply_biddings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const shopRow = (id: number) =>
    t.db.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Some database drivers return a count as a string, hence the conversion with `Number`.
  const messageCount = () =>
    t.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));

  // Shared by both builders and raised before each use, so every offer type and product title
  // within a dialect is distinct.
  let offers = 0;
  /** A delivered deal at 12000.00 (deposit 2400.00) with the buyer's claim and the merchant's answer. */
  async function claimedDeal(): Promise<{ offer: number; bid: number }> {
    const offer = await ok(
      t.post<{ id: number }>(
        'supply/create',
        {
          type: `环湖牦牛${++offers}`,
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
    // Approval goes straight to the review service, without a console reviewer. It comes before
    // the buyer's quote, and the `!` relies on a `supply` kind being registered.
    await reviewKinds.get('supply')!.approve(t.db, offer.id);
    const bid = (await ok(t.post<{ id: number }>('supply/quote', { id: offer.id, price: '12000' }, tok.buyer))).id;
    // From here the two sides take turns, and the order of the calls follows the deal: lock,
    // deposit, stock ready, buyer's check, tail payment, delivery, claim, answer.
    await ok(t.post('supply/merchant/lock', { id: offer.id, sid: bid }, tok.herder));
    await pay('supply/payDeposit', { id: bid });
    await ok(t.post('supply/merchant/completeStock', { id: offer.id, desc: '齐', imgs: [PIC] }, tok.herder));
    await ok(t.post('supply/check', { id: bid, status: 1 }, tok.buyer));
    // The deposit of 2400.00 leaves 9600.00 of the 12000.00 price for this payment. The ledger
    // test expects exactly these two amounts as holds.
    await pay('supply/pay_tail', { id: bid });
    await ok(t.post('supply/merchant/deliver', { id: offer.id, desc: '发车', imgs: [PIC] }, tok.herder));
    // The buyer attaches two pictures and the merchant below only one, so a test can tell the two
    // sides' notes apart by their picture counts.
    await ok(
      t.post(
        'supply/claim',
        { id: bid, reason: '牦牛有病', desc: '两头咳嗽', imgs: [PIC, '/seed/yak-2.svg'] },
        tok.buyer,
      ),
    );
    await ok(t.post('supply/merchant/claim', { id: offer.id, desc: '出栏时健康', imgs: [PIC] }, tok.herder));
    return { offer: offer.id, bid };
  }

  /** A paid, shipped shop order of 2 × 50.00 with the buyer's after-sale request of `type`. */
  async function afterSaleOrder(type: 1 | 2, more: { reason?: string; imgs?: string[] } = {}): Promise<number> {
    // The token only identifies the account to the API, so the numeric ids needed for the direct
    // queries below are asked for here.
    const keeper = (await ok(t.post<{ id: number }>('user/info', {}, tok.keeper))).id;
    const buyer = (await ok(t.post<{ id: number }>('user/info', {}, tok.buyer))).id;
    const store = await t.db.selectFrom('stores').select('id').where('uid', '=', keeper).executeTakeFirstOrThrow();
    // Inserted directly, already with status 1. The price is in fen: 5,000 × 2 pieces = 10,000
    // fen, the 100.00 that later tests see as paid.
    const product = await t.db
      .insertInto('products')
      .values({
        sid: store.id,
        title: `牦牛肉干${++offers}`,
        price_fen: 5_000,
        stock: 10,
        status: 1,
        create_time: '2026-01-01 00:00:00',
        update_time: '2026-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const address = await t.db
      .selectFrom('user_addresses')
      .select('id')
      .where('uid', '=', buyer)
      .executeTakeFirstOrThrow();
    const made = await ok(
      t.post<{ order: { id: number } }>(
        'shop/order/create',
        { pid: product.id, num: 2, aid: address.id, u_notes: '' },
        tok.buyer,
      ),
    );
    const id = made.order.id;
    await pay('shop/order/pay', { id });
    // Shipping also calls the service directly. The tracking number is built from the order id, so
    // it differs from order to order.
    await shipOrder(t.db, id, '顺丰速运', `SF${id}`);
    // `more` is spread last and is empty by default, so `reason` and `imgs` are sent only by a
    // test that passes them.
    await ok(t.post('shop/order/sqsh', { id, type, desc: '包装破损', ...more }, tok.buyer));
    return id;
  }

  it('shows an open claim with both sides’ notes and pictures, its timeline and ledger', async () => {
    const f = await claimedDeal();
    const list = await ok(t.post<AdminPage<CaseRow>>('admin/cases', { kind: 'claim' }, finance));
    expect(list.data.map((r) => r.id)).toContain(f.bid);
    expect(list.data.find((r) => r.id === f.bid)).toMatchObject({ reason: '牦牛有病', paid: '12000.00' });
    const record = await ok(t.post<CaseRecord>('admin/case', { kind: 'claim', id: f.bid }, finance));
    expect(record.open).toBe(true);
    expect(record.notes.map((n) => [n.who, n.note, n.imgs.length])).toEqual([
      ['buyer', '两头咳嗽', 2],
      ['seller', '出栏时健康', 1],
    ]);
    // `arrayContaining` accepts further steps and any order; only the presence of these four is
    // checked.
    expect(record.timeline.map((s) => s.text)).toEqual(
      expect.arrayContaining(['买家出价', '买家支付定金', '买家支付尾款', '卖家发货：发车']),
    );
    // The money is still held while the claim is open, so the ledger reads `running` and not
    // `balanced`.
    expect(record.ledger.balance).toBe('running');
    expect(record.ledger.lines.filter((l) => l.kind === 'hold').map((l) => l.amount)).toEqual(['2400.00', '9600.00']);
  });

  it('shows a part refund’s entries before it is confirmed and keeps nothing of the trial', async () => {
    const f = await claimedDeal();
    // Ledger, messages and audit log are all captured before the preview, because a trial decision
    // could leave traces in any of them.
    const [before, told, logged] = [await entries('supply', f.bid), await messageCount(), (await audit()).length];
    const preview = await ok(
      t.post<CasePreview>(
        'admin/case/preview',
        { kind: 'claim', id: f.bid, verdict: 'refund', amount: '3000' },
        finance,
      ),
    );
    // The payout is what remains of the price: 12000.00 − 3000.00 = 9000.00.
    expect(preview.added.map((l) => [l.kind, l.amount, l.to])).toEqual([
      ['refund', '3000.00', 'buyer'],
      ['payout', '9000.00', 'seller'],
    ]);
    expect(await entries('supply', f.bid)).toEqual(before);
    expect(await messageCount()).toBe(told);
    expect((await audit()).length).toBe(logged);
    // Status 8 is a deal with an open claim; the preview must not have moved it on.
    expect((await bidRow(f.bid)).status).toBe(8);

    const decided = await ok(
      t.post<CaseRecord>('admin/case/decide', { kind: 'claim', id: f.bid, verdict: 'refund', amount: '3000' }, finance),
    );
    expect(decided).toMatchObject({ open: false, status_text: '平台裁定部分退款' });
    expect(await bidRow(f.bid)).toMatchObject({ status: 9, end_code: 'claim_part' });
    // The real decision must add the very entries the preview promised. Preview amounts are yuan
    // strings and rows are in fen, so '3000.00' becomes 300,000; rounding removes any
    // floating-point remainder of the multiplication.
    const added = (await entries('supply', f.bid)).slice(before.length);
    expect(added.map((e) => [e.kind, e.amount_fen])).toEqual(
      preview.added.map((l) => [l.kind, Math.round(Number(l.amount) * 100)]),
    );
    expect((await audit()).at(-1)).toMatchObject({
      operator_name: 'op-money',
      action: 'claim.refund',
      target: `supply ${f.bid}`,
    });
    // The balance is asked for after a sweep, as in the other tests that expect `balanced`.
    await t.sweep();
    expect(await t.balance('supply', f.bid)).toEqual({ state: 'balanced' });
    // Both order pages show the decision.
    const buyerSide = await ok(t.post<{ claim: { status: string } }>('supply/deposit', { id: f.bid }, tok.buyer));
    const merchantSide = await ok(
      t.post<{ claim: { status: string } }>('supply/merchant/order', { id: f.offer }, tok.herder),
    );
    expect([buyerSide.claim.status, merchantSide.claim.status]).toEqual(['part', 'part']);
  });

  // The two verdicts without an amount end differently: a release closes the deal at status 9, the
  // same as a part refund but with another `end_code`, and a full refund ends it at 99.
  it.each([
    ['release', { verdict: 'release', note: '证据不足' }, { status: 9, end_code: 'claim_released' }],
    ['refund-all', { verdict: 'refund-all' }, { status: 99, end_code: 'claim_refunded' }],
  ])('decides a claim by %s and the ledger balances', async (_name, verdict, bid) => {
    const f = await claimedDeal();
    await ok(t.post('admin/case/decide', { kind: 'claim', id: f.bid, ...verdict }, finance));
    expect(await bidRow(f.bid)).toMatchObject(bid);
    await t.sweep();
    expect(await t.balance('supply', f.bid)).toEqual({ state: 'balanced' });
  });

  it('refuses bad decisions with a reason and writes no audit entry', async () => {
    const f = await claimedDeal();
    const logged = (await audit()).length;
    // An amount that is missing or not a number is bad input. 12000.01 is well formed but one fen
    // above the 12000.00 paid, so it conflicts with the order instead.
    const cases: [Record<string, unknown>, number][] = [
      [{ kind: 'claim', id: f.bid, verdict: 'refund' }, Code.BAD_INPUT],
      [{ kind: 'claim', id: f.bid, verdict: 'refund', amount: 'abc' }, Code.BAD_INPUT],
      [{ kind: 'claim', id: f.bid, verdict: 'refund', amount: '12000.01' }, Code.CONFLICT],
      [{ kind: 'claim', id: f.bid, verdict: 'pay-everyone' }, Code.BAD_INPUT],
      [{ kind: 'loan', id: f.bid, verdict: 'release' }, Code.BAD_INPUT],
      [{ kind: 'claim', id: 99_999_999, verdict: 'release' }, Code.NOT_FOUND],
    ];
    for (const [body, code] of cases) {
      // Preview and decision must refuse alike; otherwise an operator could be shown entries for a
      // verdict that is then turned down.
      for (const path of ['admin/case/preview', 'admin/case/decide']) {
        const res = await t.post(path, body, finance);
        expect(res.code, `${path} ${JSON.stringify(body)}: ${res.message}`).toBe(code);
        expect(res.message).not.toBe('');
      }
    }
    expect((await audit()).length).toBe(logged);
    // The refusals above left the claim open, so this valid verdict goes through. It closes the
    // claim, and a second verdict is then a conflict, which keeps the money from being shared out
    // twice.
    await ok(t.post('admin/case/decide', { kind: 'claim', id: f.bid, verdict: 'release' }, finance));
    const again = await t.post('admin/case/decide', { kind: 'claim', id: f.bid, verdict: 'refund-all' }, finance);
    expect(again.code).toBe(Code.CONFLICT);
  });

  it('leaves a claim open when the decision’s audit entry cannot be written', async () => {
    const f = await claimedDeal();
    const before = await entries('supply', f.bid);
    // With the table renamed, writing the audit entry fails inside an otherwise valid decision.
    await sql`alter table operator_audit rename to operator_audit_away`.execute(t.db);
    try {
      const res = await t.post('admin/case/decide', { kind: 'claim', id: f.bid, verdict: 'refund-all' }, finance);
      expect(res.code).toBe(Code.INTERNAL);
    } finally {
      // Must run even when the expectation above fails, since the later tests share this database
      // and read `operator_audit` again.
      await sql`alter table operator_audit_away rename to operator_audit`.execute(t.db);
    }
    // Status, ledger and the open flag are all as before, so a decision and its audit entry are
    // stored together or not at all.
    expect((await bidRow(f.bid)).status).toBe(8);
    expect(await entries('supply', f.bid)).toEqual(before);
    expect((await ok(t.post<CaseRecord>('admin/case', { kind: 'claim', id: f.bid }, finance))).open).toBe(true);
  });

  it("shows the buyer's after-sale reason and pictures", async () => {
    // Type 1 is an exchange. The displayed reason joins the type's word, the chosen reason and the
    // description: 换货, 质量问题 and the builder's 包装破损.
    const id = await afterSaleOrder(1, { reason: '质量问题', imgs: [PIC] });
    const list = await ok(t.post<AdminPage<CaseRow>>('admin/cases', { kind: 'aftersale' }, finance));
    expect(list.data.find((r) => r.id === id)).toMatchObject({ reason: '换货 质量问题 包装破损' });
    const record = await ok(t.post<CaseRecord>('admin/case', { kind: 'aftersale', id }, finance));
    expect(record.reason).toBe('换货 质量问题 包装破损');
    expect(record.notes[0]).toMatchObject({ who: 'buyer', note: '包装破损', imgs: [PIC] });
  });

  it('decides a return with a part refund: the buyer gets it back, the store the rest', async () => {
    // Type 2 is a return. No reason is passed, so the list shows only the type's word and the
    // description.
    const id = await afterSaleOrder(2);
    const list = await ok(t.post<AdminPage<CaseRow>>('admin/cases', { kind: 'aftersale' }, finance));
    expect(list.data.find((r) => r.id === id)).toMatchObject({ reason: '退货 包装破损', paid: '100.00' });
    const record = await ok(t.post<CaseRecord>('admin/case', { kind: 'aftersale', id }, finance));
    expect(record).toMatchObject({ open: true, after_sale_type: 2 });
    expect(record.notes).toEqual([expect.objectContaining({ who: 'buyer', note: '包装破损' })]);
    expect(record.timeline.map((s) => s.text)).toContain('买家申请退货');
    const preview = await ok(
      t.post<CasePreview>('admin/case/preview', { kind: 'aftersale', id, verdict: 'refund', amount: '40' }, finance),
    );
    // Of the 100.00 paid, 40.00 goes back to the buyer and the other 60.00 to the store.
    expect(preview.added.map((l) => [l.kind, l.amount, l.to])).toEqual([
      ['refund', '40.00', 'buyer'],
      ['payout', '60.00', 'seller'],
    ]);
    // Still 5, the status of an open request, after the preview; the decision below moves it to 6.
    expect((await shopRow(id)).status).toBe(5);
    await ok(t.post('admin/case/decide', { kind: 'aftersale', id, verdict: 'refund', amount: '40' }, finance));
    expect(await shopRow(id)).toMatchObject({ status: 6 });
    expect((await audit()).at(-1)).toMatchObject({ action: 'aftersale.refund', target: `shop ${id}` });
    await t.sweep();
    expect(await t.balance('shop', id)).toEqual({ state: 'balanced' });
    // The refunded sum is stored on the order in fen, 40.00 as 4,000, and is read here after the
    // sweep.
    expect((await shopRow(id)).tk_money_fen).toBe(4_000);
  });

  it('refuses a part refund of an exchange and sends a refused request back to the buyer', async () => {
    const id = await afterSaleOrder(1);
    // An exchange cannot be settled with a partial sum. The refusal leaves the request open, which
    // the next decision on the same id depends on.
    const part = await t.post('admin/case/decide', { kind: 'aftersale', id, verdict: 'refund', amount: '1' }, finance);
    expect(part.code).toBe(Code.BAD_INPUT);
    const decided = await ok(
      t.post<CaseRecord>(
        'admin/case/decide',
        { kind: 'aftersale', id, verdict: 'release', note: '非质量问题' },
        finance,
      ),
    );
    expect(decided.open).toBe(false);
    // A refused request puts the order back to status 3. The operator's note is kept in
    // `a_sh_desc` and appears in the record as the seller's note.
    expect(await shopRow(id)).toMatchObject({ status: 3, a_sh_desc: '非质量问题' });
    expect(decided.notes.at(-1)).toMatchObject({ who: 'seller', note: '非质量问题' });
  });

  describe('orders and money', () => {
    // Goes through `ok`, so a refused search throws. Tests of bad search input post directly.
    const search = (body: Record<string, unknown>) => ok(t.post<AdminPage<OrderRow>>('admin/orders', body, finance));

    it('finds a shop order by its number, either side’s phone and its status, with its ledger', async () => {
      const id = await afterSaleOrder(2);
      const row = await shopRow(id);
      // One search box takes four kinds of text. The phones match orders left by earlier tests
      // too, so a page of 100 is asked for and only the presence of the id is checked.
      for (const q of [row.order_num, String(id), DEMO.buyer, DEMO.shopkeeper]) {
        const found = await search({ kind: 'shop', q, pageSize: 100 });
        expect(
          found.data.map((r) => r.id),
          q,
        ).toContain(id);
      }
      // The order number, unlike a phone, must match exactly one order, so the whole list is
      // compared.
      expect((await search({ kind: 'shop', q: row.order_num })).data).toEqual([
        expect.objectContaining({
          id,
          number: row.order_num,
          amount: '100.00',
          status: 5,
          status_text: expect.any(String),
        }),
      ]);
      const byStatus = await search({ kind: 'shop', status: 5, pageSize: 100 });
      expect(byStatus.data.every((r) => r.status === 5)).toBe(true);
      // Needed beside the check above, because `every` is also true for an empty list.
      expect(byStatus.total).toBeGreaterThanOrEqual(1);
      expect((await search({ kind: 'shop', q: '13999999999' })).total).toBe(0);
      const view = await ok(t.post<OrderView>('admin/order', { kind: 'shop', id }, finance));
      expect(view.timeline.map((s) => s.text)).toEqual(expect.arrayContaining(['买家下单', '买家付款']));
      expect(view.ledger.lines.map((l) => [l.kind, l.amount])).toEqual(expect.arrayContaining([['charge', '100.00']]));
    });

    it('finds a deal by its id and the merchant’s phone, with its history and ledger', async () => {
      const f = await claimedDeal();
      // An id names a single deal, so nothing else may be in the list; the herder's phone matches
      // every deal made here, hence the looser check after it.
      expect((await search({ kind: 'supply', q: String(f.bid) })).data.map((r) => r.id)).toEqual([f.bid]);
      expect((await search({ kind: 'supply', q: DEMO.herder, pageSize: 100 })).data.map((r) => r.id)).toContain(f.bid);
      const view = await ok(t.post<OrderView>('admin/order', { kind: 'supply', id: f.bid }, finance));
      expect(view).toMatchObject({ amount: '12000.00', status: 8 });
      expect(view.timeline[0]?.text).toBe('买家出价');
      expect(view.ledger.balance).toBe('running');
      expect((await t.post('admin/order', { kind: 'supply', id: 99_999_999 }, finance)).code).toBe(Code.NOT_FOUND);
    });

    it('lists a payment still open at the cashier', async () => {
      const id = await afterSaleOrder(2);
      // A second order left at the cashier.
      const row = await shopRow(id);
      // Product and address are reused from the first order. The product was stocked with 10,
      // which covers the 2 already ordered and this 1.
      const again = await ok(
        t.post<{ order: { id: number } }>(
          'shop/order/create',
          { pid: row.pid, num: 1, aid: row.aid, u_notes: '' },
          tok.buyer,
        ),
      );
      // Does not use the `pay` helper, which would also confirm at the sandbox; leaving that step
      // out is what keeps the payment open.
      await ok(t.post<PayAnswer>('shop/order/pay', { id: again.order.id, pay_type: 2 }, tok.buyer));
      const pending = await ok(t.post<{ source: string; order_id: number }[]>('admin/money/pending', {}, finance));
      expect(pending).toContainEqual(expect.objectContaining({ source: 'payment', order_id: again.order.id }));
    });

    it('sums the day’s statement from its entries and writes a CSV no cell of which runs as a formula', async () => {
      const id = await afterSaleOrder(2);
      // A full refund gives the day a refund of 100.00, the line looked for in the statement
      // below.
      await ok(t.post('admin/case/decide', { kind: 'aftersale', id, verdict: 'refund-all' }, finance));
      await t.sweep();
      // A reason from outside that a spreadsheet would run.
      await t.db
        .updateTable('ledger_entries')
        .set({ reason: '=HYPERLINK("http://evil.example","点我")' })
        .where('order_kind', '=', 'shop')
        .where('order_id', '=', id)
        .where('kind', '=', 'refund')
        .execute();
      // One value serves both requests and the expected file name, so all three speak of the same
      // day.
      const day = chinaDay();
      const s = await ok(t.post<Statement>('admin/statement', { day }, finance));
      expect(s.lines).toContainEqual(
        expect.objectContaining({ order_kind: 'shop', order_id: id, kind: 'refund', amount: '100.00' }),
      );
      // The charge total counts succeeded charges only, including those left by other tests that
      // day. It is recomputed from the statement's own lines, in whole fen so that adding decimals
      // cannot drift.
      const succeeded = s.lines.filter((l) => l.kind === 'charge' && l.state === 'succeeded');
      const sum = succeeded.reduce((n, l) => n + Math.round(Number(l.amount) * 100), 0);
      expect(Math.round(Number(s.totals.charge) * 100)).toBe(sum);
      const file = await ok(t.post<StatementFile>('admin/statement/csv', { day }, finance));
      expect(file.filename).toBe(`statement-${day}.csv`);
      // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
      // show the Chinese headings correctly. Lines end in CRLF.
      expect(file.csv.startsWith('\uFEFF时间,订单类型,订单,类型,金额（元）,状态,事由,渠道单号\r\n')).toBe(true);
      // Splitting at every comma also cuts quoted cells in two, so each piece is tested as if it
      // were a cell. The pattern looks past one opening quote for =, +, @ or -.
      const cells = file.csv.split('\r\n').flatMap((line) => line.split(','));
      expect(cells.some((c) => /^"?[=+@-]/.test(c))).toBe(false);
      // The reason contains quotes and a comma, so its cell is quoted and the inner quotes are
      // doubled. The apostrophe in front of = makes a spreadsheet treat it as text, and is why the
      // pattern above does not match.
      expect(file.csv).toContain(`"'=HYPERLINK(""http://evil.example""`);
      expect(file.csv).toContain(`合计,,,charge,${s.totals.charge},succeeded`);
      // A day without entries is a valid statement with no lines and totals of 0.00, not an error.
      const other = await ok(t.post<Statement>('admin/statement', { day: '2001-01-01' }, finance));
      expect(other.lines).toEqual([]);
      expect(other.totals.refund).toBe('0.00');
    });

    // 2026-02-31 has the right shape but is no real date, so the check must go beyond the format.
    // A search text of 41 characters is refused as well.
    it.each([
      ['admin/statement', { day: '2026-02-31' }],
      ['admin/statement', { day: 'yesterday' }],
      ['admin/statement/csv', { day: "2026-01-01' or 1=1" }],
      ['admin/orders', { kind: 'loan' }],
      ['admin/orders', { kind: 'shop', status: 'paid' }],
      ['admin/orders', { kind: 'shop', q: 'x'.repeat(41) }],
    ])('refuses %s with %j', async (path, body) => {
      const res = await t.post(path, body, finance);
      expect(res.code).toBe(Code.BAD_INPUT);
      expect(res.message).not.toBe('');
    });
  });
});
