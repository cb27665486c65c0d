import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const HERDER = { phone: '13800000001', password: 'kestrum123' };
// Seeded for the herder: unread, the first without a page to open, the second about an offer.
const NO_LINK = '平台交易保障升级：定金与尾款全程托管。';
const ABOUT_OFFER = '有买家对您的出售信息出价，请及时查看。';

const tabButton = (page: Page, label: string) => page.locator('nav.tabbar').getByRole('button', { name: label });
const badge = (page: Page) => tabButton(page, '消息').locator('.badge');
const row = (page: Page, text: string) => page.locator('.van-swipe-cell', { hasText: text });

async function logIn(page: Page): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(HERDER.phone);
  await page.getByPlaceholder('请输入密码').fill(HERDER.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  // With no page behind the login, it lands on the home tab.
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

/** A finger dragged from the right edge of a row to the left. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  const start = box.x + box.width - 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - step * 18, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function unreadOnServer(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem('kestrum.session') ?? '{}') as { token?: string };
    const res = await fetch('/api/user/msg/count', { method: 'POST', headers: { token: session.token ?? '' } });
    return ((await res.json()) as { data: number }).data;
  });
}

describe('messages tab', () => {
  it('marks a message read by a tap, deletes one by a swipe, and the badge follows when the tab is shown again', async () => {
    const { page } = app;
    await logIn(page);
    const before = await unreadOnServer(page);
    expect(before).toBeGreaterThanOrEqual(2);
    await expect.poll(() => badge(page).textContent()).toBe(String(before));

    await tabButton(page, '消息').tap();
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg');
    await expect.poll(() => page.getByRole('heading', { name: '消息' }).isVisible()).toBe(true);
    await expect.poll(() => row(page, NO_LINK).isVisible()).toBe(true);
    const plain = row(page, NO_LINK);
    const offer = row(page, ABOUT_OFFER);
    expect(await plain.locator('.dot').count()).toBe(1);
    expect(await offer.locator('.dot').count()).toBe(1);
    // Each row shows its sender and time beside each other, the text below.
    expect(await plain.locator('.from').textContent()).toBe('康牧');
    expect(await plain.locator('.time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // A tap on an unread message without a page marks it read and stays here.
    await plain.locator('.row').tap();
    await expect.poll(() => plain.locator('.dot').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/pages/msg/msg');
    expect(await unreadOnServer(page)).toBe(before - 1);

    // A swipe to the left shows the two actions; 删除 takes the row out without asking.
    await swipeLeft(page, offer);
    const remove = offer.getByRole('button', { name: '删除' });
    await expect.poll(() => remove.isVisible()).toBe(true);
    expect(await offer.getByRole('button', { name: '已读' }).isVisible()).toBe(true);
    const rowsBefore = await page.locator('.van-swipe-cell').count();
    await remove.tap();
    await expect.poll(() => page.locator('.van-toast', { hasText: '删除成功' }).isVisible()).toBe(true);
    await expect.poll(() => row(page, ABOUT_OFFER).count()).toBe(0);
    expect(await page.locator('.van-swipe-cell').count()).toBe(rowsBefore - 1);
    expect(await page.locator('.van-dialog').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/pages/msg/msg');
    expect(await unreadOnServer(page)).toBe(before - 2);

    // The badge keeps the old count until the tab is shown again.
    expect(await badge(page).textContent()).toBe(String(before));
    await tabButton(page, '我的').tap();
    await page.waitForURL((url) => url.pathname === '/pages/my/my');
    await tabButton(page, '消息').tap();
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg');
    const after = before - 2;
    await expect
      .poll(async () => ((await badge(page).count()) ? await badge(page).textContent() : ''))
      .toBe(after > 0 ? String(after) : '');
    // The list came back as it was left.
    expect(await row(page, NO_LINK).locator('.dot').count()).toBe(0);
    expect(await row(page, ABOUT_OFFER).count()).toBe(0);

    // …and the server kept both changes.
    await page.reload();
    await expect.poll(() => row(page, NO_LINK).isVisible()).toBe(true);
    expect(await row(page, NO_LINK).locator('.dot').count()).toBe(0);
    expect(await row(page, ABOUT_OFFER).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('已读 on a swiped row takes its dot away', async () => {
    const { page } = app;
    await logIn(page);
    await tabButton(page, '消息').tap();
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg');
    const unread = page.locator('.van-swipe-cell', { has: page.locator('.dot') }).first();
    await expect.poll(() => unread.isVisible()).toBe(true);
    const text = (await unread.locator('.desc').textContent()) ?? '';
    const before = await unreadOnServer(page);
    await swipeLeft(page, unread);
    const read = row(page, text).getByRole('button', { name: '已读' });
    await expect.poll(() => read.isVisible()).toBe(true);
    await read.tap();
    await expect.poll(() => row(page, text).locator('.dot').count()).toBe(0);
    expect(await unreadOnServer(page)).toBe(before - 1);
    expect(new URL(page.url()).pathname).toBe('/pages/msg/msg');
    expect(app.errors).toEqual([]);
  });

  it('a tap on a message about a page opens that page', async () => {
    const { page } = app;
    await logIn(page);
    await tabButton(page, '消息').tap();
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg');
    const policy = row(page, '牦牛良种补贴开始申请');
    await expect.poll(() => policy.isVisible()).toBe(true);
    await policy.locator('.row').tap();
    await page.waitForURL((url) => url.pathname === '/pagesNews/info');
    expect(new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/);
  });
});
