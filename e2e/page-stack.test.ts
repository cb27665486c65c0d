import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';

const app = withApp();

describe('going back', () => {
  it('shows the page as it was instead of loading it again', async () => {
    const { page } = app;
    await app.goto('/pagesSystem/login');
    await page.getByPlaceholder('请输入手机号').fill('13800000001');
    await page.getByPlaceholder('请输入密码').fill('kestrum123');
    await page.getByText('我已阅读并同意').tap();
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');

    await app.goto('/pagesRanch/yak/list');
    const first = page.locator('button.yak').first();
    await first.waitFor();
    const loads: string[] = [];
    page.on('request', (r) => void (r.url().endsWith('/api/rank/yak/list') && loads.push(r.postData() ?? '')));
    await first.tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/yak');
    await expect.poll(() => loads.length).toBe(1); // the detail reads its yak
    await page.getByRole('button', { name: '返回' }).first().tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/list');
    await page.locator('button.yak').first().waitFor();
    // Back on the list: no new page of yaks was asked for.
    await page.waitForTimeout(300);
    expect(loads).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});
