/*
 * Checks the ranch detail page for two kinds of viewer, a logged-out visitor and the owner of an
 * approved ranch. For the visitor, the ranch is first fetched straight from the API and the screen
 * is compared with that record; for the owner, the id comes from the session the client keeps in
 * `localStorage`. The stock block leads to a different place for each: the login page for the
 * visitor, the yak register for the owner.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const HERDER = { phone: '13800000001', password: 'kestrum123' };

interface Ranch {
  id: number;
  uid: number;
  title: string;
  address: string;
  type: string;
  realname: string;
  phone: string;
  create_time: string;
  banner: string[];
  yakCount: number;
  gongYakCount: number;
  muYakCount: number;
}

/** The server's own record of a ranch found by its name, to compare the screen with. */
async function ranchNamed(name: string): Promise<Ranch> {
  // The same address serves two purposes here, told apart by the body: paging fields with keywords
  // give a page of rows, and an `id` gives one full ranch.
  const call = async <T>(body: Record<string, unknown>): Promise<T> => {
    const res = await fetch(`${app.baseUrl}/api/rank/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { code: number; data: T };
    // The answer carries its own `code`, so a refusal is caught here instead of surfacing later as
    // missing data.
    expect(answer.code).toBe(200);
    return answer.data;
  };
  const page = await call<{ data: { id: number; title: string }[] }>({ page: 1, limit: 20, keywords: name });
  // A keyword search may return several ranches, so the exact title decides. The ranch must be
  // within the first 20 rows, or the next check fails.
  const row = page.data.find((r) => r.title === name);
  expect(row).toBeDefined();
  return call<Ranch>({ id: row!.id });
}

const pathname = (page: Page) => new URL(page.url()).pathname;
/**
 * Reads the rows as label and value pairs in page order. A missing element becomes an empty
 * string, so the comparison shows a clear difference instead of throwing.
 */
const facts = (page: Page) =>
  page
    .locator('.facts .row')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.label')?.textContent?.trim() ?? '',
        e.querySelector('.value')?.textContent?.trim() ?? '',
      ]),
    );

describe('ranch detail', () => {
  it('a logged-out visitor sees the whole ranch page, and the stock block sends them to login', async () => {
    const { page } = app;
    const ranch = await ranchNamed('隆宝湿地牧场');
    // A ranch without yaks would make the stock figures below prove little.
    expect(ranch.yakCount).toBeGreaterThan(0);

    await app.goto(`/pagesRanch/ranch/info?id=${ranch.id}`);
    await expect.poll(() => page.locator('.ranch-info').isVisible()).toBe(true);
    expect(await page.locator('.title-bar .title').textContent()).toBe('详情');
    expect(await page.locator('.hero .name').textContent()).toBe(ranch.title);
    expect(await page.locator('.badge').textContent()).toContain('牦牛达人');
    expect(await page.locator('.badge').textContent()).toContain('积分:0');
    expect(await page.locator('.banner .van-swipe-item').count()).toBe(ranch.banner.length);
    // Number and label are separate parts of a figure whose texts run together, so a stock of 12
    // reads "12头存栏量".
    expect(await page.locator('.stock .figure').allTextContents()).toEqual([
      `${ranch.yakCount}头存栏量`,
      `${ranch.gongYakCount}头公牛`,
      `${ranch.muYakCount}头母牛`,
    ]);
    // Bulls and cows must add up to the whole stock, which checks the server's record and not the
    // screen.
    expect(ranch.gongYakCount + ranch.muYakCount).toBe(ranch.yakCount);
    expect(await facts(page)).toEqual([
      ['牧场名称', ranch.title],
      ['所在地址', ranch.address],
      ['牧场类别', ranch.type],
      ['入驻日期', ranch.create_time],
      ['牧民', ranch.realname],
      ['电话', ranch.phone],
    ]);
    // An approved ranch carries no stamp, and a visitor never gets the policy button.
    expect(await page.locator('.ranch-info .stamp').count()).toBe(0);
    expect(await page.getByRole('button', { name: '政策申请' }).count()).toBe(0);

    await page.locator('.stock').tap();
    await page.waitForURL((url) => url.pathname === '/pagesSystem/login');
    await expect.poll(() => page.getByRole('heading', { name: '登录' }).isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('the owner of an approved ranch sees 政策申请, and the stock block opens the own register', async () => {
    const { page } = app;
    await app.goto('/pagesSystem/login');
    await page.getByPlaceholder('请输入手机号').fill(HERDER.phone);
    await page.getByPlaceholder('请输入密码').fill(HERDER.password);
    await page.getByText('我已阅读并同意').tap();
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    // Reads the ranch id from the stored session, so the test does not depend on a fixed id. The
    // optional steps give undefined when there is no ranch, and the next check then fails.
    const rid = await page.evaluate(
      () =>
        (JSON.parse(localStorage.getItem('kestrum.session') ?? '{}') as { userInfo?: { rank?: { id: number } } })
          .userInfo?.rank?.id,
    );
    expect(rid).toBeGreaterThan(0);

    await app.goto(`/pagesRanch/ranch/info?id=${rid}`);
    const policy = page.getByRole('button', { name: '政策申请' });
    await expect.poll(() => policy.isVisible()).toBe(true);
    await page.locator('.stock').tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/list');
    // The register must open for this very ranch; the address holds text, hence the conversion.
    expect(new URL(page.url()).searchParams.get('rid')).toBe(String(rid));
    await expect.poll(() => page.locator('.title-bar .title').textContent()).toBe('我的牦牛');

    // The stock tap left the detail page, so go back and wait for the button to be drawn again
    // before tapping it.
    await page.goBack();
    await expect.poll(() => policy.isVisible()).toBe(true);
    await policy.tap();
    await page.waitForURL((url) => url.pathname === '/pagesNews/zcfc');
    expect(pathname(page)).toBe('/pagesNews/zcfc');
    expect(app.errors).toEqual([]);
  });
});
