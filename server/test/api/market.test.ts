import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDay, chinaTime, textToFen } from '@kestrum/protocol';
import { build, dialects, type TestApp } from './helper.ts';
import {
  TREND_DAYS,
  addDays,
  maskName,
  recordDeal,
  type MarketQuote,
  type PieSlice,
  type TradeLine,
  type TrendPoint,
} from '../../src/services/market.ts';
import { jsonList } from '../../src/services/review.ts';

/** The market rule worked out again from the raw tables: deals of the day, else history, else the day before. */
async function expectedQuotes(t: TestApp, today: string) {
  const history = await t.db.selectFrom('market_prices').selectAll().execute();
  const trades = await t.db.selectFrom('trade_records').selectAll().execute();
  const start = addDays(today, -(TREND_DAYS - 1));
  const priceOn = new Map(history.map((h) => [h.day, h.price_fen]));
  const dealt = new Map<string, { fen: number; kg: number }>();
  for (const r of trades) {
    if (r.total_kg <= 0) continue;
    const day = r.create_time.slice(0, 10);
    const d = dealt.get(day) ?? { fen: 0, kg: 0 };
    dealt.set(day, { fen: d.fen + r.price_fen, kg: d.kg + r.total_kg });
  }
  const earlier = history.filter((h) => h.day < start).sort((a, b) => b.day.localeCompare(a.day))[0];
  let last: number | null = earlier?.price_fen ?? null;
  const out: { day: string; fen: number; source: string }[] = [];
  for (let i = 0; i < TREND_DAYS; i++) {
    const day = addDays(start, i);
    const d = dealt.get(day);
    if (d) out.push({ day, fen: Math.round(d.fen / d.kg), source: 'deals' });
    else if (priceOn.has(day)) out.push({ day, fen: priceOn.get(day)!, source: 'history' });
    else if (last !== null) out.push({ day, fen: last, source: 'carried' });
    else continue;
    last = out[out.length - 1].fen;
  }
  return out;
}

describe('maskName', () => {
  it.each([
    ['卓玛采购', '卓**'],
    ['巴桑', '巴**'],
    [' 才 ', '才**'],
    ['', '**'],
  ])('%s → %s', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });
});

describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({}, dialect);
  });
  afterAll(() => t.close());

  const trend = async () => (await t.post<TrendPoint[]>('supply/market')).data;
  const quote = async () => (await t.post<MarketQuote>('rank/marketSituation')).data;

  /** Runs `change`, then puts the market tables back as they were. */
  async function withMarket(change: () => Promise<void>, check: () => Promise<void>) {
    const prices = await t.db.selectFrom('market_prices').selectAll().execute();
    const trades = await t.db.selectFrom('trade_records').selectAll().execute();
    try {
      await change();
      await check();
    } finally {
      await t.db.deleteFrom('trade_records').execute();
      await t.db.deleteFrom('market_prices').execute();
      await t.db.insertInto('market_prices').values(prices).execute();
      // Explicit ids would leave a PostgreSQL sequence behind; the ticker orders by time anyway.
      await t.db
        .insertInto('trade_records')
        .values(trades.map(({ id: _id, ...r }) => r))
        .execute();
    }
  }

  describe('POST supply/market', () => {
    it('answers 30 daily points ending today, from the seeded history and the recorded deals', async () => {
      const today = chinaDay();
      const expected = await expectedQuotes(t, today);
      const points = await trend();
      expect(points).toHaveLength(30);
      expect(points.map((p) => p.name)).toEqual(expected.map((q) => q.day.slice(5)));
      expect(points.at(-1)!.name).toBe(today.slice(5));
      expect(points.map((p) => p.value)).toEqual(expected.map((q) => q.fen / 100));
      // Both sources are in play in the seeded window.
      expect(expected.filter((q) => q.source === 'deals').length).toBeGreaterThanOrEqual(3);
      expect(expected.filter((q) => q.source === 'history').length).toBeGreaterThanOrEqual(10);
      for (const p of points) expect(p.value).toBeGreaterThan(20);
    });

    it('gives the same figures on every call', async () => {
      expect(await trend()).toEqual(await trend());
      expect(await quote()).toEqual(await quote());
    });

    it("takes a day's deals over its history price, weighted by live weight", async () => {
      const today = chinaDay();
      await withMarket(
        async () => {
          await recordDeal(t.db, {
            bidId: null,
            buyerName: '测试',
            desc: '育肥牦牛',
            priceFen: 4_000_000,
            totalKg: 1000,
          });
          await recordDeal(t.db, {
            bidId: null,
            buyerName: '测试',
            desc: '育肥牦牛',
            priceFen: 1_300_000,
            totalKg: 200,
          });
          // No live weight: shown on the ticker, left out of the quote.
          await recordDeal(t.db, { bidId: null, buyerName: '测试', desc: '牦牛犊', priceFen: 99_000_000, totalKg: 0 });
        },
        async () => {
          // (4 000 000 + 1 300 000) fen over 1 200 kg = 4 417 fen per kg.
          expect((await trend()).at(-1)).toEqual({ name: today.slice(5), value: 44.17 });
          const q = await quote();
          expect(q).toMatchObject({ price: '44.17', time: today });
          expect(q.result!.max_price).toBe('44.17');
        },
      );
      expect((await trend()).at(-1)!.value).not.toBe(44.17);
    });

    it('carries the day before forward over a day with neither deals nor history', async () => {
      const today = chinaDay();
      const points = await expectedQuotes(t, today);
      const gap = points.slice(1, -1).find((q) => q.source === 'history')!;
      const before = points[points.indexOf(gap) - 1];
      await withMarket(
        () =>
          t.db
            .deleteFrom('market_prices')
            .where('day', '=', gap.day)
            .execute()
            .then(() => undefined),
        async () => {
          const after = await trend();
          expect(after).toHaveLength(30);
          expect(after.find((p) => p.name === gap.day.slice(5))!.value).toBe(before.fen / 100);
        },
      );
    });
  });

  describe('POST rank/marketSituation', () => {
    it("quotes today's price with the 30-day range and the last day that had figures", async () => {
      const expected = await expectedQuotes(t, chinaDay());
      const fens = expected.map((q) => q.fen);
      const q = await quote();
      expect(q.title).toBe('玉树牦牛活畜均价');
      expect(textToFen(q.price)).toBe(fens.at(-1));
      expect(textToFen(q.result!.max_price)).toBe(Math.max(...fens));
      expect(textToFen(q.result!.min_price)).toBe(Math.min(...fens));
      expect(q.time).toBe([...expected].reverse().find((x) => x.source !== 'carried')!.day);
    });

    it('answers no range at all, and no points, without any price', async () => {
      await withMarket(
        async () => {
          await t.db.deleteFrom('trade_records').execute();
          await t.db.deleteFrom('market_prices').execute();
        },
        async () => {
          expect(await quote()).toEqual({ title: '玉树牦牛活畜均价', time: '', price: '', result: null });
          expect(await trend()).toEqual([]);
        },
      );
    });
  });

  describe('POST supply/yakcowCount', () => {
    it('counts the approved yaks of approved ranches per county', async () => {
      const rows = await t.db
        .selectFrom('yaks')
        .innerJoin('ranches', 'ranches.id', 'yaks.rid')
        .select(['yaks.status as yak', 'ranches.status as ranch', 'ranches.name_ids'])
        .execute();
      const counted = new Map<string, number>();
      for (const r of rows) {
        if (r.yak !== 1 || r.ranch !== 1) continue;
        const county = jsonList(r.name_ids)[1];
        counted.set(county, (counted.get(county) ?? 0) + 1);
      }
      const res = await t.post<PieSlice[]>('supply/yakcowCount');
      expect(Object.fromEntries(res.data.map((s) => [s.name, s.value]))).toEqual(Object.fromEntries(counted));
      expect(res.data.length).toBeGreaterThanOrEqual(5);
      const values = res.data.map((s) => s.value);
      expect(values).toEqual([...values].sort((a, b) => b - a));
      // Yaks still under review stay out.
      expect(values.reduce((a, b) => a + b, 0)).toBeLessThan(rows.length);
    });
  });

  describe('POST LargeScreen/mockTrade', () => {
    it.each([
      { body: { num: 9 }, rows: 9 },
      { body: { num: 3 }, rows: 3 },
      { body: {}, rows: 9 },
      { body: { num: '5' }, rows: 5 },
    ])('answers $rows records for $body, newest first', async ({ body, rows }) => {
      const res = await t.post<TradeLine[]>('LargeScreen/mockTrade', body);
      expect(res.data).toHaveLength(rows);
      const times = res.data.map((r) => r.create_time);
      expect(times).toEqual([...times].sort().reverse());
      for (const r of res.data) {
        expect(r.userName).toMatch(/^.\*\*$/u);
        expect(r.desc).toMatch(/牦牛/);
        expect(r.time).toBe(r.create_time.slice(0, 10));
        expect(textToFen(r.price)).toBeGreaterThan(0);
      }
    });

    it('shows the seeded deals that came through the board among the records', async () => {
      const linked = await t.db.selectFrom('trade_records').select('bid_id').where('bid_id', 'is not', null).execute();
      expect(linked.length).toBeGreaterThanOrEqual(3);
      const total = await t.db
        .selectFrom('trade_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(total.n)).toBeGreaterThanOrEqual(20);
    });

    it('puts a deal recorded now at the top', async () => {
      await withMarket(
        () =>
          recordDeal(t.db, {
            bidId: null,
            buyerName: '卓玛采购',
            desc: '种公牦牛',
            priceFen: 8_800_000,
            totalKg: 2000,
            time: chinaTime(),
          }),
        async () => {
          const [first] = (await t.post<TradeLine[]>('LargeScreen/mockTrade', { num: 9 })).data;
          expect(first).toMatchObject({ userName: '卓**', desc: '种公牦牛', price: '88000.00', time: chinaDay() });
        },
      );
    });

    it.each([0, -1, 51, 'many'])('refuses num %s', async (num) => {
      expect(await t.post('LargeScreen/mockTrade', { num })).toMatchObject({ code: 400, message: '参数错误：num' });
    });
  });
});
