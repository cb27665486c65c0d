/*
 * Checks that the stored totals in board_counts stay equal to a real count of the rows, whatever
 * changes those rows. Each case makes its rows, takes the totals, applies one change and takes
 * them again, and the difference must match the numbers in the table of cases. The totals are read
 * in three ways: counted from the tables, read from board_counts, and answered by the list routes.
 * Cases on one dialect share an app and its database and leave rows behind, so they compare
 * differences, and a test that tampers with the counts must put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import type { Page } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { reviewKinds } from '../../src/services/review-kinds.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import type { BoardName } from '../../src/db/tables/board.ts';

/**
 * One fixed time for rows written straight to the tables, so they do not depend on the clock of
 * the test run.
 */
const T = '2025-03-01 08:00:00';
const PIC = '/seed/yak-1.svg';

/**
 * The three ways of reading the totals all return this shape, so they can be compared with a
 * single toEqual.
 */
interface Totals {
  offers: number;
  requests: number;
}

/** What a case leaves for its change step: the rows it made. */
type Made = number[];

/**
 * Here offers and requests are signed changes, not totals: -1 means the change step takes one row
 * off that board, and 0 means the total must not move.
 */
interface Case {
  name: string;
  setup?: () => Promise<Made>;
  change: (made: Made) => Promise<void>;
  offers: number;
  requests: number;
}

