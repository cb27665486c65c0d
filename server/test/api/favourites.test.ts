/*
 * Tests, once for each dialect, that a user's favourites come back with the right rows, order and
 * totals, and that five list searches match keywords literally and in public records alone. Both
 * groups work on one database per dialect. The favourites tests stay apart by making fresh users,
 * marking records through `favourite` and reading them back through `collect`, while `KINDS`
 * supplies what differs between the four kinds. A test that hides a shared record must restore it,
 * since later tests pick from the same rows. The search tests first insert records of their own,
 * which `made` keeps for the assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import { chinaTime, type Page } from '@kestrum/protocol';
import { hashPassword } from '../../src/auth.ts';
import { favouriteMarks, favouritePage, favouritePageQuery } from '../../src/services/favourites.ts';
import { build, dialects, DEMO, type TestApp } from './helper.ts';

/**
 * Only `id` is common ground; the other fields differ by kind, so tests compare them as a whole.
 */
type Row = { id: number } & Record<string, unknown>;

/**
 * These four numbers travel as `from` in requests. The refusal test uses 0 and 5, the values just
 * outside this range.
 */
const NEWS = 1;
const POST = 2;
const PRODUCT = 3;
const STORE = 4;

describe.each(dialects)('favourites on %s', (dialect) => {
  let t: TestApp;
  // Counts the users made for this dialect, which gives each one a different phone number.
  let phones = 0;
  beforeAll(async () => {
    t = await build({}, dialect);
  });
  afterAll(() => t.close());

  async function newUser(): Promise<{ id: number; token: string }> {
    phones++;
    // The counter is padded to four digits: the seventh user gets 13400000007. The number keeps
    // its eleven digits up to 9999 users.
    const phone = `1340000${String(phones).padStart(4, '0')}`;
    const now = chinaTime();
    // `t.login` is given a phone and no password, so the user is stored with the hash of the seed
    // password from the settings.
    const row = await t.db
      .insertInto('users')
      .values({ phone, password_hash: hashPassword(t.settings.seedPassword), create_time: now, update_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, token: await t.login(phone) };
  }

  // Flips the mark, so a second call for the same record takes it off again. The returned flag
  // tells which state the call left behind.
  const favourite = async (token: string, from: number, id: number) => {
    const res = await t.post<{ on: boolean }>('user/dzsc', { id, type: 1, from }, token);
    expect(res.code, res.message).toBe(200);
    return res.data.on;
  };
  const collect = (token: string, from: number, page = 1, pageSize = 20) =>
    t.post<Page<Row>>('user/collect', { page, pageSize, from }, token);
  // Reads just the first page of 20, which is enough for the three targets at most that a test
  // marks.
  const collectedIds = async (token: string, from: number) => (await collect(token, from)).data.data.map((r) => r.id);

  /** The kinds, each with public targets to mark, the row its own list gives, and a way to hide one. */
  const KINDS = [
    {
      name: 'news',
      from: NEWS,
      // Highest id first, and tests mark in this order. With ids 9, 8, 7 the newest mark is on 7,
      // so the favourites must read 7, 8, 9. A list sorted by descending record id would give 9,
      // 8, 7 and be caught.
      targets: async () =>
        (
          await t.db.selectFrom('news').select('id').where('status', '=', 1).orderBy('id', 'desc').limit(3).execute()
        ).map((r) => r.id),
      // The news list is asked for by category, so the record's `cid` is looked up first. The
      // result is undefined if the record is not among the first 100 rows.
      listRow: async (id: number) => {
        const { cid } = await t.db.selectFrom('news').select('cid').where('id', '=', id).executeTakeFirstOrThrow();
        const list = await t.post<Page<Row>>('news', { cid, page: 1, pageSize: 100 });
        return list.data.data.find((r) => r.id === id);
      },
      // Works both ways: true takes the record out of public view, false brings it back. Callers
      // must do the second, as the row is shared.
      hide: (id: number, hidden: boolean) =>
        t.db
          .updateTable('news')
          .set({ status: hidden ? 0 : 1 })
          .where('id', '=', id)
          .execute(),
    },
    {
      name: 'circle post',
      from: POST,
      targets: async () =>
        (
          await t.db.selectFrom('posts').select('id').where('status', '=', 1).orderBy('id', 'desc').limit(3).execute()
        ).map((r) => r.id),
      listRow: async (id: number) => {
        const list = await t.post<Page<Row>>('circle/list', { page: 1, limit: 100 });
        return list.data.data.find((r) => r.id === id);
      },
      hide: (id: number, hidden: boolean) =>
        t.db
          .updateTable('posts')
          .set({ status: hidden ? 0 : 1 })
          .where('id', '=', id)
          .execute(),
    },
    {
      name: 'product',
      from: PRODUCT,
      // A product counts as public when its own status is 1 and its store is listed, hence the
      // join.
      targets: async () =>
        (
          await t.db
            .selectFrom('products as p')
            .innerJoin('stores as s', 's.id', 'p.sid')
            .select('p.id')
            .where('p.status', '=', 1)
            .where('s.listed', '=', 1)
            .orderBy('p.id', 'desc')
            .limit(3)
            .execute()
        ).map((r) => r.id),
      listRow: async (id: number) => {
        const { sid } = await t.db.selectFrom('products').select('sid').where('id', '=', id).executeTakeFirstOrThrow();
        const list = await t.post<Page<Row>>('shop/product', { sid, page: 1, pageSize: 100 });
        return list.data.data.find((r) => r.id === id);
      },
      // Changes the product alone; its store stays listed. Taking down the store has a test of its
      // own.
      hide: (id: number, hidden: boolean) =>
        t.db
          .updateTable('products')
          .set({ status: hidden ? 0 : 1 })
          .where('id', '=', id)
          .execute(),
    },
    {
      name: 'store',
      from: STORE,
      targets: async () =>
        (
          await t.db.selectFrom('stores').select('id').where('listed', '=', 1).orderBy('id', 'desc').limit(3).execute()
        ).map((r) => r.id),
      listRow: async (id: number) => {
        const list = await t.post<Page<Row>>('shop/store', { page: 1, pageSize: 100 });
        return list.data.data.find((r) => r.id === id);
      },
      // For a store the switch is `listed`, where the other kinds use `status`.
      hide: (id: number, hidden: boolean) =>
        t.db
          .updateTable('stores')
          .set({ listed: hidden ? 0 : 1 })
          .where('id', '=', id)
          .execute(),
    },
  ];

  describe('POST user/collect', () => {
    it.each(KINDS)('lists only the user’s own $name favourites, newest mark first', async ({ from, targets }) => {
      const ids = await targets();
      // With a single record the order would prove nothing, and other tests also need `ids[1]`.
      expect(ids.length).toBeGreaterThanOrEqual(2);
      const a = await newUser();
      const b = await newUser();
      // Marks are made one after another, not in parallel, because their order is what the test
      // checks.
      for (const id of ids) await favourite(a.token, from, id);
      await favourite(b.token, from, ids[0]!);

      // `reverse` changes an array in place, so a copy is reversed; `ids` must keep its marking
      // order for the steps below.
      expect(await collectedIds(a.token, from)).toEqual([...ids].reverse());
      expect((await collect(a.token, from)).data.total).toBe(ids.length);
      expect(await collectedIds(b.token, from)).toEqual([ids[0]]);
      // The other kinds stay empty.
      for (const other of KINDS.filter((k) => k.from !== from)) {
        expect((await collect(a.token, other.from)).data).toEqual({ data: [], total: 0 });
      }

      // Turning a favourite off takes it out; on again, it is the newest.
      expect(await favourite(a.token, from, ids[0]!)).toBe(false);
      expect(await collectedIds(a.token, from)).toEqual([...ids].slice(1).reverse());
      expect(await favourite(a.token, from, ids[0]!)).toBe(true);
      // With 9, 8, 7 marked in that order, taking 9 off leaves 7, 8. Marking it again must put it
      // in front: 9, 7, 8. Reviving the old position would give 7, 8, 9.
      expect(await collectedIds(a.token, from)).toEqual([ids[0], ...[...ids].slice(1).reverse()]);
    });

    it.each(KINDS)('answers each $name row exactly as the $name list does', async ({ from, targets, listRow }) => {
      const ids = await targets();
      const a = await newUser();
      for (const id of ids) await favourite(a.token, from, id);
      const rows = (await collect(a.token, from)).data.data;
      expect(rows).toHaveLength(ids.length);
      for (const row of rows) {
        // The kind's own list is read without a token, so the favourites row must equal what a
        // visitor who is not logged in gets.
        const own = await listRow(row.id);
        expect(own, `row ${row.id} in its own list`).toBeDefined();
        // Comparing the field names first makes a missing or extra field show up by name, before
        // the values are compared.
        expect(Object.keys(row).sort()).toEqual(Object.keys(own!).sort());
        expect(row).toEqual(own);
      }
    });

    it.each(KINDS)(
      'drops a $name that is no longer public, and shows it again after',
      async ({ from, targets, hide }) => {
        const ids = await targets();
        const a = await newUser();
        for (const id of ids) await favourite(a.token, from, id);
        // Takes the second target, so with three records the gap falls in the middle: 7, 8, 9
        // becomes 7, 9 and the total drops to 2.
        const gone = ids[1]!;
        await hide(gone, true);
        try {
          const res = await collect(a.token, from);
          expect(res.data.data.map((r) => r.id)).toEqual([...ids].reverse().filter((id) => id !== gone));
          expect(res.data.total).toBe(ids.length - 1);
        } finally {
          // Runs even when an assertion fails, or the record would stay hidden for the tests that
          // follow.
          await hide(gone, false);
        }
        // The full list in its old order shows that hiding a record leaves the user's mark and its
        // place untouched.
        expect(await collectedIds(a.token, from)).toEqual([...ids].reverse());
      },
    );

    it('drops the products of a store that is taken down', async () => {
      const product = await t.db
        .selectFrom('products as p')
        .innerJoin('stores as s', 's.id', 'p.sid')
        .select(['p.id', 'p.sid'])
        .where('p.status', '=', 1)
        .where('s.listed', '=', 1)
        .executeTakeFirstOrThrow();
      const a = await newUser();
      await favourite(a.token, PRODUCT, product.id);
      // Only the store row changes and the product keeps status 1, so the product can drop out
      // solely because of its store.
      await t.db.updateTable('stores').set({ listed: 0 }).where('id', '=', product.sid).execute();
      try {
        expect((await collect(a.token, PRODUCT)).data).toEqual({ data: [], total: 0 });
      } finally {
        await t.db.updateTable('stores').set({ listed: 1 }).where('id', '=', product.sid).execute();
      }
      expect(await collectedIds(a.token, PRODUCT)).toEqual([product.id]);
    });

    it('pages with pageSize or limit, the total counting every page', async () => {
      const ids = await KINDS[0]!.targets();
      const a = await newUser();
      for (const id of ids) await favourite(a.token, NEWS, id);
      const newestFirst = [...ids].reverse();
      // Page 2 of size 1 skips one row: from 7, 8, 9 it must give 8, while the total still says 3.
      const second = await collect(a.token, NEWS, 2, 1);
      expect(second.data).toEqual({ data: [expect.objectContaining({ id: newestFirst[1] })], total: ids.length });
      const byLimit = await t.post<Page<Row>>('user/collect', { page: 1, limit: 2, from: NEWS }, a.token);
      expect(byLimit.data.data.map((r) => r.id)).toEqual(newestFirst.slice(0, 2));
      // A page past the end is no error: it has no rows but still reports the real total.
      expect((await collect(a.token, NEWS, 9, 20)).data).toEqual({ data: [], total: ids.length });
    });

    it('lists a post that was deleted by its author no more', async () => {
      const herder = await t.login(DEMO.herder);
      // The post is made and deleted through the API, so the test holds whether deletion removes
      // the row or only marks it. No seeded record is touched, so nothing needs restoring.
      const posted = await t.post<{ id: number }>('circle/save', { content: '很快就删', imgs: [] }, herder);
      const a = await newUser();
      await favourite(a.token, POST, posted.data.id);
      expect(await collectedIds(a.token, POST)).toEqual([posted.data.id]);
      expect((await t.post('circle/del', { id: posted.data.id }, herder)).code).toBe(200);
      expect((await collect(a.token, POST)).data).toEqual({ data: [], total: 0 });
    });

    // `null` is a trap for loose conversion, as `Number(null)` is 0; 'x' is no number at all. The
    // answer must name the parameter at fault.
    it.each([0, 5, 'x', '', null])('refuses the kind %s', async (from) => {
      const a = await newUser();
      expect(await t.post('user/collect', { page: 1, pageSize: 20, from }, a.token)).toMatchObject({
        code: 400,
        message: '参数错误：from',
      });
    });

    it('needs login', async () => {
      expect((await t.post('user/collect', { page: 1, pageSize: 20, from: 1 })).code).toBe(1002);
    });

    it('reads a page in the same few queries however many rows it holds', async () => {
      let queries = 0;
      // Counts queries without changing them: the query node and the result are handed back as
      // they came.
      const counting: KyselyPlugin = {
        transformQuery: (args) => {
          queries++;
          return args.node;
        },
        transformResult: async (args) => args.result,
      };
      // `withPlugin` gives a new handle and leaves `t.db` as it was, so only calls that are passed
      // `db` are counted. That is why the service function is called directly below.
      const db = t.db.withPlugin(counting);
      for (const kind of KINDS) {
        const ids = await kind.targets();
        const one = await newUser();
        const many = await newUser();
        await favourite(one.token, kind.from, ids[0]!);
        for (const id of ids) await favourite(many.token, kind.from, id);
        queries = 0;
        // The cast only satisfies the parameter's type, as `from` is a plain number in `KINDS`. At
        // run time the kind's real value from 1 to 4 is passed.
        expect((await favouritePage(db, one.id, kind.from as 1, 20, 0)).data).toHaveLength(1);
        const forOne = queries;
        queries = 0;
        expect((await favouritePage(db, many.id, kind.from as 1, 20, 0)).data).toHaveLength(ids.length);
        // A lookup for each row would show here: one query plus one per row makes 2 for a single
        // favourite but 4 for three.
        expect(queries, kind.name).toBe(forOne);
      }
    });

    // Query plans are read the SQLite way; PostgreSQL plans depend on statistics.
    it.runIf(dialect === 'sqlite').each(KINDS)(
      'walks the $name favourites along marks_user, already in order',
      async ({ from }) => {
        // Puts `explain query plan` before the compiled SQL and passes the same parameters, so the
        // plan belongs to the very statement the service builds. The steps are joined into one
        // text for matching.
        const explain = async (q: { sql: string; parameters: readonly unknown[] }) =>
          (
            await t.db.executeQuery<{ detail: string }>(
              CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
            )
          ).rows
            .map((r) => r.detail)
            .join('\n');
        const page = await explain(favouritePageQuery(t.db, 1, from as 1, 20, 0).compile());
        // SEARCH means SQLite seeks in the index instead of reading the table through. The closing
        // `\b` rules out a longer index name that merely starts with `marks_user`.
        expect(page).toMatch(/SEARCH m USING (COVERING )?INDEX marks_user\b/);
        // SQLite reports a temporary B-tree when it has to sort, so its absence shows that the
        // index already delivers the rows in order.
        expect(page).not.toMatch(/TEMP B-TREE/);
        // The count is built from `favouriteMarks` and has a plan of its own. An index named
        // `sqlite_autoindex_…` is one SQLite creates itself for a unique or primary key.
        const count = await explain(
          favouriteMarks(t.db, 1, from as 1)
            .select((eb) => eb.fn.countAll().as('n'))
            .compile(),
        );
        // The count needs no order: any index on the user's marks serves it, never a scan.
        expect(count).toMatch(/SEARCH m USING (COVERING )?INDEX (marks_user|sqlite_autoindex_marks_1)\b/);
        expect(count).not.toMatch(/SCAN m\b/);
      },
    );
  });

  describe('keywords of the five searched lists', () => {
    // Words found nowhere in the seed, so each search answers exactly the records made here.
    const W = {
      newsTitle: '格桑标题词',
      newsText: '格桑正文词',
      productTitle: '酥油标题词',
      productDesc: '酥油描述词',
      productContent: '酥油详情词',
      requestContact: '求购联系词',
      requestText: '求购备注词',
      offerType: '供应品种词',
      offerText: '供应说明词',
      postText: '牛友帖子词',
      nothing: '哪里都没有的词',
    };
    // Ids by kind. The search table refers to `shown` by position, so the order of insertion
    // matters; `hidden` must never be found, and `percent` is the record with a percent sign in
    // its text.
    const made: Record<string, { shown: number[]; hidden: number[]; percent: number }> = {};

    // Runs after the outer setup, so the app and the seeded herder, ranch, store and category are
    // there to attach records to.
    beforeAll(async () => {
      const now = chinaTime();
      const stamp = { create_time: now, update_time: now };
      const herder = await t.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', DEMO.herder)
        .executeTakeFirstOrThrow();
      const ranch = await t.db
        .selectFrom('ranches')
        .select('id')
        .where('uid', '=', herder.id)
        .executeTakeFirstOrThrow();
      // The store must be listed, otherwise the products added to it would not be public and no
      // search could find them.
      const store = await t.db.selectFrom('stores').select('id').where('listed', '=', 1).executeTakeFirstOrThrow();
      const cate = await t.db.selectFrom('news_categories').select('id').orderBy('id').executeTakeFirstOrThrow();

      const news = (title: string, content: string, status = 1) =>
        t.db
          .insertInto('news')
          .values({ cid: cate.id, title, content, status, ...stamp })
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((r) => r.id);
      // Each shown record has its word in one column only, so a hit proves that this column is
      // searched. The hidden one has both words, so either search would find it if status were
      // ignored.
      made.news = {
        shown: [await news(`${W.newsTitle}一则`, '<p>普通内容</p>'), await news('普通标题', `<p>${W.newsText}</p>`)],
        hidden: [await news(`${W.newsTitle}撤回`, `<p>${W.newsText}</p>`, 0)],
        percent: await news('涨幅消息', '<p>价格上涨100%</p>'),
      };

      const product = (title: string, desc: string, content: string, status = 1) =>
        t.db
          .insertInto('products')
          .values({ sid: store.id, title, desc, content, price_fen: 1000, stock: 5, status, ...stamp })
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((r) => r.id);
      // Positions 0, 1 and 2 stand for title, description and details, as the search table
      // expects.
      made.product = {
        shown: [
          await product(`${W.productTitle}一号`, '', ''),
          await product('普通商品', `含${W.productDesc}`, ''),
          await product('普通商品二', '', `<p>${W.productContent}</p>`),
        ],
        hidden: [await product(`${W.productTitle}下架`, W.productDesc, W.productContent, 0)],
        percent: await product('纯度商品', '纯度100%', ''),
      };

      const request = (contacts: string, content: string, status = 1) =>
        t.db
          .insertInto('want_buys')
          .values({
            uid: herder.id,
            contacts,
            phone: DEMO.herder,
            num: 3,
            age: 3,
            gender: '公',
            weight: 200,
            jh_time: '2099-01-01',
            content,
            status,
            ...stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((r) => r.id);
      // Hidden requests have status 2, where news, products and posts use 0. The same goes for the
      // offers below.
      made.request = {
        shown: [await request(`${W.requestContact}甲`, '普通'), await request('普通联系人', `要${W.requestText}`)],
        hidden: [await request(W.requestContact, W.requestText, 2)],
        percent: await request('普通联系人', '定金付30%'),
      };

      const offer = (type: string, content: string, status = 1) =>
        t.db
          .insertInto('supplies')
          .values({
            uid: herder.id,
            rid: ranch.id,
            type,
            num: 4,
            g_num: 4,
            min_age: 2,
            max_age: 3,
            weight: 250,
            starting_price_fen: 500_000,
            content,
            status,
            ...stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((r) => r.id);
      made.offer = {
        shown: [await offer(`${W.offerType}甲`, '普通'), await offer('普通品种', `<p>${W.offerText}</p>`)],
        hidden: [await offer(W.offerType, W.offerText, 2)],
        percent: await offer('普通品种', '<p>出肉率50%</p>'),
      };

      const post = (content: string, status = 1) =>
        t.db
          .insertInto('posts')
          .values({ uid: herder.id, content, status, ...stamp })
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((r) => r.id);
      // Posts have a single searched text, so one shown record is enough.
      made.post = {
        shown: [await post(`今天${W.postText}`)],
        hidden: [await post(W.postText, 0)],
        percent: await post('成活率99%'),
      };
    });

    // Ties each list path to its key in `made`, its table and the columns that may hold a match.
    // The `name_ids` columns are included so that a row found through them still passes the
    // literal check.
    const PATHS = [
      { path: 'news', kind: 'news', table: 'news', texts: ['title', 'content'] },
      { path: 'shop/product', kind: 'product', table: 'products', texts: ['title', 'desc', 'content'] },
      {
        path: 'WantBuy/list',
        kind: 'request',
        table: 'want_buys',
        texts: ['contacts', 'content', 'jh_name_ids', 'qg_name_ids'],
      },
      { path: 'supply/list', kind: 'offer', table: 'supplies', texts: ['type', 'content', 'name_ids'] },
      { path: 'circle/list', kind: 'post', table: 'posts', texts: ['content'] },
    ] as const;

    // Checks the code first, so a refused search fails with the server's message and not on
    // missing data. Rows stop at 100, but `total` counts beyond them.
    const search = async (path: string, keywords: string) => {
      const res = await t.post<Page<Row>>(path, { page: 1, limit: 100, keywords });
      expect(res.code, res.message).toBe(200);
      return res.data;
    };

    // [path, what the words stand in, keywords, which of the shown records answer]
    it.each<[string, string, keyof typeof W, number[]]>([
      ['news', 'the title', 'newsTitle', [0]],
      ['news', 'the article', 'newsText', [1]],
      ['news', 'nothing', 'nothing', []],
      ['shop/product', 'the title', 'productTitle', [0]],
      ['shop/product', 'the description', 'productDesc', [1]],
      ['shop/product', 'the details', 'productContent', [2]],
      ['shop/product', 'nothing', 'nothing', []],
      ['WantBuy/list', 'the contact', 'requestContact', [0]],
      ['WantBuy/list', 'the notes', 'requestText', [1]],
      ['WantBuy/list', 'nothing', 'nothing', []],
      ['supply/list', 'the kind of yak', 'offerType', [0]],
      ['supply/list', 'the notes', 'offerText', [1]],
      ['supply/list', 'nothing', 'nothing', []],
      ['circle/list', 'the text', 'postText', [0]],
      ['circle/list', 'nothing', 'nothing', []],
    ])('%s finds words of %s, and only public records', async (path, _where, word, which) => {
      const p = PATHS.find((x) => x.path === path)!;
      const found = await search(path, W[word]);
      const mine = made[p.kind]!;
      // `sort` without a comparer orders numbers as text, so 10 comes before 9. That does no harm,
      // as both sides are sorted alike and only membership counts.
      expect(found.data.map((r) => r.id).sort()).toEqual(which.map((i) => mine.shown[i]!).sort());
      // The total must match too, so a seeded record that happened to contain the word would also
      // fail the test.
      expect(found.total).toBe(which.length);
      for (const id of mine.hidden) expect(found.data.map((r) => r.id)).not.toContain(id);
    });

    it.each(PATHS)('$path takes % and _ in the keywords literally', async ({ path, kind, table, texts }) => {
      // This total is the bound that each search below must stay under. In SQL LIKE a bare `%`
      // matches any text and `_` any one character, so without escaping they would match nearly
      // everything.
      const all = await search(path, '');
      // The third entry is a single backslash, a common escape character in LIKE patterns, so it
      // needs escaping itself.
      for (const keywords of ['%', '_', '\\']) {
        const found = await search(path, keywords);
        // Only the percent sign has a record made for it. The other two may find nothing; then the
        // loop below has no rows and the total is the check that remains.
        if (keywords === '%') expect(found.data.map((r) => r.id)).toContain(made[kind]!.percent);
        expect(found.total, keywords).toBeLessThan(all.total);
        // Every answer holds the character itself in one of its texts.
        for (const row of found.data) {
          // Reads the stored columns, since a list row need not carry all of them. Column and
          // table names go in as identifiers through `sql.ref` and `sql.table`, while the id is
          // bound as a parameter.
          const stored = await sql<
            Record<string, string>
          >`select ${sql.join(texts.map((c) => sql.ref(c)))} from ${sql.table(table)} where id = ${row.id}`.execute(
            t.db,
          );
          expect(Object.values(stored.rows[0]!).join(' '), `${path} ${row.id}`).toContain(keywords);
        }
      }
    });
  });
});
