/*
 * Types into the feedback form and the circle post form in a browser and checks that unsent text
 * stays in localStorage, returns with a notice after a reload, and goes away on clearing, a
 * successful submit or a logout. The tests poll storage before they reload, submit or leave,
 * because the write may land later than the typing. `stored` looks at the storage itself, while
 * the textarea and `notice` show what the user sees, so a draft is checked from both sides.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const HERDER = { phone: '13800000001', password: 'kestrum123' };
const BUYER = { phone: '13800000002', password: 'kestrum123' };
const NOTICE = '已恢复上次未提交的内容';

/**
 * Runs inside the page, where localStorage lives, so the key has to be passed in as an argument. A
 * missing key gives null, which the tests read as "no draft".
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`kestrum.${k}`), key);
const notice = (page: Page) => page.locator('.draft-notice', { hasText: NOTICE });

async function login(page: Page, who: { phone: string; password: string }): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(who.phone);
  await page.getByPlaceholder('请输入密码').fill(who.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

describe('what was typed into a form stays on the phone until it is sent', () => {
  it('a feedback draft survives a reload, 清除 empties it, and it is gone after submit', async () => {
    const { page } = app;
    await login(page, HERDER);
    await app.goto('/pagesMin/feedback');
    const text = '草场围栏的图片传不上去';
    await page.locator('textarea').fill(text);
    await page.getByPlaceholder('手机号或微信（选填）').fill('13800000001');
    await expect.poll(() => stored(page, 'draft:feedback')).toContain(text);
    // Typing alone must not raise the notice: it stands for restored content, and nothing has been
    // restored yet.
    expect(await notice(page).count()).toBe(0);

    // Reloaded (a closed tab, a restart): the form comes back as it was, with the notice.
    await page.reload();
    await expect.poll(() => notice(page).isVisible()).toBe(true);
    expect(await page.locator('textarea').inputValue()).toBe(text);
    expect(await page.getByPlaceholder('手机号或微信（选填）').inputValue()).toBe('13800000001');

    // 清除 starts afresh.
    await notice(page).getByRole('button', { name: '清除' }).tap();
    await expect.poll(() => page.locator('textarea').inputValue()).toBe('');
    expect(await notice(page).count()).toBe(0);
    await expect.poll(() => stored(page, 'draft:feedback')).toBeNull();

    // Typed again and sent: the draft goes with the successful answer.
    await page.locator('textarea').fill(text);
    // Without this wait, the null expected after submit could be the one left by 清除, and no draft
    // need ever have been written.
    await expect.poll(() => stored(page, 'draft:feedback')).toContain(text);
    await page.getByRole('button', { name: '提交' }).tap();
    await expect.poll(() => page.locator('.van-toast', { hasText: '感谢您的反馈' }).isVisible()).toBe(true);
    await expect.poll(() => stored(page, 'draft:feedback')).toBeNull();
    await app.goto('/pagesMin/feedback');
    await expect.poll(() => page.locator('textarea').isVisible()).toBe(true);
    expect(await page.locator('textarea').inputValue()).toBe('');
    expect(await notice(page).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a draft belongs to its account: after a logout the next user on the phone never sees it', async () => {
    const { page } = app;
    await login(page, HERDER);
    await app.goto('/pagesCircle/release');
    const text = '今天转场到夏季牧场';
    await page.locator('textarea').fill(text);
    await expect.poll(() => stored(page, 'draft:post')).toContain(text);

    await app.goto('/pagesMin/info');
    await page.getByRole('button', { name: '退出登录' }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    // Checked before the buyer logs in, so the removal is tied to the logout and not to the next
    // login.
    await expect.poll(() => stored(page, 'draft:post')).toBeNull();

    await login(page, BUYER);
    await app.goto('/pagesCircle/release');
    // An empty value only means something once the form is drawn.
    await expect.poll(() => page.locator('textarea').isVisible()).toBe(true);
    expect(await page.locator('textarea').inputValue()).toBe('');
    expect(await notice(page).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
