// Fills a fresh SQLite DATA_DIR with a large board, shop and circle for the bench: the app's own
// migrations and demo seed first, then bulk rows through better-sqlite3 in one transaction.
//   node --import tsx bench/seed-big.ts <dir> [--quick] [--offers N] [--bids N]
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { chinaTime } from '@kestrum/protocol';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seed } from '../server/src/seed/index.ts';

/**
 * Counts of the bulk rows alone; the demo seed's rows come on top. `bids` is the total and
 * includes `hotBids`.
 */
export interface BigSize {
  offers: number;
  bids: number;
  /** Bids on the one offer the detail case reads. */
  hotBids: number;
  products: number;
  posts: number;
}

export const FULL_SIZE: BigSize = { offers: 100_000, bids: 1_000_000, hotBids: 1_000, products: 50_000, posts: 50_000 };
export const QUICK_SIZE: BigSize = { offers: 10_000, bids: 100_000, hotBids: 300, products: 5_000, posts: 5_000 };

/** The same proportions as the full size, for `offers` offers. */
export function sizeFor(offers: number, hotBids = FULL_SIZE.hotBids): BigSize {
  // sizeFor(1_000, 100) gives 10 000 bids, 500 products and 500 posts. The cap matters for small
  // boards: 50 offers have 500 bids in total, so the default 1 000 hot bids are cut to 500.
  return {
    offers,
    bids: offers * 10,
    hotBids: Math.min(hotBids, offers * 10),
    products: Math.ceil(offers / 2),
    posts: Math.ceil(offers / 2),
  };
}

/**
 * `size` repeats what was asked for, while `openOffers` is counted in the finished database, so
 * the two do not describe the same set of rows.
 */
export interface BigSeed {
  dataDir: string;
  size: BigSize;
  /** An open offer carrying `hotBids` bids (the newest offer, so also the first row of page 1). */
  hotOfferId: number;
  /** Open, not deleted offers (the demo seed's included): what the board counts. */
  openOffers: number;
  ms: number;
}

/**
 * Used both to write the status and to count open offers afterwards, so the two cannot drift
 * apart.
 */
const OFFER_OPEN = 1;
/**
 * Herders and stores do not grow with the size. At 100 000 offers each ranch owns 100, at 1 000
 * just one; 50 000 products make 250 per store.
 */
const HERDERS = 1_000;
const STORES = 200;
const CATEGORIES_PER_STORE = 3;
const COUNTIES = [
  { code: '632701000000', name: '玉树市' },
  { code: '632722000000', name: '杂多县' },
  { code: '632723000000', name: '称多县' },
  { code: '632724000000', name: '治多县' },
  { code: '632725000000', name: '囊谦县' },
  { code: '632726000000', name: '曲麻莱县' },
];
const KINDS = ['公牛', '母牛', '犊牛', '种公牛'];
const PREFECTURE = { code: '632700000000', name: '玉树州' };

/** Offer status by position: most open, some under review, locked, done, taken down or cancelled. */
function offerStatus(i: number): number {
  // The cases never overlap, so their order is free. Of every 100 positions 5 get status 2, 5 get
  // 3, 5 get 4, 2 get 0 and 1 gets 99, which leaves 82 open.
  if (i % 20 === 0) return 2;
  if (i % 20 === 1) return 3;
  if (i % 20 === 2) return 4;
  if (i % 50 === 3) return 0;
  if (i % 100 === 4) return 99;
  return OFFER_OPEN;
}

/** Small deterministic generator, so two runs seed the same rows. */
function random(seedValue: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. The product below stays under 2^53, so
  // plain multiplication is exact before it is cut back to 32 bits.
  let s = seedValue >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rand() *
    // 10)` yields 0 to 9.
    return s / 2 ** 32;
  };
}

/** Runs the app's migrations and demo seed on a new database under `dataDir`. */
async function prepare(dataDir: string): Promise<void> {
  const settings: Settings = { ...loadSettings({}), dataDir, databaseUrl: '', clientDir: '' };
  const db = openDatabase(settings);
  // Migrations come first because the seed writes into the tables they create. The connection is
  // closed even on failure, and seedBig opens its own on the same file only after that.
  try {
    await migrateToLatest(db);
    await seed(db, settings);
  } finally {
    await db.destroy();
  }
}

