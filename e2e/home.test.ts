import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';

const app = withApp();

describe('home', () => {
  it.each(['/', '/pages/index/index'])('%s shows the home page', async (pathname) => {
    const response = await app.goto(pathname);
    expect(response?.status()).toBe(200);
    await expect.poll(() => app.page.getByRole('heading', { name: '康牧' }).isVisible()).toBe(true);
    expect(await app.page.getByText('页面建设中').isVisible()).toBe(true);
    expect(await app.page.evaluate(() => [window.innerWidth, document.documentElement.lang])).toEqual([375, 'zh-CN']);
    expect(app.errors).toEqual([]);
  });
});

describe('not found', () => {
  it.each(['/no/such/page', '/pagesRanch/nowhere?id=3'])('%s shows the not-found page', async (pathname) => {
    // The server falls back to index.html for unknown paths; the router decides what shows.
    const response = await app.goto(pathname);
    expect(response?.status()).toBe(200);
    await expect
      .poll(() => app.page.locator('.van-empty__description', { hasText: '页面不存在' }).isVisible())
      .toBe(true);
    expect(await app.page.getByRole('heading', { name: '康牧' }).count()).toBe(0);
  });

  it('"返回首页" leads back to the home page', async () => {
    await app.goto('/no/such/page');
    await app.page.getByRole('button', { name: '返回首页' }).tap();
    await app.page.waitForURL((url) => url.pathname === '/pages/index/index');
    await expect.poll(() => app.page.getByRole('heading', { name: '康牧' }).isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
