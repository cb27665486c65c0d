/*
 * Checks the two ways a login ends, logout and account removal, from three sides: the page the
 * user lands on, the session kept in localStorage, and the server's answer to the old token.
 * openSettingsAs logs in through the browser and returns the stored token, which the tests then
 * replay through api, outside the browser. readDb looks straight into the server's SQLite file for
 * what no page shows. The removal test makes its own account, so the one the logout tests need
 * stays in place.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const PASSWORD = 'kestrum123';
const BUYER = '13800000002';

const cell = (page: Page, title: string) => page.locator('.van-cell', { hasText: title });
const tabButton = (page: Page, label: string) => page.locator('nav.tabbar').getByRole('button', { name: label });
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/**
 * Opens a connection for each call and closes it even when the query fails. A wrong path or a bad
 * statement throws and is not mistaken for an empty result.
 */
function readDb<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * The returned code is the one in the JSON body, not the HTTP status, so a refused call comes back
 * as a value to check. An empty token leaves the header out altogether.
 */
async function api<T>(model: string, body: object, token = ''): Promise<{ code: number; message: string; data: T }> {
  const res = await fetch(`${app.baseUrl}/api/${model}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: T };
}

/** A new account made by text-message login, with a password so the browser can log in. */
async function newAccount(phone: string): Promise<void> {
  expect((await api('sendMsg', { phone })).code).toBe(200);
  // Taking the highest id gives the latest message to this phone. If there is none, the
  // destructuring throws here.
  const [{ text }] = readDb<{ text: string }>(
    'SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1',
    phone,
  );
  const login = await api<{ token: string }>('user/login', { login_type: 4, phone, code: /\d{6}/.exec(text)![0] });
  expect(login.code).toBe(200);
  const saved = await api(
    'user/updateInfo',
    {
      avatar: '/seed/avatar.svg',
      nickname: '将离开的用户',
      realname: '',
      idcard: '',
      gender: 1,
      phone,
      password: PASSWORD,
      code: '',
    },
    login.data.token,
  );
  expect(saved.code, saved.message).toBe(200);
}

async function openSettingsAs(page: Page, phone: string): Promise<string> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
  await tabButton(page, '我的').tap();
  await page.waitForURL((url) => url.pathname === '/pages/my/my');
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pagesMin/info');
  // The phone number appearing in its cell shows that the account's data has arrived, so callers
  // start from a filled settings page.
  await expect.poll(() => cell(page, '手机号').textContent()).toContain(phone);
  return (await stored(page)).token ?? '';
}

/**
 * A missing entry gives an undefined token. The tests expect an empty string after logout, so the
 * entry must still be there with its token blanked.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('kestrum.session') ?? '{}') as { token?: string });

describe('leaving: logout and account removal', () => {
  it('退出登录 ends the login on the server: the old token no longer works', async () => {
    const { page } = app;
    const token = await openSettingsAs(page, BUYER);
    // Proves that the token works before the logout; without this, the 1002 further down could
    // have had another cause.
    expect((await api('user/info', {}, token)).code).toBe(200);
    // The wait is set up before the tap, because a request sent at once would otherwise be missed.
    const ended = page.waitForRequest((r) => r.url().endsWith('/api/user/logout'));
    await page.getByRole('button', { name: '退出登录', exact: true }).tap();
    // The request must still carry the token, so the page may not forget it before the logout call
    // is built.
    expect((await ended).headers().token).toBe(token);
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    expect((await stored(page)).token).toBe('');
    expect((await api('user/info', {}, token)).code).toBe(1002);

    // The phone's back step from home does not open the login page by itself.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    // The poll above passes the first time the path matches. The pause gives a late redirect time
    // to show itself before the path is read again.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    expect(await page.getByPlaceholder('请输入密码').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('退出登录 offline still forgets the login on the phone', async () => {
    const { page, context } = app;
    await openSettingsAs(page, BUYER);
    await context.setOffline(true);
    await page.getByRole('button', { name: '退出登录', exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    expect((await stored(page)).token).toBe('');
    await context.setOffline(false);
  });

  it('账户注销 confirmed removes the account on the server and logs out', async () => {
    const { page } = app;
    const phone = '13500000077';
    await newAccount(phone);
    const token = await openSettingsAs(page, phone);
    await cell(page, '账户注销').tap();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const message = (await dialog.locator('.van-dialog__message').textContent()) ?? '';
    expect(message).toContain('将删除：个人资料（头像、昵称、姓名、身份证号、手机号）');
    expect(message).toContain('将保留：已完成的订单、交易和成交记录，其中您显示为“已注销用户”。');
    await dialog.getByRole('button', { name: '确定' }).tap();
    // The toast goes away by itself, so it is looked for before the wait for the home page.
    await expect.poll(() => toast(page, '账户已注销').isVisible()).toBe(true);
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    expect((await stored(page)).token).toBe('');
    expect((await api('user/info', {}, token)).code).toBe(1002);
    expect(
      (await api('user/login', { login_type: 3, phone, password: PASSWORD })).code,
      'the old password opens nothing',
    ).not.toBe(200);
    // The user's row is kept, with the nickname replaced and the phone set to null. Several
    // removed accounts can share that nickname, so one matching row among them is enough.
    expect(
      readDb<{ nickname: string; phone: string | null }>(
        'SELECT nickname, phone FROM users WHERE nickname = ?',
        '已注销用户',
      ),
    ).toContainEqual({
      nickname: '已注销用户',
      phone: null,
    });
    expect(app.errors).toEqual([]);
  });
});
