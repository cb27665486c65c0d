import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { SearchKind, likeAnywhere, searchTuning, wordCandidates } from '../../src/services/text-search.ts';
import { offerPage, parseKeywords, requestPage, type BoardQuery } from '../../src/services/listings.ts';
import { keywordList, productPage } from '../../src/services/shop.ts';
import { postPage } from '../../src/services/circle.ts';
import { ranchPage, searchWords } from '../../src/services/ranch.ts';

const T = '2025-03-01 08:00:00';
const PIC = '/seed/yak-1.svg';

// Texts with the awkward characters a keyword may hold, ASCII case, and one past the SQLite
// index's length so the "always a candidate" row is exercised.
const LONG = `${'草'.repeat(20_500)}尾巴杂多`;
const TEXTS = [
  '<p>杂多县放养牦牛，膘情良好</p>',
  '称多县公牛 10%折扣',
  '100_200斤 a\\b 路径',
  'Yak Datong 大通牦牛',
  '玉树 囊谦 公',
  '母牛 曲麻莱',
  LONG,
  '',
];

const WORDS = [
  '杂',
  '多',
  '杂多',
  '称多',
  '公牛',
  '公',
  '牦牛',
  '放养牦牛',
  '杂多县放养牦牛',
  '尾巴杂多',
  '%',
  '10%',
  '_',
  '0_2',
  '\\',
  'a\\b',
  'yak',
  'YAK',
  'datong 大',
  'p>杂',
  '没有',
  '草草草',
  '尾巴',
];

interface Source {
  kind: SearchKind;
  table: 'supplies' | 'want_buys' | 'products' | 'stores' | 'posts' | 'news' | 'ranches';
  columns: string[];
}

const SOURCES: Source[] = [
  { kind: SearchKind.OFFER, table: 'supplies', columns: ['type', 'name_ids', 'content'] },
  { kind: SearchKind.REQUEST, table: 'want_buys', columns: ['jh_name_ids', 'qg_name_ids', 'content', 'contacts'] },
  { kind: SearchKind.PRODUCT, table: 'products', columns: ['title', 'desc', 'content'] },
  { kind: SearchKind.STORE, table: 'stores', columns: ['title'] },
  { kind: SearchKind.POST, table: 'posts', columns: ['content'] },
  { kind: SearchKind.NEWS, table: 'news', columns: ['title', 'content'] },
  { kind: SearchKind.RANCH, table: 'ranches', columns: ['title', 'address', 'name_ids'] },
];

