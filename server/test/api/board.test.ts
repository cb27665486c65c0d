/*
 * Tests the two public lists, offers and requests, against answers worked out from the database
 * rows. The open rows are read once after the app is built, and the tests filter and sort those
 * copies in memory to get the ids a page should hold, in order. Because the copies are shared, a
 * test that changes a row must restore it. Further tests cover who may read an offer or request
 * that is not on the list, what a single offer carries for each viewer, and, on SQLite, which
 * index serves each sort.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { textToFen, type OfferDetail, type OfferRecord, type Page, type RequestRecord } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import type { SupplyRow, WantBuyRow } from '../../src/db/tables/domain.ts';
import {
  PREVIEW_ROWS,
  offerPageQuery,
  parseKeywords,
  requestPageQuery,
  type BoardQuery,
} from '../../src/services/listings.ts';
import { OPEN_OFFERS } from '../../src/seed/board.ts';

/**
 * Values follow the menus: 1 is low to high, 2 is high to low, and 0 or a missing key means no
 * choice.
 */
type Sort = Partial<Pick<BoardQuery, 'starting_price' | 'weight' | 'num'>>;

/** The board's order worked out independently of the server: chosen keys in menu order, then id. */
function expectedOrder<R extends { id: number }>(
  rows: R[],
  sort: Sort,
  keys: Partial<Record<keyof Sort, (r: R) => number>>,
) {
  // The fixed list sets the priority, not the order of keys in the request: {weight: 1,
  // starting_price: 2} sorts by price first. A key without a getter is dropped, which is how price
  // is ignored for requests.
  const chosen = (['starting_price', 'weight', 'num'] as const)
    .filter((k) => keys[k] && (sort[k] === 1 || sort[k] === 2))
    .map((k) => ({ get: keys[k]!, sign: sort[k] === 1 ? 1 : -1 }));
  // Rows that tie follow the direction of the first chosen key. With {num: 1} lower ids come
  // first; with {weight: 2, num: 1} or no choice at all, higher ids do.
  const idSign = chosen[0]?.sign ?? -1;
  // Sorts a copy, since sort works in place and the rows passed in are shared between tests.
  return [...rows]
    .sort((a, b) => {
      // The first key that differs decides. For weights 250 and 300 with sign -1 the result is 50,
      // so the heavier row goes first.
      for (const c of chosen) {
        const d = c.sign * (c.get(a) - c.get(b));
        if (d !== 0) return d;
      }
      return idSign * (a.id - b.id);
    })
    .map((r) => r.id);
}

/**
 * Prices are compared in fen, as stored, and not as the text shown to users.
 */
const offerKeys = {
  starting_price: (r: SupplyRow) => r.starting_price_fen,
  weight: (r: SupplyRow) => r.weight,
  num: (r: SupplyRow) => r.num,
};
/**
 * There is no price getter, so a price choice leaves the expected order of requests unchanged.
 */
const requestKeys = { weight: (r: WantBuyRow) => r.weight, num: (r: WantBuyRow) => r.num };

describe('parseKeywords', () => {
  // One age becomes a range with equal ends, and a reversed range is put in order: 8～2岁 gives [2,
  // 8]. The word 牦牛 is dropped because it narrows nothing, and ages is null when the text names
  // none.
  it.each([
    { text: '2-8岁牦牛', ages: [2, 8], words: [] },
    { text: '3岁', ages: [3, 3], words: [] },
    { text: ' 8～2岁  杂多 ', ages: [2, 8], words: ['杂多'] },
    { text: '1.5到3岁 种公 合作社', ages: [1.5, 3], words: ['种公', '合作社'] },
    { text: '杂多，囊谦', ages: null, words: ['杂多', '囊谦'] },
    { text: '牦牛', ages: null, words: [] },
    { text: '', ages: null, words: [] },
  ])('reads "$text"', ({ text, ages, words }) => {
    expect(parseKeywords(text)).toEqual({ ages, words });
  });
});

describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  let buyer: string;
  let herder: string;
  let ids: { buyer: number; herder: number };
  // Copies of the open rows as they stood after the build. They are not read again, so a test that
  // opened or closed a row would make later expectations wrong.
  let open: SupplyRow[];
  let openRequests: WantBuyRow[];

  beforeAll(async () => {
    t = await build({}, dialect);
    buyer = await t.login(DEMO.buyer);
    herder = await t.login(DEMO.herder);
    const user = async (phone: string) =>
      (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    // Ids are needed beside the tokens because the tests look up rows by owner and by bidder.
    ids = { buyer: await user(DEMO.buyer), herder: await user(DEMO.herder) };
    // The same condition that puts an offer on the public list: status 1 and not deleted.
    open = await t.db.selectFrom('supplies').selectAll().where('status', '=', 1).where('is_del', '=', 0).execute();
    openRequests = await t.db.selectFrom('want_buys').selectAll().where('status', '=', 1).execute();
  });
  afterAll(() => t.close());

  const offers = (body: object, token?: string) => t.post<Page<OfferRecord>>('supply/list', body, token);
  // Keeps the route's own capital letters, since the path is sent as written.
  const requests = (body: object, token?: string) => t.post<Page<RequestRecord>>('WantBuy/list', body, token);
  // The same route as the list. An id in the body turns the answer from a page into one offer.
  const offerById = (id: number, token?: string) => t.post<OfferDetail>('supply/list', { id }, token);
  // Large enough to hold all the open rows on one page, so a test can compare the full order in
  // one request.
  const all = { page: 1, limit: 100 };

  // The other tests rely on this spread. With few prices or a single county, a wrong sort or
  // filter could still give the expected rows.
  it('seeds a board worth looking at', () => {
    expect(open).toHaveLength(OPEN_OFFERS);
    expect(new Set(open.map((o) => o.uid)).size).toBeGreaterThanOrEqual(5);
    // Region codes are compared by their first six digits, the part that the county filter below
    // matches on.
    expect(new Set(open.map((o) => o.region_code.slice(0, 6))).size).toBe(6);
    expect(new Set(open.map((o) => o.starting_price_fen)).size).toBeGreaterThan(40);
    expect(openRequests.length).toBeGreaterThanOrEqual(25);
  });

  describe('POST supply/list, a page', () => {
    // Covers no choice, zeros sent outright, each menu both ways, and two pairs. The last pair
    // names weight first to show that price still leads.
    it.each<{ name: string; sort: Sort }>([
      { name: 'no choice: newest first', sort: {} },
      { name: 'every menu on 默认排序', sort: { starting_price: 0, weight: 0, num: 0 } },
      { name: '价格 由低到高', sort: { starting_price: 1 } },
      { name: '价格 由高到低', sort: { starting_price: 2 } },
      { name: '均重 由低到高', sort: { weight: 1 } },
      { name: '均重 由高到低', sort: { weight: 2 } },
      { name: '数量 由低到高', sort: { num: 1 } },
      { name: '数量 由高到低', sort: { num: 2 } },
      { name: '均重 high to low, then 数量 low to high', sort: { weight: 2, num: 1 } },
      { name: '价格 before 均重 when both are chosen', sort: { weight: 1, starting_price: 2 } },
    ])('orders by $name', async ({ sort }) => {
      const res = await offers({ ...all, ...sort });
      expect(res.code).toBe(200);
      // Comparing the full list of ids checks order, missing rows and repeats at once.
      expect(res.data.data.map((r) => r.id)).toEqual(expectedOrder(open, sort, offerKeys));
      expect(res.data.total).toBe(OPEN_OFFERS);
    });

    // Guards the sorting tests themselves: if a sorted order happened to equal the default one, a
    // server that ignored the choice would pass them.
    it('changes the order when a sort is chosen', async () => {
      const plain = (await offers(all)).data.data.map((r) => r.id);
      for (const sort of [{ starting_price: 1 }, { weight: 2 }, { num: 1 }]) {
        expect((await offers({ ...all, ...sort })).data.data.map((r) => r.id)).not.toEqual(plain);
      }
    });

    it('accepts the empty text the menus send before a choice, and the choices as texts', async () => {
      // An empty text must act like 0 and the text "2" like the number 2, so just the third menu
      // has an effect here.
      const res = await offers({ ...all, starting_price: '', weight: '', num: '2' });
      expect(res.data.data.map((r) => r.id)).toEqual(expectedOrder(open, { num: 2 }, offerKeys));
    });

    it('refuses a sort value that is not a menu choice', async () => {
      // Tries a number outside 0 to 2 and a word. Both are refused with code 400, not quietly read
      // as no choice.
      expect(await offers({ ...all, weight: 5 })).toMatchObject({ code: 400, message: '排序参数错误', showmsg: true });
      expect(await offers({ ...all, num: 'up' })).toMatchObject({ code: 400, message: '排序参数错误' });
    });

    // A county is the start of a longer region code, so a prefix test finds all offers inside it.
    const inCounty = (code: string) => (o: SupplyRow) => o.region_code.startsWith(code);
    // Two ranges match when they share at least one age, ends included. An offer for 3 to 5 years
    // fits a search for 2 to 3, as 3 <= 3 and 5 >= 2.
    const overlaps = (a: number, b: number) => (o: SupplyRow) => o.min_age <= b && o.max_age >= a;
    // The field named expect holds the rule for matching rows. The callback renames it to keep so
    // that it does not hide the expect function of the test library.
    it.each<{ keywords: string; expect: (o: SupplyRow) => boolean }>([
      { keywords: '杂多', expect: inCounty('632722') },
      { keywords: '曲麻莱县', expect: inCounty('632726') },
      { keywords: '种公', expect: (o) => o.type.includes('种公') },
      { keywords: '2-3岁', expect: overlaps(2, 3) },
      { keywords: '2-8岁牦牛', expect: overlaps(2, 8) },
      { keywords: '5岁 杂多', expect: (o) => overlaps(5, 5)(o) && inCounty('632722')(o) },
      { keywords: '合作社', expect: (o) => o.content.includes('合作社') },
      { keywords: '牦牛', expect: () => true },
      { keywords: '', expect: () => true },
      { keywords: '没有这种牛', expect: () => false },
      // Wildcards are literal: "%" is no way to list everything.
      { keywords: '%', expect: () => false },
      { keywords: '_', expect: () => false },
    ])('keywords "$keywords" keep exactly the matching offers', async ({ keywords, expect: keep }) => {
      const res = await offers({ ...all, keywords });
      // Filters the copied rows by the rule and puts them newest first, as the request chooses no
      // sort.
      const wanted = expectedOrder(open.filter(keep), {}, offerKeys);
      expect(res.data.data.map((r) => r.id)).toEqual(wanted);
      expect(res.data.total).toBe(wanted.length);
      // Makes sure that the search really narrows something. If a keyword matched all the offers,
      // a server that ignored it would pass.
      if (keywords && keywords !== '牦牛') expect(wanted.length).toBeLessThan(OPEN_OFFERS);
    });

    it('finds offers by their ranch name even when the text does not mention it', async () => {
      const ranch = await t.db
        .selectFrom('ranches')
        .select(['id', 'title'])
        .where('title', '=', '拉毛家庭牧场')
        .executeTakeFirstOrThrow();
      // The new title is given to the ranch alone and its offers are not touched, so a match can
      // come just from the ranch's name.
      await t.db.updateTable('ranches').set({ title: '雪域之巅牧场' }).where('id', '=', ranch.id).execute();
      try {
        const res = await offers({ ...all, keywords: '雪域之巅' });
        // rid ties an offer to its ranch and the rename does not change it, so the copied rows
        // still tell which offers to expect.
        const wanted = open.filter((o) => o.rid === ranch.id).map((o) => o.id);
        expect(wanted.length).toBeGreaterThan(0);
        // Both sides are sorted the same way because this test is about which offers are found,
        // not about their order.
        expect(res.data.data.map((r) => r.id).sort()).toEqual(wanted.sort());
        expect(res.data.data.every((r) => r.rinfo?.title === '雪域之巅牧场')).toBe(true);
      } finally {
        // Other tests compare ranch titles and search by words, so the old title goes back even
        // after a failure.
        await t.db.updateTable('ranches').set({ title: ranch.title }).where('id', '=', ranch.id).execute();
      }
    });

    it('sorts the rows that the keywords keep', async () => {
      // Filter and sort together: neither may switch the other off.
      const res = await offers({ ...all, keywords: '杂多', starting_price: 1 });
      const kept = open.filter(inCounty('632722'));
      expect(res.data.data.map((r) => r.id)).toEqual(expectedOrder(kept, { starting_price: 1 }, offerKeys));
    });

    it('pages past 20 rows without gaps or repeats', async () => {
      const order = expectedOrder(open, { weight: 1 }, offerKeys);
      const pages = [];
      for (const page of [1, 2, 3, 4]) pages.push(await offers({ page, limit: 20, weight: 1 }));
      // 45 offers in pages of 20 give 20, 20 and 5 rows. The page past the end is empty but is no
      // error, and it still reports the full total.
      expect(pages.map((p) => p.data.data.length)).toEqual([20, 20, 5, 0]);
      expect(pages.every((p) => p.data.total === OPEN_OFFERS)).toBe(true);
      // The joined pages must equal the whole order. Sorting by weight makes this strict: ties
      // need a steady second key, or a row could appear on two pages or on none.
      expect(pages.flatMap((p) => p.data.data.map((r) => r.id))).toEqual(order);
      // pageSize is the other name of the size.
      const second = await offers({ page: 2, pageSize: 10, weight: 1 });
      // Page 2 with 10 rows starts after the first 10, so it holds positions 10 to 19 of the same
      // order.
      expect(second.data.data.map((r) => r.id)).toEqual(order.slice(10, 20));
    });

    it('shows a card with everything it needs, its ranch included', async () => {
      const res = await offers({ page: 1, limit: 20 });
      const row = res.data.data[0];
      // The card is compared with the stored row of the same id, so the test does not depend on
      // which offer happens to be newest.
      const db = open.find((o) => o.id === row.id)!;
      const ranch = await t.db.selectFrom('ranches').selectAll().where('id', '=', db.rid).executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        uid: db.uid,
        rid: db.rid,
        type: db.type,
        num: db.num,
        g_num: db.g_num,
        m_num: db.m_num,
        min_age: db.min_age,
        max_age: db.max_age,
        weight: db.weight,
        status: 1,
        status_text: '正常',
        nameIds: JSON.parse(db.name_ids),
        codeIds: JSON.parse(db.code_ids),
        rinfo: { id: ranch.id, title: ranch.title },
      });
      // The price arrives as text. Turning it back into fen compares the amount and does not fix
      // how the text is written.
      expect(textToFen(row.starting_price)).toBe(db.starting_price_fen);
      expect(row.cover).toMatch(/^\/seed\/yak-\d\.svg$/);
      expect(row.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Pages stay light: the rich text comes with the one offer.
      expect(row).not.toHaveProperty('content');
      expect(res.data.data.every((r) => r.rinfo !== undefined)).toBe(true);
    });
  });

  describe('POST supply/list with from "home"', () => {
    it('answers the newest few open offers and ignores paging, keywords and sorts', async () => {
      // Each of the ignored fields would change the answer if it were used: page 3 would skip
      // rows, the keyword matches nothing, and the sort would reorder them.
      const res = await offers({ from: 'home', page: 3, limit: 20, keywords: '没有这种牛', starting_price: 1 });
      const newest = expectedOrder(open, {}, offerKeys).slice(0, PREVIEW_ROWS);
      expect(res.data.data.map((r) => r.id)).toEqual(newest);
      // Keeps the preview short even if the constant is changed later.
      expect(PREVIEW_ROWS).toBeLessThan(10);
    });
  });

  describe('which offers the public sees', () => {
    // Finds the first seeded offer in a given state, by id. It throws if there is none, so a case
    // cannot pass without a row to test.
    const hidden = async (where: { status?: number; is_del?: number; uid?: number }) => {
      let q = t.db.selectFrom('supplies').selectAll();
      // Compared with undefined because 0 is a real filter value. A plain truth test would skip
      // status 0 and is_del 0.
      if (where.status !== undefined) q = q.where('status', '=', where.status);
      if (where.is_del !== undefined) q = q.where('is_del', '=', where.is_del);
      if (where.uid !== undefined) q = q.where('uid', '=', where.uid);
      return q.orderBy('id').executeTakeFirstOrThrow();
    };

    // Being off the list and being unreadable are different things. Locked and completed offers
    // can still be opened by id, the ones under review or returned open just for their owner, and
    // deleted ones not even for the owner.
    it.each([
      { name: 'under review (2)', where: { status: 2, is_del: 0 }, ownerReads: true, anyoneReads: false },
      { name: 'returned (0)', where: { status: 0, is_del: 0 }, ownerReads: true, anyoneReads: false },
      { name: 'deleted by its owner', where: { is_del: 1 }, ownerReads: false, anyoneReads: false },
      { name: 'locked (3)', where: { status: 3 }, ownerReads: true, anyoneReads: true },
      { name: 'completed (4)', where: { status: 4 }, ownerReads: true, anyoneReads: true },
    ])('an offer $name', async ({ where, ownerReads, anyoneReads }) => {
      const offer = await hidden(where);
      const listed = (await offers(all)).data.data.map((r) => r.id);
      expect(listed).not.toContain(offer.id);

      // The owner differs from case to case, so the login uses the phone stored for the owner of
      // this row.
      const ownerToken = await t.login(
        (await t.db.selectFrom('users').select('phone').where('id', '=', offer.uid).executeTakeFirstOrThrow()).phone!,
      );
      const stranger = await t.login('13909760006');
      // Checks that the chosen stranger has no bid on the offer, so the second answer comes from
      // someone with no part in it.
      const bidder = await t.db.selectFrom('supply_biddings').select('uid').where('sid', '=', offer.id).execute();
      expect(bidder.map((b) => b.uid)).not.toContain(
        (await t.db.selectFrom('users').select('id').where('phone', '=', '13909760006').executeTakeFirstOrThrow()).id,
      );

      const asOwner = await offerById(offer.id, ownerToken);
      // A refusal is 404 and not a code for forbidden access, so it does not reveal that the offer
      // exists.
      expect(asOwner.code).toBe(ownerReads ? 200 : 404);
      if (ownerReads) expect(asOwner.data).toMatchObject({ id: offer.id, status: offer.status });
      // Runs once with a logged-in stranger and once without a token. Both must get the same
      // result.
      for (const token of [stranger, undefined]) {
        const res = await offerById(offer.id, token);
        expect(res.code).toBe(anyoneReads ? 200 : 404);
        if (!anyoneReads) expect(res).toMatchObject({ message: '供应信息不存在', data: null, showmsg: true });
      }
    });

    it('answers an id that never existed like a hidden one', async () => {
      // The message matches the one for a hidden offer, so the two cases cannot be told apart from
      // outside.
      expect(await offerById(987654)).toMatchObject({ code: 404, message: '供应信息不存在' });
    });

    it("gives the returned offer's reason and wording to its owner", async () => {
      const offer = await hidden({ status: 0, is_del: 0, uid: ids.herder });
      const res = await offerById(offer.id, herder);
      expect(res.data).toMatchObject({ status: 0, status_text: '已下架', reason: offer.reason });
      // Without this, two empty reasons would be equal and the comparison above would prove
      // nothing.
      expect(offer.reason).not.toBe('');
    });
  });

  describe('POST supply/list with id', () => {
    // Finds an open offer on which the demo buyer has bid. With an owner id it must belong to that
    // owner; without one it must not belong to the demo herder.
    const withBids = async (ownerId?: number) => {
      let q = t.db
        .selectFrom('supplies')
        .innerJoin('supply_biddings', 'supply_biddings.sid', 'supplies.id')
        .select('supplies.id')
        .where('supplies.status', '=', 1)
        .where('supply_biddings.uid', '=', ids.buyer);
      if (ownerId !== undefined) q = q.where('supplies.uid', '=', ownerId);
      else q = q.where('supplies.uid', '<>', ids.herder);
      return (await q.executeTakeFirstOrThrow()).id;
    };

    it("carries the ranch, the bids highest first, and the viewer's own bid", async () => {
      const id = await withBids();
      const res = await offerById(id, buyer);
      expect(res.code).toBe(200);
      const offer = open.find((o) => o.id === id)!;
      const ranch = await t.db.selectFrom('ranches').selectAll().where('id', '=', offer.rid).executeTakeFirstOrThrow();
      const bids = await t.db.selectFrom('supply_biddings').selectAll().where('sid', '=', id).execute();
      // With a single bid, the check of their order below would pass whatever the server did.
      expect(bids.length).toBeGreaterThanOrEqual(2);

      expect(res.data.rinfo).toMatchObject({ id: ranch.id, title: ranch.title, nameIds: JSON.parse(ranch.name_ids) });
      expect(res.data.content).toBe(offer.content);
      // The highest price comes first, and equal prices keep the lower id first. The subtraction
      // gives 0 on a tie, so the id comparison takes over.
      expect(res.data.bidding.map((b) => b.id)).toEqual(
        [...bids].sort((a, b) => b.price_fen - a.price_fen || a.id - b.id).map((b) => b.id),
      );
      for (const b of res.data.bidding) {
        expect(b).toMatchObject({ sid: id, status: 1, status_text: '出价中', is_lock: false });
        expect(b.uinfo.nickname).not.toBe('');
        expect(b.update_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      }

      // The join in withBids guarantees that this bid exists. The buyer's own record must show the
      // full phone number, unlike the bids of others.
      const own = bids.find((b) => b.uid === ids.buyer)!;
      expect(res.data.SupplyBidding).toMatchObject({
        id: own.id,
        uid: ids.buyer,
        status: 1,
        status_text: '出价中',
        uinfo: { nickname: '卓玛采购', phone: DEMO.buyer },
        deposit_pay_type: '',
        deposit_status_text: '未支付',
        yh_time: '',
      });
      expect(textToFen(res.data.SupplyBidding!.price)).toBe(own.price_fen);
      // Other bidders are shown, not handed out: their phone numbers stay masked.
      const others = res.data.bidding.filter((b) => b.uid !== ids.buyer);
      // Makes sure that the loop below has something to check, since it would pass on an empty
      // list.
      expect(others.length).toBeGreaterThan(0);
      // The masked form keeps three digits, then four stars, then the last four digits.
      for (const b of others) expect(b.uinfo.phone).toMatch(/^1\d\d\*{4}\d{4}$/);
    });

    it.each([
      { name: 'without login', who: 'nobody' },
      { name: 'by the owner, who has not bid', who: 'owner' },
    ])('has the bid list but no own bid $name', async ({ who }) => {
      // Uses an offer of the demo herder, so the second case really is its owner. The buyer has
      // bid on it, and that bid must not appear as the viewer's own.
      const id = await withBids(ids.herder);
      const res = await offerById(id, who === 'owner' ? herder : undefined);
      expect(res.code).toBe(200);
      expect(res.data.uid).toBe(ids.herder);
      expect(res.data.bidding.length).toBeGreaterThanOrEqual(2);
      // The key itself must be absent. A null value would fail this check.
      expect(res.data).not.toHaveProperty('SupplyBidding');
    });

    it('shows the locked bid with its lock badge and the deposit due', async () => {
      const locked = await t.db
        .selectFrom('supplies')
        .select('id')
        .where('status', '=', 3)
        .where('uid', '=', ids.herder)
        .executeTakeFirstOrThrow();
      const res = await offerById(locked.id, buyer);
      expect(res.data.status_text).toBe('已锁定');
      // Just the first entry is looked at, so the locked bid is expected at the top of the list.
      expect(res.data.bidding[0]).toMatchObject({ status: 2, status_text: '已锁定', is_lock: true });
      const own = res.data.SupplyBidding!;
      expect(own).toMatchObject({ status: 2, deposit_bz: 0.3 });
      expect(own.sd_time).not.toBe('');
      // Added up in fen, where amounts are whole numbers: the deposit and the remaining money must
      // give exactly the price, with no fen lost to rounding.
      expect(textToFen(own.deposit)! + textToFen(own.wk_money)!).toBe(textToFen(own.price));
    });

    it('gives a finished deal its reports', async () => {
      // Starts from the bid and not the offer: a bid of the buyer with status 9 is a completed
      // one, and its sid leads to the offer.
      const done = await t.db
        .selectFrom('supply_biddings')
        .select('sid')
        .where('status', '=', 9)
        .where('uid', '=', ids.buyer)
        .executeTakeFirstOrThrow();
      const own = (await offerById(done.sid, buyer)).data.SupplyBidding!;
      expect(own).toMatchObject({ status: 9, status_text: '已完成', deposit_status_text: '已支付' });
      expect(own.bh_info?.imgs.length).toBeGreaterThan(0);
      expect(own.fh_info?.time).toMatch(/^\d{4}-/);
      expect(own.qrsh_time).not.toBe('');
    });

    it('refuses an id that is not a number', async () => {
      expect((await t.post('supply/list', { id: 'abc' })).code).toBe(400);
    });
  });

  describe('POST WantBuy/list', () => {
    // The same checks as for offers, but just weight and number take part in the order of
    // requests.
    it.each<{ name: string; sort: Sort }>([
      { name: 'newest first', sort: {} },
      { name: '均重 由低到高', sort: { weight: 1 } },
      { name: '数量 由高到低', sort: { num: 2 } },
      // Requests carry no price: the 价格 choice, still sent from the other tab, changes nothing.
      { name: '价格 由低到高 (ignored)', sort: { starting_price: 1 } },
    ])('orders requests by $name', async ({ sort }) => {
      const res = await requests({ ...all, ...sort });
      expect(res.data.data.map((r) => r.id)).toEqual(expectedOrder(openRequests, sort, requestKeys));
      expect(res.data.total).toBe(openRequests.length);
    });

    // A request has one age, so it must lie inside the range, ends included. Place names may match
    // either of two address fields, and 母 may match the gender, the text or the contact name.
    it.each<{ keywords: string; keep: (r: WantBuyRow) => boolean }>([
      { keywords: '治多', keep: (r) => r.jh_name_ids.includes('治多') || r.qg_name_ids.includes('治多') },
      { keywords: '西宁', keep: (r) => r.qg_name_ids.includes('西宁') },
      { keywords: '2-3岁', keep: (r) => r.age >= 2 && r.age <= 3 },
      { keywords: '母', keep: (r) => r.gender === '母' || r.content.includes('母') || r.contacts.includes('母') },
      { keywords: '没有这种牛', keep: () => false },
    ])('keywords "$keywords" keep exactly the matching requests', async ({ keywords, keep }) => {
      const res = await requests({ ...all, keywords });
      // Built from the copied rows in the default order, like the expectation for offers.
      const wanted = expectedOrder(openRequests.filter(keep), {}, requestKeys);
      expect(res.data.data.map((r) => r.id)).toEqual(wanted);
      expect(wanted.length).toBeLessThan(openRequests.length);
    });

    it('answers a short preview for the home screen', async () => {
      const res = await requests({ from: 'home' });
      expect(res.data.data.map((r) => r.id)).toEqual(
        expectedOrder(openRequests, {}, requestKeys).slice(0, PREVIEW_ROWS),
      );
    });

    it('shows the publisher and the fields of the card', async () => {
      const res = await requests({ page: 1, limit: 5 });
      for (const r of res.data.data) {
        // Each record is matched to its stored row by id, so the fields are checked for the whole
        // page and not for one lucky row.
        const db = openRequests.find((x) => x.id === r.id)!;
        expect(r).toMatchObject({
          uid: db.uid,
          num: db.num,
          age: db.age,
          gender: db.gender,
          weight: db.weight,
          jh_time: db.jh_time,
          jh_nameIds: JSON.parse(db.jh_name_ids),
          qg_nameIds: JSON.parse(db.qg_name_ids),
          status_text: '正常',
        });
        expect(r.uinfo?.nickname).toBeTruthy();
      }
    });

    it('opens an open request for anyone, a hidden one only for its owner', async () => {
      const openOne = openRequests[0];
      // Asked without login. The publisher's contact and phone come back as stored, not masked as
      // in the list of bids.
      expect((await t.post<RequestRecord>('WantBuy/list', { id: openOne.id })).data).toMatchObject({
        id: openOne.id,
        contacts: openOne.contacts,
        phone: openOne.phone,
        content: openOne.content,
      });
      const hiddenRows = await t.db.selectFrom('want_buys').selectAll().where('status', '<>', 1).execute();
      // Fixes what the seed holds: one returned request and two under review. The loop below
      // therefore covers both hidden states and cannot run over an empty list.
      expect(hiddenRows.map((r) => r.status).sort()).toEqual([0, 2, 2]);
      const listed = (await requests(all)).data.data.map((r) => r.id);
      for (const h of hiddenRows) {
        expect(listed).not.toContain(h.id);
        const phone = (await t.db.selectFrom('users').select('phone').where('id', '=', h.uid).executeTakeFirstOrThrow())
          .phone!;
        const owner = await t.login(phone);
        // If the owner happens to be the usual stranger, another account is used. Otherwise the
        // owner would be tested against themselves and get 200.
        const stranger = await t.login(phone === '13909760006' ? '13909760005' : '13909760006');
        expect((await t.post('WantBuy/list', { id: h.id }, owner)).code).toBe(200);
        expect(await t.post('WantBuy/list', { id: h.id }, stranger)).toMatchObject({
          code: 404,
          message: '求购信息不存在',
        });
        expect((await t.post('WantBuy/list', { id: h.id })).code).toBe(404);
      }
    });
  });

  // Query plans are read the SQLite way.
  describe.runIf(dialect === 'sqlite')('board queries use their index', () => {
    // Asks SQLite how it would run the query that the service builds, with the same values bound.
    // The steps are joined into one text so that a pattern can search all of them.
    const explain = async (compiled: CompiledQuery) => {
      const { rows } = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      );
      return rows.map((r) => r.detail).join('\n');
    };

    // sorted says whether the index alone gives the order. Weight down with number up mixes
    // directions, so for that pair just the use of the index is checked.
    it.each<{ sort: Sort; index: string; sorted: boolean }>([
      { sort: {}, index: 'supplies_open', sorted: true },
      { sort: { starting_price: 1 }, index: 'supplies_open_price', sorted: true },
      { sort: { starting_price: 2 }, index: 'supplies_open_price', sorted: true },
      { sort: { weight: 1 }, index: 'supplies_open_weight', sorted: true },
      { sort: { num: 2 }, index: 'supplies_open_num', sorted: true },
      { sort: { weight: 2, num: 1 }, index: 'supplies_status_weight', sorted: false },
    ])('offers sorted by $sort use $index', async ({ sort, index, sorted }) => {
      // The choices come last in the spread, so they replace the zeros that stand for no choice.
      const q: BoardQuery = { keywords: '', starting_price: 0, weight: 0, num: 0, ...sort };
      const detail = await explain((await offerPageQuery(t.db, q, 20, 0)).compile());
      // The word boundary matters because index names share a beginning: without it, supplies_open
      // would also match supplies_open_price.
      expect(detail).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
      // TEMP B-TREE in a plan means that SQLite sorts the rows itself. Its absence shows that they
      // are read from the index already in order.
      if (sorted) expect(detail).not.toMatch(/TEMP B-TREE/);
    });

    it.each<{ sort: Sort; index: string }>([
      { sort: {}, index: 'want_buys_status' },
      { sort: { weight: 2 }, index: 'want_buys_status_weight' },
      { sort: { num: 1 }, index: 'want_buys_status_num' },
    ])('requests sorted by $sort use $index', async ({ sort, index }) => {
      const q: BoardQuery = { keywords: '', starting_price: 0, weight: 0, num: 0, ...sort };
      const detail = await explain((await requestPageQuery(t.db, q, 20, 0)).compile());
      expect(detail).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
      // Each sort in this table has one key at most, so none of them may need a separate sorting
      // step.
      expect(detail).not.toMatch(/TEMP B-TREE/);
    });
  });
});