// The whole suite runs once for each dialect, with an app built for it. Counting that holds in one
// database may still go wrong in another.
describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  // Tokens and user ids stay empty until beforeAll fills them, so they may be read inside tests
  // and helpers but not while the case table is being built.
  const tok = { herder: '', buyer: '' };
  const uid = { herder: 0, buyer: 0 };
  let ranchId = 0;
  // Numbers the published offers, which gives each one its own content text.
  let serial = 0;

  beforeAll(async () => {
    // Every page worked out afresh, so a total always comes from the database.
    t = await build({ answerReuseMs: 0 }, dialect);
    tok.herder = await t.login(DEMO.herder);
    tok.buyer = await t.login(DEMO.buyer);
    // The user ids come from the API itself, which needs the tokens, so both logins have to come
    // first.
    for (const k of ['herder', 'buyer'] as const) {
      uid[k] = (await t.post<{ id: number }>('user/info', {}, tok[k])).data.id;
    }
    // Looked up by owner, so uid.herder must be filled by now. Direct inserts use this ranch as
    // their rid.
    ranchId = (await t.db.selectFrom('ranches').select('id').where('uid', '=', uid.herder).executeTakeFirstOrThrow())
      .id;
  });
  afterAll(() => t.close());

  // A full row for a direct insert. The two parameters are the columns that decide whether an
  // offer counts: it is on the board when status is 1 and is_del is 0.
  const offerValues = (status: number, is_del = 0) => ({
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
    mark_up_fen: 0,
    cover: PIC,
    imgs: JSON.stringify([PIC]),
    status,
    is_del,
    create_time: T,
    update_time: T,
  });
  // Writes to the table without passing through a route. The kept count must follow such a row
  // too, so counting cannot depend on service code being called.
  const insertOffer = async (status: number, is_del = 0) =>
    (await t.db.insertInto('supplies').values(offerValues(status, is_del)).returning('id').executeTakeFirstOrThrow())
      .id;
  // Requests have no deleted flag here, so status alone decides whether one is counted.
  const requestValues = (status: number) => ({
    uid: uid.buyer,
    rid: null,
    contacts: '卓玛',
    phone: DEMO.buyer,
    num: 10,
    age: 3,
    gender: '公',
    weight: 250,
    price_fen: null,
    jh_time: '2999-12-31',
    status,
    create_time: T,
    update_time: T,
  });
  const insertRequest = async (status: number) =>
    (await t.db.insertInto('want_buys').values(requestValues(status)).returning('id').executeTakeFirstOrThrow()).id;

  /** Publishes through the form: under review. Each one differs, so none reads as a double tap. */
  async function publish(): Promise<number> {
    // Raised before the request is built, so the first offer says 第1批 and the next 第2批.
    serial += 1;
    const res = await t.post<{ id: number }>(
      'supply/create',
      {
        type: '大通牦牛',
        g_num: '2',
        m_num: '3',
        min_age: '2',
        max_age: '4.5',
        weight: '260.5',
        starting_price: '10000',
        mark_up: '',
        content: `<p>第${serial}批</p>`,
        imgs: [PIC],
        video: '',
        nameIds: ['玉树州', '玉树市'],
        codeIds: ['632700000000', '632701000000'],
        latitude: '',
        longitude: '',
      },
      tok.herder,
    );
    // A refused publish stops here with its code, instead of showing up later as a puzzling total.
    expect(res.code).toBe(200);
    return res.data.id;
  }

  // Returns the id of the bid, not of the offer. The lock cases need both.
  async function quote(offer: number): Promise<number> {
    const res = await t.post<{ id: number }>('supply/quote', { id: offer, price: '12000' }, tok.buyer);
    expect(res.code).toBe(200);
    return res.data.id;
  }

  // For steps where just success matters. The path and the server's message go into the assertion,
  // so a failing case in the long table names the call that was refused.
  async function ok(path: string, body: object, token: string): Promise<void> {
    const res = await t.post(path, body, token);
    expect(res.code, `${path}: ${res.message}`).toBe(200);
  }

  // Gives the review actions for one kind. They are called on the database directly, without a
  // route or a token.
  const review = (kind: 'supply' | 'wantbuy') => reviewKinds.get(kind)!;

  /** The rows the board shows, counted the slow way. */
  async function counted(): Promise<Totals> {
    // Repeats the board's condition against the table itself and is the reference for the other
    // two readings.
    const offers = await t.db
      .selectFrom('supplies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .where('is_del', '=', 0)
      .executeTakeFirstOrThrow();
    const requests = await t.db
      .selectFrom('want_buys')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    // A driver may hand a count back as text, so both are turned into numbers before toEqual
    // compares them strictly.
    return { offers: Number(offers.n), requests: Number(requests.n) };
  }

  // Reads the stored counts as they are, with no repair or fallback.
  async function kept(): Promise<Totals> {
    const rows = await t.db.selectFrom('board_counts').select(['board', 'n']).execute();
    // A missing row reads as -1, which no real count can equal. Falling back to 0 would let a lost
    // row pass on an empty board.
    const of = (b: BoardName) => rows.find((r) => r.board === b)?.n ?? -1;
    return { offers: of('offers'), requests: of('requests') };
  }

  // Sends the same body to both list routes, without login, and takes the total of each page. The
  // default asks for the first page with no search.
  async function answered(body: object = { page: 1 }): Promise<Totals> {
    const offers = await t.post<Page<unknown>>('supply/list', body);
    const requests = await t.post<Page<unknown>>('WantBuy/list', body);
    // Both codes are checked together before data is read, so a refused page fails as a code and
    // not as an undefined total.
    expect([offers.code, requests.code]).toEqual([200, 200]);
    return { offers: offers.data.total, requests: requests.data.total };
  }

  /** The kept counts and the board's totals both equal a real count; returns it. */
  async function exact(): Promise<Totals> {
    // The readings run one after another, so no write may be in flight while this runs. Callers
    // await their changes first.
    const real = await counted();
    expect(await kept()).toEqual(real);
    expect(await answered()).toEqual(real);
    return real;
  }

  it('starts with the seeded board counted', async () => {
    // Both boards must hold something at the start, otherwise the comparisons in exact could pass
    // as 0 equals 0.
    const real = await exact();
    expect(real.offers).toBeGreaterThan(0);
    expect(real.requests).toBeGreaterThan(0);
  });

  // Turns status 1 into 0 and any other status into 1. The database works out the new value inside
  // the update, so parallel toggles of one row do not write a value read earlier in the test.
  const toggle = (id: number) =>
    t.db
      .updateTable('supplies')
      .set((eb) => ({ status: eb.case().when('status', '=', 1).then(0).else(1).end() }))
      .where('id', '=', id)
      .execute();

  // The changes come from routes, review actions and plain SQL. Many cases expect 0 on purpose:
  // they touch the rows but must leave the board's size alone.
  it.each<Case>([
    { name: 'publishing an offer (under review)', change: async () => void (await publish()), offers: 0, requests: 0 },
    { name: 'inserting an open offer', change: async () => void (await insertOffer(1)), offers: 1, requests: 0 },
    {
      name: 'inserting an open offer already deleted',
      // Status is 1 but is_del is 1 as well, so the row is never on the board and must not be
      // added.
      change: async () => void (await insertOffer(1, 1)),
      offers: 0,
      requests: 0,
    },
    {
      name: 'inserting several offers in one statement',
      // Five rows in one insert: two are open, one is open but deleted, and two have status 2 and
      // 3. The total must rise by 2, not by 1 for the statement or by 5 for the rows.
      change: async () => {
        await t.db
          .insertInto('supplies')
          .values([offerValues(1), offerValues(2), offerValues(1), offerValues(1, 1), offerValues(3)])
          .execute();
      },
      offers: 2,
      requests: 0,
    },
    {
      name: 'approving an offer under review',
      // Goes through the form, so the approval starts from the state a real publish leaves behind.
      setup: async () => [await publish()],
      change: async ([id]) => void (await review('supply').approve(t.db, id)),
      offers: 1,
      requests: 0,
    },
    {
      name: 'approving a returned offer',
      setup: async () => [await insertOffer(0)],
      change: async ([id]) => void (await review('supply').approve(t.db, id)),
      offers: 1,
      requests: 0,
    },
    {
      name: 'returning an offer under review',
      setup: async () => [await publish()],
      change: async ([id]) => void (await review('supply').reject(t.db, id, '图片不清楚')),
      offers: 0,
      requests: 0,
    },
    {
      name: 'taking down an open offer with a bid',
      // The bid is placed in the setup, so its own effect on the total is already inside the first
      // measurement.
      setup: async () => {
        const id = await insertOffer(1);
        await quote(id);
        return [id];
      },
      change: async ([id]) => void (await review('supply').reject(t.db, id, '信息不实')),
      offers: -1,
      requests: 0,
    },
    {
      name: 'a bid, which holds the offer by setting its status to 1 again',
      // The status is written but does not change. Adding one whenever status becomes 1, without
      // looking at the old value, would count this offer twice.
      setup: async () => [await insertOffer(1)],
      change: async ([id]) => void (await quote(id)),
      offers: 0,
      requests: 0,
    },
    {
      name: 'locking a bid',
      // Hands over two ids in a fixed order, the offer first and then its bid, and the change step
      // unpacks them that way.
      setup: async () => {
        const id = await insertOffer(1);
        return [id, await quote(id)];
      },
      // For this route sid carries the id of the bid, while id is the offer. Locking takes the
      // offer off the board, hence -1.
      change: ([id, bid]) => ok('supply/merchant/lock', { id, sid: bid }, tok.herder),
      offers: -1,
      requests: 0,
    },
    {
      name: "the merchant's cancel of a locked deal",
      // The offer already left the board when it was locked in the setup. The expected 0 says that
      // cancelling the deal does not bring it back.
      setup: async () => {
        const id = await insertOffer(1);
        await ok('supply/merchant/lock', { id, sid: await quote(id) }, tok.herder);
        return [id];
      },
      change: ([id]) => ok('supply/merchant/cancel', { id }, tok.herder),
      offers: 0,
      requests: 0,
    },
    {
      name: 'completing a locked offer (3 → 4)',
      // Moves between two statuses that are both off the board, so neither side of the change
      // counts.
      setup: async () => [await insertOffer(3)],
      change: async ([id]) =>
        void (await t.db.updateTable('supplies').set({ status: 4 }).where('id', '=', id).execute()),
      offers: 0,
      requests: 0,
    },
    {
      name: 'the owner deleting an open offer',
      setup: async () => [await insertOffer(1)],
      change: ([id]) => ok('supply/del', { id }, tok.herder),
      offers: -1,
      requests: 0,
    },
    {
      name: 'the owner deleting an offer under review',
      setup: async () => [await publish()],
      change: ([id]) => ok('supply/del', { id }, tok.herder),
      offers: 0,
      requests: 0,
    },
    {
      name: 'undeleting an open offer',
      // Only is_del changes here. The status was 1 all along, so clearing the flag is enough to
      // bring the offer onto the board.
      setup: async () => [await insertOffer(1, 1)],
      change: async ([id]) =>
        void (await t.db.updateTable('supplies').set({ is_del: 0 }).where('id', '=', id).execute()),
      offers: 1,
      requests: 0,
    },
    {
      name: 'opening and deleting in one update',
      // One column starts to qualify while the other stops. Looking at status alone would add one
      // for a row that ends up hidden.
      setup: async () => [await insertOffer(0)],
      change: async ([id]) =>
        void (await t.db.updateTable('supplies').set({ status: 1, is_del: 1 }).where('id', '=', id).execute()),
      offers: 0,
      requests: 0,
    },
    {
      name: 'opening and undeleting in one update',
      // Both columns become right in the same update, yet the row must add 1 and not one for each
      // column.
      setup: async () => [await insertOffer(0, 1)],
      change: async ([id]) =>
        void (await t.db.updateTable('supplies').set({ status: 1, is_del: 0 }).where('id', '=', id).execute()),
      offers: 1,
      requests: 0,
    },
    {
      name: 'changing a column that does not decide the board',
      setup: async () => [await insertOffer(1)],
      change: async ([id]) =>
        void (await t.db.updateTable('supplies').set({ weight: 300, content: '改' }).where('id', '=', id).execute()),
      offers: 0,
      requests: 0,
    },
    {
      name: 'taking several offers down in one statement',
      // Four rows are set to 0 but the last was under review, so three leave the board: -3, not
      // -4.
      setup: async () => [await insertOffer(1), await insertOffer(1), await insertOffer(1), await insertOffer(2)],
      change: async (ids) =>
        void (await t.db.updateTable('supplies').set({ status: 0 }).where('id', 'in', ids).execute()),
      offers: -3,
      requests: 0,
    },
    {
      name: 'removing an open offer for good',
      setup: async () => [await insertOffer(1)],
      change: async ([id]) => void (await t.db.deleteFrom('supplies').where('id', '=', id).execute()),
      offers: -1,
      requests: 0,
    },
    {
      name: 'removing closed and deleted offers for good',
      // None of the three is on the board: one is completed, one deleted, one returned. Removing
      // them must subtract nothing.
      setup: async () => [await insertOffer(4), await insertOffer(1, 1), await insertOffer(0)],
      change: async (ids) => void (await t.db.deleteFrom('supplies').where('id', 'in', ids).execute()),
      offers: 0,
      requests: 0,
    },
    {
      name: 'inserting a request under review',
      change: async () => void (await insertRequest(2)),
      offers: 0,
      requests: 0,
    },
    { name: 'inserting an open request', change: async () => void (await insertRequest(1)), offers: 0, requests: 1 },
    {
      name: 'approving a request',
      setup: async () => [await insertRequest(2)],
      change: async ([id]) => void (await review('wantbuy').approve(t.db, id)),
      offers: 0,
      requests: 1,
    },
    {
      name: 'taking down an open request',
      setup: async () => [await insertRequest(1)],
      change: async ([id]) => void (await review('wantbuy').reject(t.db, id, '联系方式有误')),
      offers: 0,
      requests: -1,
    },
    {
      name: 'returning a request under review',
      setup: async () => [await insertRequest(2)],
      change: async ([id]) => void (await review('wantbuy').reject(t.db, id, '联系方式有误')),
      offers: 0,
      requests: 0,
    },
    {
      name: 'the owner deleting an open request',
      setup: async () => [await insertRequest(1)],
      change: ([id]) => ok('WantBuy/del', { id }, tok.buyer),
      offers: 0,
      requests: -1,
    },
    {
      name: 'the owner deleting a returned request',
      setup: async () => [await insertRequest(0)],
      change: ([id]) => ok('WantBuy/del', { id }, tok.buyer),
      offers: 0,
      requests: 0,
    },
    {
      name: 'requests opened and removed in bulk',
      // The statuses are 2, 0 and 1. Opening all three adds 2, since the third was open already,
      // and deleting that third one takes 1 away, which leaves +1.
      setup: async () => [await insertRequest(2), await insertRequest(0), await insertRequest(1)],
      change: async (ids) => {
        await t.db.updateTable('want_buys').set({ status: 1 }).where('id', 'in', ids).execute();
        await t.db.deleteFrom('want_buys').where('id', '=', ids[2]).execute();
      },
      offers: 0,
      requests: 1,
    },
  ])('keeps the totals exact after $name', async ({ setup, change, offers, requests }) => {
    // Setup runs before the first measurement, so the difference holds the change step alone.
    // Cases without a setup get an empty list.
    const made = setup ? await setup() : [];
    const before = await exact();
    await change(made);
    // Beyond giving the new totals, this compares the three readings again, so a count that
    // drifted fails here before the difference is looked at.
    const after = await exact();
    expect({ offers: after.offers - before.offers, requests: after.requests - before.requests }).toEqual({
      offers,
      requests,
    });
  });

  it('stays exact under a burst of concurrent changes', async () => {
    // All starting rows are made before the first measurement: 12 offers under review, 16 open
    // ones, and 8 requests that alternate between under review at even positions and open at odd
    // ones.
    const review2 = await Promise.all(Array.from({ length: 12 }, () => insertOffer(2)));
    const open = await Promise.all(Array.from({ length: 16 }, () => insertOffer(1)));
    const requests = await Promise.all(Array.from({ length: 8 }, (_v, i) => insertRequest(i % 2 === 0 ? 2 : 1)));
    // The first open offer is kept for the toggles. The slices below start at index 1, so no other
    // change touches it.
    const flip = open[0];
    const before = await exact();
    // allSettled waits for every change even if one fails. With Promise.all, a failure would end
    // the wait while other writes were still running.
    const results = await Promise.allSettled([
      ...review2.map((id) => review('supply').approve(t.db, id)),
      ...open.slice(1, 8).map((id) => review('supply').reject(t.db, id, '信息不实')),
      ...open.slice(8).map((id) => ok('supply/del', { id }, tok.herder)),
      ...Array.from({ length: 10 }, () => insertOffer(1)),
      // One row flipped on and off by many at once: an even number leaves it as it was.
      ...Array.from({ length: 20 }, () => toggle(flip)),
      ...requests.map((id, i) =>
        i % 2 === 0 ? review('wantbuy').approve(t.db, id) : review('wantbuy').reject(t.db, id, '信息不实'),
      ),
      ...Array.from({ length: 6 }, () => insertRequest(1)),
    ]);
    // Comparing the list of failures with an empty one prints their reasons, where a bare count
    // would not.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const after = await exact();
    // Offers: 12 approved, 7 taken down (indexes 1 to 7), 8 deleted (indexes 8 to 15) and 10
    // inserted make +7. Requests: 4 approved, 4 taken down and 6 inserted make +6. The 20 toggles
    // cancel out.
    expect({ offers: after.offers - before.offers, requests: after.requests - before.requests }).toEqual({
      offers: 12 - 7 - 8 + 10,
      requests: 4 - 4 + 6,
    });
  });

  describe('which total a page answers', () => {
    // Each of these texts holds an age or a word that limits the rows, so the stored count of the
    // whole board would be the wrong answer.
    const narrowed = [{ keywords: '3岁' }, { keywords: '杂多' }, { keywords: '2-8岁 合作社' }];
    // Paging, sorting, an empty search and the general word 牦牛 leave the set of rows as it is, so
    // all of these must answer the same total.
    const whole = [
      { page: 1 },
      { page: 3, pageSize: 5 },
      { page: 1, keywords: '' },
      { page: 1, keywords: '  牦牛 ' },
      { page: 1, starting_price: 1 },
      { page: 1, weight: 2, num: 1 },
      { from: 'home' },
    ];

    it('answers the kept count for the whole board and a real count for a search', async () => {
      const real = await exact();
      // The search totals are noted before the stored counts are changed, to be compared with the
      // same searches afterwards.
      const searched = await Promise.all(narrowed.map((q) => answered(q)));
      // A search box that narrows nothing answers the whole board.
      for (const q of whole) expect(await answered(q)).toEqual(real);
      // Makes the stored counts wrong by 1000 on purpose. While both sources agree, a total does
      // not tell which of them it came from; now it does.
      await t.db
        .updateTable('board_counts')
        .set((eb) => ({ n: eb('n', '+', 1000) }))
        .execute();
      // Later tests use the same database, so the shift is undone in finally even when an
      // assertion fails.
      try {
        for (const q of whole) {
          expect(await answered(q)).toEqual({ offers: real.offers + 1000, requests: real.requests + 1000 });
        }
        // The searches do not move with the shifted counts, which shows that they count rows.
        expect(await Promise.all(narrowed.map((q) => answered(q)))).toEqual(searched);
      } finally {
        await t.db
          .updateTable('board_counts')
          .set((eb) => ({ n: eb('n', '-', 1000) }))
          .execute();
      }
      await exact();
    });

    it('counts the rows when the kept count is missing', async () => {
      const real = await exact();
      // Whole rows are saved so that finally can insert them again exactly as they were.
      const saved = await t.db.selectFrom('board_counts').selectAll().execute();
      await t.db.deleteFrom('board_counts').execute();
      try {
        // Uses answered and not exact, because with the rows gone the stored reading would be -1
        // and fail.
        expect(await answered()).toEqual(real);
      } finally {
        await t.db.insertInto('board_counts').values(saved).execute();
      }
      await exact();
    });
  });

  it('keeps the circle feed counted through new, hidden, shown and deleted posts', async () => {
    // The real count of the feed, where status 1 alone means shown.
    const shownPosts = async () =>
      Number(
        (
          await t.db
            .selectFrom('posts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', 1)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Does for posts what exact does for the two boards, and returns the count so that each step
    // can be measured against the start.
    const check = async () => {
      const n = await shownPosts();
      const row = await t.db.selectFrom('board_counts').select('n').where('board', '=', 'posts').executeTakeFirst();
      // If the row is missing, this becomes NaN, which equals no count, so the check fails instead
      // of passing.
      expect(Number(row?.n)).toBe(n);
      expect((await t.post<Page<unknown>>('circle/list', { page: 1 })).data.total).toBe(n);
      return n;
    };
    const post = async (status: number) =>
      (
        await t.db
          .insertInto('posts')
          .values({ uid: uid.herder, content: '转场', imgs: '[]', status, create_time: T, update_time: T })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const before = await check();
    // Three shown posts and one hidden one, so the count rises by 3.
    const [a, b, c, hidden] = [await post(1), await post(1), await post(1), await post(0)];
    expect(await check()).toBe(before + 3);
    // One shown post is hidden and the hidden one is shown: -1 and +1 leave the count at before +
    // 3.
    await t.db.updateTable('posts').set({ status: 0 }).where('id', '=', a).execute();
    await t.db.updateTable('posts').set({ status: 1 }).where('id', '=', hidden).execute();
    // A text change or a status set to what it was moves nothing.
    await t.db.updateTable('posts').set({ content: '改过' }).where('id', '=', b).execute();
    await t.db.updateTable('posts').set({ status: 1 }).where('id', '=', c).execute();
    expect(await check()).toBe(before + 3);
    // The first of these was hidden above and no longer counts, so deleting both takes off just 1.
    await t.db.deleteFrom('posts').where('id', 'in', [a, b]).execute();
    expect(await check()).toBe(before + 2);
    // Both are shown by now, so the count falls by 2 and is back at its start.
    await t.db.deleteFrom('posts').where('id', 'in', [c, hidden]).execute();
    expect(await check()).toBe(before);
  });

  it('fills the counts from the rows already there when the migration runs', async () => {
    const migrator = new Migrator({ db: t.db, provider: { getMigrations: async () => migrations } });
    // Going to an earlier migration undoes the later ones. Kysely returns a failure in the result
    // and does not throw it, so the error has to be checked.
    const down = await migrator.migrateTo('010-bench-indexes');
    expect(down.error).toBeUndefined();
    // Proves that the table is really gone, without which the rest of the test would show nothing
    // about filling it.
    expect(await t.db.introspection.getTables().then((ts) => ts.map((x) => x.name))).not.toContain('board_counts');
    // Rows written while nothing counts them.
    await insertOffer(1);
    await insertOffer(1);
    // The inner insert is awaited first, then the update marks that open offer deleted. The fill
    // must leave it out although its status is 1.
    await t.db
      .updateTable('supplies')
      .set({ is_del: 1 })
      .where('status', '=', 1)
      .where('id', '=', await insertOffer(1))
      .execute();
    await insertRequest(1);
    await t.db
      .insertInto('posts')
      .values({ uid: uid.herder, content: '转场', imgs: '[]', status: 1, create_time: T, update_time: T })
      .execute();
    // Runs the migrations forward again over the rows written in between, so the counts have to be
    // built from what is in the tables.
    await migrateToLatest(t.db);
    await exact();
    const posts = await t.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    // exact covers offers and requests, so the count of posts needs its own comparison.
    const keptPosts = await t.db.selectFrom('board_counts').select('n').where('board', '=', 'posts').executeTakeFirst();
    expect(Number(keptPosts?.n)).toBe(Number(posts.n));
    // And the triggers are back.
    const before = await counted();
    // One more row on each board shows that counting goes on after the fill, and that the fill was
    // not a single snapshot.
    await insertOffer(1);
    await insertRequest(1);
    expect(await exact()).toEqual({ offers: before.offers + 1, requests: before.requests + 1 });
  });
});