describe.each(dialects)('keyword index on %s', (dialect) => {
  let t: TestApp;
  let herder = 0;
  let ranchId = 0;

  beforeAll(async () => {
    t = await build({ answerReuseMs: 0 }, dialect);
    const tok = await t.login(DEMO.herder);
    herder = (await t.post<{ id: number }>('user/info', {}, tok)).data.id;
    ranchId = (await t.db.selectFrom('ranches').select('id').where('uid', '=', herder).executeTakeFirstOrThrow()).id;
    const store = await t.db.selectFrom('stores').select(['id']).executeTakeFirst();
    // Every text in every searched column of each table, through the same triggers as real writes.
    for (const [i, text] of TEXTS.entries()) {
      await t.db
        .insertInto('supplies')
        .values({
          uid: herder,
          rid: ranchId,
          type: i % 2 ? text.slice(0, 20) : '大通牦牛',
          g_num: 1,
          m_num: 1,
          num: 2,
          min_age: 2,
          max_age: 4,
          weight: 250,
          starting_price_fen: 100_000,
          cover: PIC,
          imgs: JSON.stringify([PIC]),
          name_ids: JSON.stringify(['玉树藏族自治州', i % 3 ? '杂多县' : '称多县']),
          content: text,
          status: 1,
          create_time: T,
          update_time: T,
        })
        .execute();
      await t.db
        .insertInto('want_buys')
        .values({
          uid: herder,
          rid: null,
          contacts: text.slice(0, 20),
          phone: DEMO.herder,
          num: 3,
          age: 3,
          gender: i % 2 ? '公' : '母',
          weight: 250,
          price_fen: null,
          jh_time: '2999-12-31',
          qg_name_ids: JSON.stringify(['曲麻莱县']),
          qg_code_ids: '[]',
          jh_name_ids: '[]',
          jh_code_ids: '[]',
          content: text,
          status: 1,
          create_time: T,
          update_time: T,
        })
        .execute();
      await t.db
        .insertInto('posts')
        .values({ uid: herder, content: text, imgs: '[]', status: 1, create_time: T, update_time: T })
        .execute();
      if (store) {
        await t.db
          .insertInto('products')
          .values({
            sid: store.id,
            cid: null,
            title: text.slice(0, 30) || '牦牛肉',
            cover: PIC,
            imgs: '[]',
            price_fen: 100,
            old_price_fen: 100,
            stock: 1,
            desc: text.slice(0, 40),
            content: text,
            status: 1,
            create_time: T,
            update_time: T,
          } as never)
          .execute();
      }
    }
    // A changed text drops its old bigrams and takes the new ones.
    const last = await t.db.selectFrom('posts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await t.db.updateTable('posts').set({ content: '改过的囊谦' }).where('id', '=', last.id).execute();
  }, 60_000);
  afterAll(() => t.close());

  describe.each(SOURCES)('$table', (s) => {
    it.each(WORDS)('"%s" finds what the plain scan finds', async (word) => {
      const like = (eb: { ref: (c: string) => never }) => s.columns.map((c) => likeAnywhere(eb.ref(c), word));
      const plain = await t.db
        .selectFrom(s.table)
        .select('id')
        .where((eb) => eb.or(like(eb as never)))
        .orderBy('id')
        .execute();
      const indexed = await t.db
        .selectFrom(s.table)
        .select('id')
        .where(sql.ref(`${s.table}.id`), 'in', wordCandidates(t.db, s.kind, word))
        .where((eb) => eb.or(like(eb as never)))
        .orderBy('id')
        .execute();
      expect(indexed.map((r) => r.id)).toEqual(plain.map((r) => r.id));
    });
  });

  it('keeps the index in step with updates and deletes', async () => {
    const post = await t.db
      .insertInto('posts')
      .values({ uid: herder, content: '旧字', imgs: '[]', status: 1, create_time: T, update_time: T })
      .returning('id')
      .executeTakeFirstOrThrow();
    const refs = (word: string) =>
      wordCandidates(t.db, SearchKind.POST, word)
        .execute()
        .then((rows) => rows.map((r) => r.ref));
    expect(await refs('旧字')).toContain(post.id);
    await t.db.updateTable('posts').set({ content: '新词' }).where('id', '=', post.id).execute();
    expect(await refs('旧字')).not.toContain(post.id);
    expect(await refs('新词')).toContain(post.id);
    await t.db.deleteFrom('posts').where('id', '=', post.id).execute();
    expect(await refs('新词')).not.toContain(post.id);
  });

  it.each(WORDS)('the boards answer "%s" as a full scan would', async (word) => {
    const q = { keywords: word, starting_price: 0, weight: 0, num: 0 } as const;
    const offers = await offerPage(t.db, q, 100, 0);
    const requests = await requestPage(t.db, q, 100, 0);
    // The plain form: every open offer whose texts or ranch title hold the word.
    const ranchIds = (
      await t.db
        .selectFrom('ranches')
        .select('id')
        .where((eb) => likeAnywhere(eb.ref('title'), word))
        .execute()
    ).map((r) => r.id);
    const plainOffers = await t.db
      .selectFrom('supplies')
      .select('id')
      .where('status', '=', 1)
      .where('is_del', '=', 0)
      .where((eb) =>
        eb.or([
          likeAnywhere(eb.ref('type'), word),
          likeAnywhere(eb.ref('name_ids'), word),
          likeAnywhere(eb.ref('content'), word),
          ...(ranchIds.length ? [eb('rid', 'in', ranchIds)] : []),
        ]),
      )
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    const plainRequests = await t.db
      .selectFrom('want_buys')
      .select('id')
      .where('status', '=', 1)
      .where((eb) =>
        eb.or([
          likeAnywhere(eb.ref('jh_name_ids'), word),
          likeAnywhere(eb.ref('qg_name_ids'), word),
          likeAnywhere(eb.ref('content'), word),
          likeAnywhere(eb.ref('contacts'), word),
          eb('gender', '=', word),
        ]),
      )
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    // The board splits on spaces and drops words that narrow nothing ("牦牛"); the rest is one word.
    if (parseKeywords(word).words.join() !== word) return;
    expect(offers.data.map((r) => r.id)).toEqual(plainOffers.map((r) => r.id));
    expect(requests.data.map((r) => r.id)).toEqual(plainRequests.map((r) => r.id));
  });

  // Both ways a search can go (from the candidates, or walking the list's order and testing
  // each row) and a total that stops counting: the same rows as a plain scan every time.
  describe.each([
    { path: 'from the candidates', fewCandidates: 1e9, countAhead: 1_000 },
    { path: 'walking the order', fewCandidates: 0, countAhead: 1_000 },
    { path: 'walking the order, totals bounded', fewCandidates: 0, countAhead: 1 },
  ])('searching $path', ({ fewCandidates, countAhead }) => {
    const saved = { ...searchTuning };
    beforeAll(() => Object.assign(searchTuning, { fewCandidates, countAhead }));
    afterAll(() => Object.assign(searchTuning, saved));

    /** Ids of `table` where `where` holds and some column holds each word, newest first: the plain form of a search. */
    const plain = async (
      table: string,
      columns: string[],
      words: string[],
      where: RawBuilder<unknown>[],
      extra: (word: string) => RawBuilder<unknown>[] = () => [],
    ) => {
      const anyColumn = (w: string) =>
        sql`(${sql.join([...columns.map((c) => likeAnywhere(sql.ref(c), w)), ...extra(w)], sql` or `)})`;
      const all = [...where, ...words.map(anyColumn)];
      const { rows } = await sql<{ id: number }>`select id from ${sql.table(table)}
        where ${all.length ? sql.join(all, sql` and `) : sql`1 = 1`} order by id desc`.execute(t.db);
      return rows.map((r) => r.id);
    };
    // Where a total stops counting: the page's end plus the rows counted beyond it.
    const expectPage = (
      got: { data: { id: number }[]; total: number },
      all: number[],
      offset: number,
      limit: number,
    ) => {
      expect(got.data.map((r) => r.id)).toEqual(all.slice(offset, offset + limit));
      expect(got.total).toBe(Math.min(all.length, offset + limit + countAhead));
    };
    const PAGES = [
      [0, 100],
      [1, 2],
    ] as const;

    it.each(WORDS)('offers and requests for "%s"', async (word) => {
      const k = parseKeywords(word);
      if (k.ages || k.words.length === 0) return;
      const named = new Map<string, number[]>();
      for (const w of k.words) named.set(w, await plain('ranches', ['title'], [w], []));
      const open = [sql`status = 1`];
      const offers = await plain(
        'supplies',
        ['type', 'name_ids', 'content'],
        k.words,
        [...open, sql`is_del = 0`],
        (w) => (named.get(w)?.length ? [sql`rid in (${sql.join(named.get(w)!)})`] : []),
      );
      const requests = await plain(
        'want_buys',
        ['jh_name_ids', 'qg_name_ids', 'content', 'contacts'],
        k.words,
        open,
        (w) => [sql`gender = ${w}`],
      );
      const q: BoardQuery = { keywords: word, starting_price: 0, weight: 0, num: 0 };
      for (const [offset, limit] of PAGES) {
        expectPage(await offerPage(t.db, q, limit, offset), offers, offset, limit);
        expectPage(await requestPage(t.db, q, limit, offset), requests, offset, limit);
      }
      // Sorted by price, the same rows in the sort's order.
      const sorted = await offerPage(t.db, { ...q, starting_price: 1 }, 100, 0);
      expect(sorted.data.map((r) => r.id).sort((x, y) => x - y)).toEqual([...offers].sort((x, y) => x - y));
      const prices = sorted.data.map((r) => Number(r.starting_price));
      expect(prices).toEqual([...prices].sort((x, y) => x - y));
    });

    it.each(WORDS)('products, posts and ranches for "%s"', async (word) => {
      const products = await plain('products', ['title', 'desc', 'content'], keywordList(word), [
        sql`status = 1`,
        sql`sid in (select id from stores where listed = 1)`,
      ]);
      const posts = await plain('posts', ['content'], [word], [sql`status = 1`]);
      const ranches = await plain('ranches', ['title', 'address', 'name_ids'], searchWords(word), [sql`status = 1`]);
      for (const [offset, limit] of PAGES) {
        expectPage(
          await productPage(t.db, { keywords: word, price: 0, xl: 0, limit, offset }),
          products,
          offset,
          limit,
        );
        expectPage(await postPage(t.db, word, limit, offset), posts, offset, limit);
        // The dashboard counts its few ranches exactly.
        const r = await ranchPage(t.db, { range: null, words: searchWords(word) }, limit, offset);
        expect(r.data.map((x) => x.id)).toEqual(ranches.slice(offset, offset + limit));
        expect(r.total).toBe(ranches.length);
      }
    });
  });
});
