import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();

const SEARCH_PATHS = ['news', 'shop/product', 'WantBuy/list', 'supply/list', 'circle/list'];

interface Sent {
  model: string;
  page?: number;
  limit?: number;
  keywords?: string;
}

/** Records the calls to one of the five search paths made on the search page (the home page makes its own). */
function recordSearches(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (r: Request) => {
    const model = new URL(r.url()).pathname.replace(/^\/api\//, '');
    const onSearch = new URL(page.url()).pathname === '/pagesSystem/search';
    if (onSearch && r.method() === 'POST' && SEARCH_PATHS.includes(model)) {
      sent.push({ ...(r.postDataJSON() as Omit<Sent, 'model'>), model });
    }
  });
  return sent;
}

const field = (page: Page) => page.getByPlaceholder('请输入搜索内容');
const offers = (page: Page) => page.locator('.gypoduct .offer');

async function openSearch(page: Page): Promise<void> {
  await app.goto('/pages/index/index');
  await page.locator('button.search').tap();
  await page.waitForURL((url) => url.pathname === '/pagesSystem/search');
  await expect.poll(() => page.locator('.van-tab').count()).toBe(5);
}

async function serverOffers(keywords: string): Promise<number[]> {
  const res = await fetch(`${app.baseUrl}/api/supply/list`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, limit: 20, keywords }),
  });
  const answer = (await res.json()) as { code: number; data: { data: { id: number }[] } };
  expect(answer.code).toBe(200);
  return answer.data.data.map((r) => r.id);
}

describe('search', () => {
  it('opens from the home search entry with the field focused, and asks for nothing', async () => {
    const { page } = app;
    const sent = recordSearches(page);
    await openSearch(page);
    expect(await page.locator('.van-tab').allTextContents()).toEqual(['资讯', '商品', '求购', '供应', '牛友圈']);
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // The page draws its own bar: no window title bar above it.
    expect(await page.locator('.title-bar').count()).toBe(0);
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    expect(await page.locator('.van-empty').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('an empty search shows "请输入搜索内容" and sends nothing', async () => {
    const { page } = app;
    const sent = recordSearches(page);
    await openSearch(page);
    await field(page).press('Enter');
    await expect.poll(() => page.locator('.van-toast', { hasText: '请输入搜索内容' }).isVisible()).toBe(true);
    await page.locator('.search-page .search-action').tap();
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
  });

  it('"牦牛" on "供应" sends supply/list with the keywords and draws the sale offers; a card opens its offer', async () => {
    const { page } = app;
    const sent = recordSearches(page);
    await openSearch(page);
    await field(page).fill('牦牛');
    await page.getByRole('tab', { name: '供应', exact: true }).tap();
    const expected = await serverOffers('牦牛');
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => offers(page).count()).toBe(expected.length);

    const answered = page.waitForResponse((r) => r.url().endsWith('/api/supply/list'));
    await field(page).press('Enter');
    await answered;
    expect(sent.map(({ model, page: p, limit, keywords }) => ({ model, page: p, limit, keywords }))).toEqual([
      { model: 'supply/list', page: 1, limit: 20, keywords: '牦牛' },
      { model: 'supply/list', page: 1, limit: 20, keywords: '牦牛' },
    ]);
    await expect
      .poll(() => offers(page).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id))))
      .toEqual(expected);

    await offers(page).first().tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/supply/info');
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(expected[0]));
    expect(app.errors).toEqual([]);
  });

  it('a tab change searches that tab also without keywords, drawn by its own cards', async () => {
    const { page } = app;
    const sent = recordSearches(page);
    await openSearch(page);
    await page.getByRole('tab', { name: '商品', exact: true }).tap();
    await expect.poll(() => page.locator('.productlist .product').count()).toBeGreaterThan(0);
    await page.getByRole('tab', { name: '资讯', exact: true }).tap();
    await expect.poll(() => page.locator('.newslist .news-row').count()).toBeGreaterThan(0);
    expect(await page.locator('.productlist').count()).toBe(0);
    expect(sent.map((s) => [s.model, s.keywords])).toEqual([
      ['shop/product', ''],
      ['news', ''],
    ]);
    expect(app.errors).toEqual([]);
  });
});
