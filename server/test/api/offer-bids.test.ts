/*
 * Checks the paged bid list of an offer through the API, once per database dialect. Setup copies
 * an open supply of the demo herder into two new offers, one open and one with status 0, and
 * writes 47 bids straight into the table instead of bidding through the API. It then works out the
 * expected id order in plain JavaScript, and the tests compare the offer detail and the bid pages
 * with slices of that one list. No test adds or changes a bid, so after the setup their order does
 * not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFER_BID_PAGE, type BidSummary, type OfferDetail, type Page } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';

// An offer's bid list in pages: the detail carries the first page and the count, supply/bids the rest.

const T = '2026-03-01 10:00:00';
// More than a few pages, with equal prices so that the tie order is exercised.
const BIDS = 47;
/**
 * Three bids in a row share a price: 0 to 2 get 1,000,000 fen, 3 to 5 get 1,010,000, and the last
 * two, 45 and 46, get 1,150,000. Later bids are dearer, so a list in plain id order would fail the
 * tests.
 */
const priceOf = (i: number) => 1_000_000 + Math.floor(i / 3) * 10_000;

describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  let buyer: string;
  let ids: { buyer: number; herder: number };
  let offerId: number;
  let hiddenId: number;
  // Bid ids in the list's order: highest price first, equal prices in the order they came.
  let expected: number[];

  beforeAll(async () => {
    t = await build({}, dialect);
    buyer = await t.login(DEMO.buyer);
    const user = async (phone: string) =>
      (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    ids = { buyer: await user(DEMO.buyer), herder: await user(DEMO.herder) };
    const base = await t.db
      .selectFrom('supplies')
      .selectAll()
      .where('status', '=', 1)
      .where('uid', '=', ids.herder)
      .executeTakeFirstOrThrow();
    // The id is dropped so that the database gives each copy its own. The other columns come from
    // an existing row, so the required ones are filled.
    const { id: _drop, ...fields } = base;
    const offer = async (status: number) =>
      (
        await t.db
          .insertInto('supplies')
          .values({ ...fields, status, create_time: T, update_time: T })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    offerId = await offer(1);
    hiddenId = await offer(0);
    const people = await t.db
      .insertInto('users')
      .values(
        Array.from({ length: BIDS - 1 }, (_, i) => ({
          phone: `1370000${String(i).padStart(4, '0')}`,
          nickname: `出价人${i}`,
          create_time: T,
          update_time: T,
        })),
      )
      .returning('id')
      .execute();
    // The demo buyer bids too, in the middle of the list; one bid lost the bidding long ago.
    const bidders = [...people.map((p) => p.id).slice(0, 20), ids.buyer, ...people.map((p) => p.id).slice(20)];
    // The buyer sits at index 20 with 1,060,000 fen, behind 26 dearer bids and two earlier ones at
    // the same price: 29th in the list, so on page 2 of twenties.
    const rows = bidders.map((uid, i) => ({
      sid: offerId,
      uid,
      merchant_id: ids.herder,
      price_fen: priceOf(i),
      status: i === 5 ? 99 : 1,
      deposit_fen: 0,
      deposit_bz: 0.2,
      deposit_num: `DJ${offerId}-${i}`,
      wk_num: `WK${offerId}-${i}`,
      wk_money_fen: 0,
      create_time: T,
      update_time: T,
    }));
    const inserted = await t.db.insertInto('supply_biddings').values(rows).returning(['id', 'price_fen']).execute();
    // Equal prices are ordered by id here, so the result does not depend on the order in which the
    // insert returns its rows.
    expected = [...inserted].sort((a, b) => b.price_fen - a.price_fen || a.id - b.id).map((b) => b.id);
    // Without a filter by offer, this bid would raise the total to 48.
    await t.db
      .insertInto('supply_biddings')
      .values({ ...rows[0], sid: hiddenId, deposit_num: 'DJ-hidden', wk_num: 'WK-hidden' })
      .execute();
  });
  afterAll(() => t.close());

  const detail = (id: number, token?: string) => t.post<OfferDetail>('supply/list', { id }, token);
  const bids = (body: object, token?: string) => t.post<Page<BidSummary>>('supply/bids', body, token);

  it('gives the detail the first page of bids and the count of all', async () => {
    const res = await detail(offerId, buyer);
    expect(res.code).toBe(200);
    expect(res.data.bidding_total).toBe(BIDS);
    expect(res.data.bidding.map((b) => b.id)).toEqual(expected.slice(0, OFFER_BID_PAGE));
    // The viewer's own bid comes whether or not it is on the first page.
    expect(res.data.SupplyBidding?.uid).toBe(ids.buyer);
  });

  // As in `slice`, `to` is exclusive: 47 bids in twenties give 0 to 20, 20 to 40 and 40 to 47. A
  // page past the end is an empty list with the total still 47, not an error. Both `limit` and
  // `pageSize` set the size.
  it.each([
    { name: 'default size, page 2', body: { page: 2 }, from: 20, to: 40 },
    { name: 'default size, the last page', body: { page: 3 }, from: 40, to: BIDS },
    { name: 'past the end', body: { page: 4 }, from: BIDS, to: BIDS },
    { name: 'pageSize 10, page 3', body: { page: 3, pageSize: 10 }, from: 20, to: 30 },
    { name: 'limit 100 takes all', body: { page: 1, limit: 100 }, from: 0, to: BIDS },
  ])('pages on in the same order: $name', async ({ body, from, to }) => {
    const res = await bids({ id: offerId, ...body });
    expect(res.code).toBe(200);
    expect(res.data.total).toBe(BIDS);
    expect(res.data.data.map((b) => b.id)).toEqual(expected.slice(from, to));
  });

  it('keeps a lost bid in the list as history, not locked', async () => {
    const all = (await bids({ id: offerId, limit: 100 })).data.data;
    const lost = all.filter((b) => b.status === 99);
    expect(lost).toHaveLength(1);
    expect(lost[0]).toMatchObject({ status_text: '未成交', is_lock: false });
  });

  it("masks other bidders' phones and shows the viewer's own", async () => {
    const all = (await bids({ id: offerId, limit: 100 }, buyer)).data.data;
    for (const b of all) {
      if (b.uid === ids.buyer) expect(b.uinfo.phone).toBe(DEMO.buyer);
      else expect(b.uinfo.phone).toMatch(/^1\d\d\*{4}\d{4}$/);
    }
  });

  // The ids are functions because this table is read while the tests are collected, before
  // beforeAll has set `hiddenId`. Both cases expect the same code and message, so the answer does
  // not tell a stranger that a taken-down offer exists.
  it.each([
    { name: 'a taken-down offer to a stranger', id: () => hiddenId, token: () => undefined, code: 404 },
    { name: 'an unknown offer', id: () => 2_000_000_000, token: () => undefined, code: 404 },
  ])('refuses $name', async ({ id, token, code }) => {
    const res = await bids({ id: id(), page: 1 }, token());
    expect(res.code).toBe(code);
    expect(res.message).toBe('供应信息不存在');
  });

  it.each([
    { name: 'no id', body: { page: 1 } },
    { name: 'an id that is not a number', body: { id: 'abc' } },
    { name: 'a page size above 100', body: { id: 1, pageSize: 500 } },
    { name: 'page 0', body: { id: 1, page: 0 } },
  ])('answers 400 to $name', async ({ body }) => {
    const res = await bids(body);
    expect(res.code).toBe(400);
    expect(res.message).not.toBe('');
  });
});
