import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();

const LABELS = ['首页', '智慧牧场', '供需', '消息', '我的'];

const bar = (page: Page) => page.locator('nav.tabbar');
const tabButton = (page: Page, label: string) => bar(page).getByRole('button', { name: label });
const labels = (page: Page) => bar(page).locator('.label').allTextContents();
const currentTab = (page: Page) => bar(page).locator('[aria-current="page"] .label').allTextContents();

async function launch(): Promise<void> {
  await app.goto('/');
  await expect.poll(() => labels(app.page)).toEqual(LABELS);
}

describe('tab bar', () => {
  it('first launch shows the home tab with the five tabs from the server, fixed at the bottom', async () => {
    await launch();
    expect(new URL(app.page.url()).pathname).toBe('/pages/index/index');
    expect(await currentTab(app.page)).toEqual(['首页']);
    // Every tab shows its picture from the server; the current one its selected picture.
    const icons = await bar(app.page)
      .locator('img')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((i) => [new URL(i.src).pathname, i.complete && i.naturalWidth > 0]),
      );
    expect(icons).toEqual([
      ['/seed/tab-home-active.svg', true],
      ['/seed/tab-ranch.svg', true],
      ['/seed/tab-trade.svg', true],
      ['/seed/tab-messages.svg', true],
      ['/seed/tab-me.svg', true],
    ]);
    const box = await bar(app.page).boundingBox();
    expect(box && Math.round(box.y + box.height)).toBe(812);
    expect(app.errors).toEqual([]);
  });

  it('消息 while logged out leads to the login page', async () => {
    await launch();
    await tabButton(app.page, '消息').tap();
    await app.page.waitForURL((url) => url.pathname === '/pagesSystem/login');
  });

  it('我的 while logged out leads to the login page', async () => {
    await launch();
    await tabButton(app.page, '我的').tap();
    await app.page.waitForURL((url) => url.pathname === '/pagesSystem/login');
  });

  it('the open tabs switch with the bar still there, and home comes back as it was', async () => {
    await launch();
    for (const [label, path] of [
      ['智慧牧场', '/pages/zhmc/zhmc'],
      ['供需', '/pages/gx/gx'],
    ] as const) {
      await tabButton(app.page, label).tap();
      await app.page.waitForURL((url) => url.pathname === path);
      await expect.poll(() => currentTab(app.page)).toEqual([label]);
      expect(await bar(app.page).isVisible()).toBe(true);
      expect(await labels(app.page)).toEqual(LABELS);
    }
    await tabButton(app.page, '首页').tap();
    await app.page.waitForURL((url) => url.pathname === '/pages/index/index');
    await expect.poll(() => app.page.getByRole('button', { name: '请输入搜索内容' }).isVisible()).toBe(true);
    expect(await currentTab(app.page)).toEqual(['首页']);
    // Switching tabs replaces the page: one bar on screen, not one per visited tab.
    expect(await bar(app.page).count()).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('the page content stays clear of the bar', async () => {
    // A short screen, so that the page is longer than what shows above the bar.
    await app.page.setViewportSize({ width: 375, height: 420 });
    await launch();
    await app.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await app.page.locator('.home .lower').waitFor();
    await app.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const lower = await app.page.locator('.home .lower').boundingBox();
    const top = (await bar(app.page).boundingBox())?.y ?? 0;
    expect(lower && lower.y + lower.height).toBeLessThanOrEqual(top + 1);
  });

  it('a logged-in herder sees the unread badge on the messages tab of every tab page', async () => {
    const { unread } = await loginAs('13800000001');
    // The seed leaves unread messages for the herder; the badge shows what the server counts.
    expect(unread).toBeGreaterThan(0);
    const shown = String(unread > 99 ? '99+' : unread);
    await launch();
    await expect.poll(() => tabButton(app.page, '消息').locator('.badge').textContent()).toBe(shown);
    await tabButton(app.page, '智慧牧场').tap();
    await app.page.waitForURL((url) => url.pathname === '/pages/zhmc/zhmc');
    await expect.poll(() => tabButton(app.page, '消息').locator('.badge').textContent()).toBe(shown);
    await tabButton(app.page, '消息').tap();
    await app.page.waitForURL((url) => url.pathname === '/pages/msg/msg');
    await expect.poll(() => currentTab(app.page)).toEqual(['消息']);
    expect(app.errors).toEqual([]);
  });
});

/** Logs in through the server and leaves the session where the app keeps it, as a returning user has it. */
async function loginAs(phone: string): Promise<{ unread: number }> {
  const post = async <T>(model: string, body: object, token = ''): Promise<T> => {
    const res = await fetch(`${app.baseUrl}/api/${model}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { code: number; data: T };
    expect(answer.code).toBe(200);
    return answer.data;
  };
  const { token } = await post<{ token: string }>('user/login', { login_type: 3, phone, password: 'kestrum123' });
  const userInfo = await post<object>('user/info', {}, token);
  await app.context.addInitScript(
    (session) => {
      localStorage.setItem('kestrum.session', JSON.stringify(session));
    },
    { token, userInfo },
  );
  return { unread: await post<number>('user/msg/count', {}, token) };
}