export async function seedBig(dataDir: string, size: BigSize): Promise<BigSeed> {
  const started = Date.now();
  // Has to come before `prepare`, which creates that very file. Without it a second run would pile
  // another set of bulk rows on the first.
  if (fs.existsSync(path.join(dataDir, 'kestrum.sqlite'))) throw new Error(`${dataDir} already holds a database`);
  await prepare(dataDir);

  const sqlite = new SQLite(path.join(dataDir, 'kestrum.sqlite'));
  // Set outside the transaction further down: SQLite cannot switch to WAL inside one and ignores a
  // change of `foreign_keys` there.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // A throwaway database: no need to wait for the disk on every page.
  sqlite.pragma('synchronous = OFF');
  // A negative value is a size in KiB, not a number of pages: 262 144 KiB are 256 MiB.
  sqlite.pragma('cache_size = -262144');
  // Every random column draws from this one sequence, so adding, removing or reordering a `rand()`
  // call changes all values after it.
  const rand = random(20240601);
  // Offers lie one minute apart and end one minute before now; 100 000 of them reach back about 69
  // days. The times follow the clock, so they differ between runs even though the random values
  // repeat.
  const base = Date.now() - size.offers * 60_000;
  const at = (i: number) => chinaTime(base + i * 60_000);

  // Prepared once and run many times, which spares parsing the same SQL for each row. The tables
  // must exist by now, so this cannot move above `prepare`.
  const insertUser = sqlite.prepare(
    `insert into users (phone, nickname, realname, avatar, create_time, update_time) values (?, ?, ?, ?, ?, ?)`,
  );
  const insertRanch = sqlite.prepare(
    `insert into ranches (uid, title, type, realname, phone, content, cover, imgs, code_ids, name_ids, region_code,
       address, status, create_time, update_time) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const insertOffer = sqlite.prepare(
    `insert into supplies (uid, rid, type, g_num, m_num, num, min_age, max_age, weight, starting_price_fen,
       mark_up_fen, content, cover, imgs, code_ids, name_ids, region_code, status, is_del, create_time, update_time)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertBid = sqlite.prepare(
    `insert into supply_biddings (sid, uid, merchant_id, price_fen, status, sd_time, create_time, update_time)
     values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertStore = sqlite.prepare(
    `insert into stores (uid, title, tel, "desc", cover, code_ids, name_ids, region_code, address, status, listed,
       create_time, update_time) values (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?)`,
  );
  const insertCategory = sqlite.prepare(
    `insert into product_categories (sid, title, sort, create_time) values (?, ?, ?, ?)`,
  );
  const insertProduct = sqlite.prepare(
    `insert into products (sid, cid, title, cover, imgs, price_fen, old_price_fen, stock, xl, "desc", content, status,
       create_time, update_time) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPost = sqlite.prepare(
    `insert into posts (uid, content, imgs, views, status, create_time, update_time) values (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertComment = sqlite.prepare(
    `insert into comments (uid, "from", target_id, comment, status, create_time) values (?, 2, ?, ?, 1, ?)`,
  );

  let hotOfferId = 0;
  let openOffers = 0;
  // A single transaction for everything: committing each of the million-odd rows separately would
  // be far slower, and an error midway rolls all bulk rows back.
  sqlite.transaction(() => {
    const now = chinaTime();
    const avatar = '/seed/avatar.svg';
    // The driver may report the row id as a number or a bigint; Number makes it a plain number for
    // use as a key in later inserts.
    const newUser = (phone: string, nickname: string) =>
      Number(insertUser.run(phone, nickname, nickname, avatar, now, now).lastInsertRowid);

    const herders: { uid: number; rid: number; county: (typeof COUNTIES)[number] }[] = [];
    for (let h = 0; h < HERDERS; h++) {
      const county = COUNTIES[h % COUNTIES.length];
      // The prefixes 171, 172 and 173 keep the phones of herders, buyers and store owners apart.
      // Padding to eight digits gives eleven in all: h = 7 becomes 17100000007.
      const phone = `171${String(h).padStart(8, '0')}`;
      const uid = newUser(phone, `牧民${h}`);
      const cover = `/seed/yak-${(h % 8) + 1}.svg`;
      const rid = Number(
        insertRanch.run(
          uid,
          `${county.name}第${h}牧场`,
          h % 5 === 0 ? '合作社' : '个人牧场',
          `牧民${h}`,
          phone,
          `<p>${county.name}的天然草场，四季轮牧。</p>`,
          cover,
          JSON.stringify([cover]),
          JSON.stringify([PREFECTURE.code, county.code]),
          JSON.stringify([PREFECTURE.name, county.name]),
          county.code,
          `青海省玉树藏族自治州${county.name}`,
          now,
          now,
        ).lastInsertRowid,
      );
      // Kept in memory so that each offer can name its owner, ranch and county without a query.
      herders.push({ uid, rid, county });
    }

    // Bids per offer: the hot offer gets its share, the rest spread evenly.
    const others = Math.max(size.offers - 1, 1);
    const spread = Math.max(size.bids - size.hotBids, 0);
    const perOffer = Math.floor(spread / others);
    // What the even share leaves over, handed out one each from the first offer on. At full size
    // 999 000 bids go to 99 999 offers: 9 apiece, and the first 99 009 get a tenth.
    const extra = spread - perOffer * others;
    // As many buyers as the busiest offer has bids. The rotation in the bid loop then never gives
    // one buyer two bids on the same offer.
    const bidderCount = Math.max(size.hotBids, perOffer + 1, 1);
    const bidders: number[] = [];
    for (let b = 0; b < bidderCount; b++) bidders.push(newUser(`172${String(b).padStart(8, '0')}`, `买家${b}`));

    for (let i = 0; i < size.offers; i++) {
      // The last position has the latest time and the highest id of the bulk offers, and it is
      // exempt from the status pattern and the delete mark.
      const hot = i === size.offers - 1;
      const status = hot ? OFFER_OPEN : offerStatus(i);
      // 97 shares no factor with 20, 50 or 100, so the deleted offers (5, 102, 199 and so on) fall
      // across all statuses instead of always hitting the same one.
      const isDel = !hot && i % 97 === 5 ? 1 : 0;
      const owner = herders[i % herders.length];
      const g = 1 + Math.floor(rand() * 10);
      const m = Math.floor(rand() * 10);
      const minAge = 1 + Math.floor(rand() * 5);
      // In fen: 300 000 to 1 299 500 in steps of 500, which is 3 000 to 12 995 yuan.
      const price = 300_000 + Math.floor(rand() * 2_000) * 500;
      const markUp = 10_000;
      const cover = `/seed/yak-${(i % 8) + 1}.svg`;
      const time = at(i);
      // Values are bound by position and must follow the column list of insertOffer. `num` is the
      // sum of the two counts, and the upper age is always 1 to 3 above the lower.
      const sid = Number(
        insertOffer.run(
          owner.uid,
          owner.rid,
          KINDS[i % KINDS.length],
          g,
          m,
          g + m,
          minAge,
          minAge + 1 + Math.floor(rand() * 3),
          200 + Math.floor(rand() * 250),
          price,
          markUp,
          `<p>${owner.county.name}放养牦牛，膘情良好，可上门看牛。</p>`,
          cover,
          JSON.stringify([cover, `/seed/yak-${((i + 3) % 8) + 1}.svg`]),
          JSON.stringify([PREFECTURE.code, owner.county.code]),
          JSON.stringify([PREFECTURE.name, owner.county.name]),
          owner.county.code,
          status,
          isDel,
          time,
          time,
        ).lastInsertRowid,
      );
      if (hot) hotOfferId = sid;

      // The hot offer takes its own share and is left out of the even spread.
      const count = hot ? size.hotBids : perOffer + (i < extra ? 1 : 0);
      for (let j = 0; j < count; j++) {
        // Starts one buyer further along for each offer, so the bids spread over all buyers.
        const bidder = bidders[(i + j) % bidders.length];
        // The winner of a locked or finished offer; at most one bid per offer may be past bidding.
        let bidStatus = 1;
        // Set only on the first bid of an offer with status 3 or 4; all other bids keep null.
        let sdTime: string | null = null;
        if (status === 3) [bidStatus, sdTime] = j === 0 ? [2, time] : [1, null];
        else if (status === 4) [bidStatus, sdTime] = j === 0 ? [9, time] : [99, null];
        else if (status === 99) bidStatus = 99;
        // Each bid tops the one before by one mark-up: with a starting price of 300 000 fen the
        // first is 310 000 and the second 320 000.
        insertBid.run(sid, bidder, owner.uid, price + (j + 1) * markUp, bidStatus, sdTime, time, time);
      }
    }

    // Runs parallel to `stores`: the same index belongs to the same store, so both lists must be
    // filled in the same pass.
    const categories: number[][] = [];
    const stores: number[] = [];
    for (let s = 0; s < STORES; s++) {
      const county = COUNTIES[s % COUNTIES.length];
      const phone = `173${String(s).padStart(8, '0')}`;
      const uid = newUser(phone, `店主${s}`);
      const sid = Number(
        insertStore.run(
          uid,
          `${county.name}牦牛好物${s}号店`,
          phone,
          '高原牦牛肉、酥油与奶制品。',
          `/seed/product-${(s % 4) + 1}.svg`,
          JSON.stringify([PREFECTURE.code, county.code]),
          JSON.stringify([PREFECTURE.name, county.name]),
          county.code,
          `${county.name}民主路${s}号`,
          now,
          now,
        ).lastInsertRowid,
      );
      stores.push(sid);
      const own: number[] = [];
      // There are three titles, so CATEGORIES_PER_STORE must not exceed three; beyond that the
      // product loop would pick a category that was never inserted.
      for (const [k, title] of ['牦牛肉', '奶制品', '特产'].slice(0, CATEGORIES_PER_STORE).entries()) {
        own.push(Number(insertCategory.run(sid, title, k, now).lastInsertRowid));
      }
      categories.push(own);
    }
    for (let p = 0; p < size.products; p++) {
      // 200 stores and 3 categories share no factor, so each store's products reach all its
      // categories: store 0 gets p = 0, 200, 400, which are categories 0, 2 and 1.
      const s = p % stores.length;
      const cover = `/seed/product-${(p % 4) + 1}.svg`;
      const price = 2_000 + Math.floor(rand() * 500) * 100;
      // Stretches the products over the same period as the offers: with 50 000 products and 100
      // 000 offers, product 25 000 gets the time of offer 50 000.
      const time = at(Math.floor((p * size.offers) / Math.max(size.products, 1)));
      insertProduct.run(
        stores[s],
        categories[s][p % CATEGORIES_PER_STORE],
        `风干牦牛肉 ${p} 号`,
        cover,
        JSON.stringify([cover]),
        price,
        price + 1_000,
        10 + (p % 90),
        Math.floor(rand() * 500),
        '高原放养，手工风干',
        '<p>高原放养牦牛，手工风干。</p>',
        p % 10 === 9 ? 0 : 1,
        time,
        time,
      );
    }

    const authors = [...herders.map((h) => h.uid), ...bidders];
    for (let p = 0; p < size.posts; p++) {
      const time = at(Math.floor((p * size.offers) / Math.max(size.posts, 1)));
      const pid = Number(
        insertPost.run(
          authors[p % authors.length],
          `今天转场到夏季草场，牦牛膘情不错。第${p}条`,
          JSON.stringify(p % 3 === 0 ? [] : [`/seed/yak-${(p % 8) + 1}.svg`]),
          Math.floor(rand() * 300),
          p % 20 === 19 ? 0 : 1,
          time,
          time,
        ).lastInsertRowid,
      );
      // 0 to 3 comments by position, which makes 75 000 for 50 000 posts. The offset of at least 1
      // means an author never comments on their own post.
      for (let c = 0; c < p % 4; c++) insertComment.run(authors[(p + c + 1) % authors.length], pid, '好牛！', time);
    }
  })();
  // The demo seed's own open offers are on the board too.
  openOffers = (
    sqlite.prepare(`select count(*) as n from supplies where status = ? and is_del = 0`).get(OFFER_OPEN) as {
      n: number;
    }
  ).n;
  // No ANALYZE: the app's own databases carry no statistics, so the planner sees what it sees there.
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  // Returned only after the connection is closed, so the caller can open the file at once.
  return { dataDir, size, hotOfferId, openOffers, ms: Date.now() - started };
}

/**
 * Gives undefined when the flag is absent. A flag without a value reads as NaN and throws, like
 * zero, negative and fractional numbers. Only the form `--bids 500` is recognised, not
 * `--bids=500`.
 */
function option(args: string[], name: string): number | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const n = Number(args[i + 1]);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} needs a positive whole number`);
  return n;
}

// Seeds only when run as a script; an import by the bench must not start it.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const args = process.argv.slice(2);
  // The directory has to be the first argument: with `--quick` in front of it the usage error is
  // thrown.
  const dir = args[0] && !args[0].startsWith('--') ? path.resolve(args[0]) : '';
  if (!dir) throw new Error('usage: seed-big.ts <data dir> [--quick] [--offers N] [--bids N]');
  const preset = args.includes('--quick') ? QUICK_SIZE : FULL_SIZE;
  const offers = option(args, '--offers');
  // --offers wins over --quick. The preset is copied because the next line writes to `size`, which
  // would otherwise change the exported constant.
  const size = offers ? sizeFor(offers) : { ...preset };
  // Replaces the total only: `--offers 2000 --bids 5000` keeps 1 000 hot bids and spreads the
  // other 4 000 over 1 999 offers.
  size.bids = option(args, '--bids') ?? size.bids;
  const done = await seedBig(dir, size);
  console.log(
    `seeded ${dir}: ${done.size.offers} offers (${done.openOffers} open), ${done.size.bids} bids ` +
      `(offer ${done.hotOfferId} has ${done.size.hotBids}), ${done.size.products} products, ` +
      `${done.size.posts} posts in ${(done.ms / 1000).toFixed(1)} s`,
  );
}
