import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { boDictionary } from '../server/src/seed/dictionary.ts';
import { withApp } from './harness.ts';

const app = withApp();

const bo = (zh: string): string => {
  const text = boDictionary[zh];
  if (!text) throw new Error(`no Tibetan entry for ${zh}`);
  return text;
};

/** What the server answers a path, read beside the page to compare with what it shows. */
async function api<T>(model: string, body: Record<string, unknown> = {}, lang?: string): Promise<T> {
  const res = await fetch(`${app.baseUrl}/api/${model}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(lang ? { lang } : {}) },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data: T }).data;
}

interface Tile {
  title: string;
  desc: string;
  cover: string;
  url: string;
}

const LABELS = ['政策扶持', '平台保障', '牦牛交易', '牦牛溯源'];
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

async function onHome(page: Page): Promise<void> {
  await app.goto('/');
  // The last widget to fill is the trade table; the rest have answered by then.
  await expect.poll(() => page.locator('.jyjl tbody tr').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.gqxx .card').count()).toBe(1);
}

describe('home content', () => {
  it('shows every section from the seeded data, in order', async () => {
    const { page } = app;
    const [banners, icons, cards, notices, quote, trades] = await Promise.all([
      api<Tile[]>('funt', { type: 1 }),
      api<Tile[]>('funt', { type: 2 }),
      api<Tile[]>('funt', { type: 3 }),
      api<{ data: { id: number; title: string }[] }>('news', { cid: 1 }),
      api<{ title: string; price: string; result: { max_price: string; min_price: string } }>('rank/marketSituation'),
      api<unknown[]>('LargeScreen/mockTrade', { num: 9 }),
    ]);
    expect([banners.length, icons.length, cards.length, notices.data.length, trades.length]).toEqual([3, 10, 4, 4, 9]);
    await onHome(page);

    expect(
      await page
        .locator('[data-part=banner] .van-swipe-item img')
        .evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ).toEqual(banners.map((b) => b.cover));
    // The ticker carries every title once, plus the copy of the first that closes the loop.
    expect((await texts(page, '.notice .item')).slice(0, notices.data.length)).toEqual(
      notices.data.map((n) => n.title),
    );
    expect(await texts(page, '.grid-title')).toEqual(icons.map((i) => i.title));
    expect(await texts(page, '[data-part=ptbz] li')).toEqual(LABELS);
    expect(await texts(page, '.card-title')).toEqual(cards.map((c) => c.title));
    expect(await texts(page, '.card-desc')).toEqual(cards.filter((c) => c.desc).map((c) => c.desc));

    expect(await page.getByRole('heading', { name: '市场行情' }).isVisible()).toBe(true);
    expect(await page.locator('.schq .title').innerText()).toBe(quote.title);
    expect(await texts(page, '.schq tbody td')).toEqual([quote.price, quote.result.max_price, quote.result.min_price]);
    expect(await page.locator('.gqxx .offer').count()).toBeGreaterThan(0);
    expect(await page.locator('.jyjl tbody tr').count()).toBe(trades.length);

    // Top to bottom as the page is meant to read.
    const order = await page
      .locator('.portal > [data-part], .lower > section')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-part') ?? e.classList[0]));
    expect(order).toEqual(['banner', 'notices', 'grid', 'ptbz', 'cards', 'schq', 'gqxx', 'jyjl']);
    expect(await page.getByText('页面建设中').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('the language switch turns the looked-up texts Tibetan at once and reads the notices again in Tibetan', async () => {
    const { page } = app;
    const notices = await api<{ data: { title: string }[] }>('news', { cid: 1 });
    const boNotices = await api<{ data: { title: string }[] }>('news', { cid: 1 }, 'bo');
    await onHome(page);
    await page.getByRole('button', { name: '藏文', exact: true }).tap();

    await expect.poll(() => texts(page, '[data-part=ptbz] li')).toEqual(LABELS.map(bo));
    expect((await texts(page, '.grid-title')).slice(0, 2)).toEqual([bo('智慧牧场'), bo('牦牛交易')]);
    expect(await texts(page, '.card-desc')).toContain(bo('牦牛价格与成交'));
    expect(await page.getByRole('heading', { name: bo('市场行情') }).isVisible()).toBe(true);
    expect(await texts(page, '.jyjl th')).toEqual(['交易用户', '交易信息', '时间', '成交金额'].map(bo));
    // The notices are the server's Tibetan versions (the Chinese where one has none).
    await expect.poll(() => page.locator('.notice .item').first().innerText()).toBe(boNotices.data[0].title);

    await page.getByRole('button', { name: '中文', exact: true }).tap();
    await expect.poll(() => texts(page, '[data-part=ptbz] li')).toEqual(LABELS);
    await expect.poll(() => page.locator('.notice .item').first().innerText()).toBe(notices.data[0].title);
    expect(await page.getByRole('heading', { name: '市场行情' }).isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['entry icon', '.grid-item', '行情走势', '/pagesMarket/hqzs'],
    ['entry card', '.card', '牛友圈', '/pagesCircle/circle'],
  ])('a tap on an %s opens its page', async (_what, selector, title, pathname) => {
    const { page } = app;
    await onHome(page);
    await page.locator(selector, { hasText: title }).tap();
    await page.waitForURL((url) => url.pathname === pathname);
    expect(app.errors).toEqual([]);
  });

  it('a tap on the first banner follows its link record', async () => {
    const { page } = app;
    const [first] = await api<Tile[]>('funt', { type: 1 });
    await onHome(page);
    await page.locator('[data-part=banner] .slide').first().tap();
    await page.waitForURL((url) => url.pathname === first.url);
  });
});
