/*
 * Marks a product and its store on their own pages, then checks that the favourites page lists
 * them under the right tabs, sends the right paging calls and keeps an unmarked row until it loads
 * again. `firstProduct` asks the API directly; its `id` and `sid` lead to the two pages and are
 * later compared with the rows' `data-id`. Both tests use one account, and marks outlast a test,
 * so `ensureMarked` reads the state before it taps.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const PASSWORD = 'kestrum123';
const BUYER = '13800000002';

interface Product {
  id: number;
  title: string;
  sid: number;
}

/**
 * Asks for a page of one row, so no product id is fixed here; the server must list at least one
 * product.
 */
async function firstProduct(): Promise<Product> {
  const res = await fetch(`${app.baseUrl}/api/shop/product`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, pageSize: 1 }),
  });
  const answer = (await res.json()) as { code: number; data: { data: Product[] } };
  expect(answer.code).toBe(200);
  return answer.data.data[0];
}

async function login(page: Page, phone: string): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

interface Collect {
  from: number;
  page: number;
  pageSize: number;
}

/** Records every favourites call. */
function recordCollects(page: Page): Collect[] {
  // The listener keeps pushing after the return, so the caller's array grows with each call, in
  // the order sent.
  const sent: Collect[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/collect')) sent.push(r.postDataJSON() as Collect);
  });
  return sent;
}

/** Taps a favourites tab and waits for the page of rows it asks for. */
async function chooseTab(page: Page, label: string): Promise<void> {
  // Starts listening before the tap, as a quick answer could otherwise be missed.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/collect'));
  await page.getByRole('tab', { name: label, exact: true }).tap();
  await answered;
}

/** Marks an item on its own page; a retry finds it marked already. */
async function ensureMarked(mark: Locator): Promise<void> {
  // Waits for a known state: a null would skip the tap below, and the last poll would then wait
  // for a mark nobody set.
  await expect.poll(() => mark.getAttribute('aria-pressed')).not.toBeNull();
  // The mark is a toggle, so tapping one that is already set would remove it.
  if ((await mark.getAttribute('aria-pressed')) === 'false') await mark.tap();
  await expect.poll(() => mark.getAttribute('aria-pressed')).toBe('true');
}

const ids = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));

describe('favourites', () => {
  it('a product and a store marked on their pages show under "商品" and "店铺", and open again', async () => {
    const { page } = app;
    const product = await firstProduct();
    await login(page, BUYER);

    // The product's own page marks it.
    await app.goto(`/pagesShop/product?id=${product.id}`);
    await ensureMarked(page.locator('.bar-item.favourite'));
    // …and the store front marks the store.
    await app.goto(`/pagesShop/storeInfo?id=${product.sid}`);
    await ensureMarked(page.locator('button.favourite'));

    // Recording starts before the page opens, so `sent[0]` is its first load and each tab change
    // adds the next entry.
    const sent = recordCollects(page);
    await app.goto('/pagesMin/collect');
    // The title follows once the page's own code has arrived.
    await expect.poll(() => page.title()).toBe('我的收藏');
    await expect.poll(() => page.locator('.van-tab').allTextContents()).toEqual(['资讯', '牛友圈', '商品', '店铺']);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ from: 1, page: 1, pageSize: 20 });
    // Nothing of the kind marked: the empty state.
    await expect.poll(() => page.locator('.van-empty').isVisible()).toBe(true);

    await chooseTab(page, '商品');
    // `from` follows the tab's place counted from 1: 商品 is third and sends 3, 店铺 is fourth and
    // sends 4.
    expect(sent[1]).toMatchObject({ from: 3, page: 1, pageSize: 20 });
    await expect.poll(() => ids(page, '.productlist .product')).toEqual([product.id]);
    expect(await page.locator('.productlist .product .title').textContent()).toBe(product.title);

    await chooseTab(page, '店铺');
    expect(sent[2]).toMatchObject({ from: 4, page: 1, pageSize: 20 });
    await expect.poll(() => ids(page, '.storelist .store')).toEqual([product.sid]);
    expect(await page.locator('.productlist').count()).toBe(0);

    await page.locator('.storelist .store').tap();
    await page.waitForURL((url) => url.pathname === '/pagesShop/storeInfo');
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(product.sid));
    expect(app.errors).toEqual([]);
  });

  it('a favourite removed on its page still shows until the list is loaded again', async () => {
    const { page } = app;
    const product = await firstProduct();
    await login(page, BUYER);
    // The first test's marks live on in the same server; make sure this product is marked.
    await app.goto(`/pagesShop/product?id=${product.id}`);
    const mark = page.locator('.bar-item.favourite');
    await ensureMarked(mark);

    await app.goto('/pagesMin/collect');
    await chooseTab(page, '商品');
    await expect.poll(() => ids(page, '.productlist .product')).toEqual([product.id]);

    // Open it from the list, take the mark off there, and come back.
    await page.locator('.productlist .product').tap();
    await page.waitForURL((url) => url.pathname === '/pagesShop/product');
    // Tapping before the saved mark shows could act on the wrong state.
    await expect.poll(() => mark.getAttribute('aria-pressed')).toBe('true');
    await mark.tap();
    await expect.poll(() => mark.getAttribute('aria-pressed')).toBe('false');
    // Goes back with the page's own button; `app.goto` would open the list anew and hide what is
    // tested here.
    await page.locator('.title-bar .back').tap();
    await page.waitForURL((url) => url.pathname === '/pagesMin/collect');
    // Read once without polling, as the stale row is expected as soon as the list is back.
    expect(await ids(page, '.productlist .product')).toEqual([product.id]);

    // A tab change loads again: it is gone.
    await chooseTab(page, '资讯');
    await chooseTab(page, '商品');
    await expect.poll(() => page.locator('.productlist .product').count()).toBe(0);
  });
});
