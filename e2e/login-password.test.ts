/*
 * Follows the password login through the browser, from being sent to the login page to where a
 * successful login leads: back to the tab that sent the user, or to the home tab when there is
 * none. The tests first wait in onLoginPage until the form is drawn, and then fill it and submit.
 * The refusals, a wrong password and a missing tick, are recognised by their toast, and the user
 * must still be on the login page afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const BUYER = { phone: '13800000002', password: 'kestrum123' };

/**
 * Reads the address at once without waiting, so it is used only after a heading or toast has shown
 * that the page has settled.
 */
const pathname = (page: Page) => new URL(page.url()).pathname;

async function onLoginPage(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/pagesSystem/login');
  await expect.poll(() => page.getByRole('heading', { name: '登录' }).isVisible()).toBe(true);
}

/**
 * Also ticks the agreement, without which the form is not sent. Submitting is left to the caller,
 * since one test uses Enter and not the button.
 */
async function fillPassword(page: Page, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(BUYER.phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('我已阅读并同意').tap();
}

describe('login with phone and password', () => {
  it('a tab that needs login sends the user to log in, and the login goes back to the page that sent them', async () => {
    const { page } = app;
    await app.goto('/pages/gx/gx');
    await page.getByRole('button', { name: '消息' }).tap();
    await onLoginPage(page);

    await fillPassword(page, BUYER.password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/gx/gx');
    await expect.poll(() => page.locator('.van-toast', { hasText: '登录成功' }).isVisible()).toBe(true);

    // Logged in, the same tab opens at once.
    await page.getByRole('button', { name: '消息' }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg');

    // The token survives a reload: pages that need login open without the login page.
    await page.reload();
    // The address is the same before and after the reload, so the heading is what shows that the
    // page really opened again.
    await expect.poll(() => page.getByRole('heading', { name: '消息' }).isVisible()).toBe(true);
    expect(pathname(page)).toBe('/pages/msg/msg');
    await app.goto('/pagesMin/info');
    await expect.poll(() => page.getByRole('heading', { name: '设置' }).isVisible()).toBe(true);
    expect(pathname(page)).toBe('/pagesMin/info');
    // …and the login page itself is no longer offered: the guard switches to the home tab.
    await app.goto('/pagesSystem/login');
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    expect(app.errors).toEqual([]);
  });

  it('with no page to go back to, the login lands on the home tab; Enter in the password field submits', async () => {
    const { page } = app;
    // Opened directly by its address, this page leaves no earlier one to return to, so the login
    // ends on the home tab and not back here.
    await app.goto('/pagesMin/info');
    await onLoginPage(page);
    await fillPassword(page, BUYER.password);
    await page.getByPlaceholder('请输入密码').press('Enter');
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    expect(app.errors).toEqual([]);
  });

  it('a wrong password shows the server message and keeps the user on the screen with the fields as typed', async () => {
    const { page } = app;
    await app.goto('/pagesMin/info');
    await onLoginPage(page);
    await fillPassword(page, 'not-the-password');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => page.locator('.van-toast', { hasText: '手机号或密码错误' }).isVisible()).toBe(true);
    // Checked after the toast, when the refusal has already been handled; earlier, an unchanged
    // page would prove nothing.
    expect(pathname(page)).toBe('/pagesSystem/login');
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(BUYER.phone);
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('not-the-password');
  });

  it('without the tick nothing is sent', async () => {
    const { page } = app;
    await app.goto('/pagesSystem/login');
    await onLoginPage(page);
    const logins: string[] = [];
    // Listens before the form is touched, so that no login request can slip past uncounted.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/user/login')) logins.push(request.url());
    });
    // Both fields are filled correctly, which leaves the missing tick as the only reason for a
    // refusal.
    await page.getByPlaceholder('请输入手机号').fill(BUYER.phone);
    await page.getByPlaceholder('请输入密码').fill(BUYER.password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    // The toast shows that the tap has been handled, and only then does an empty list of requests
    // mean anything.
    await expect.poll(() => page.locator('.van-toast', { hasText: '请勾选用户协议' }).isVisible()).toBe(true);
    expect(logins).toEqual([]);
    expect(pathname(page)).toBe('/pagesSystem/login');
  });
});
