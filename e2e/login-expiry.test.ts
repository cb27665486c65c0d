import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const BUYER = { phone: '13800000002', password: 'kestrum123' };

/** Ends every live session on the server, as the passing of time would. */
function expireSessions(): number {
  const db = new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare("UPDATE sessions SET expires_at = '2000-01-01 00:00:00'").run().changes;
  } finally {
    db.close();
  }
}

async function logIn(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(BUYER.phone);
  await page.getByPlaceholder('请输入密码').fill(BUYER.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
}

describe('login expiry', () => {
  it('an expired session opens the login page with the server message, and a new login goes back', async () => {
    const { page } = app;
    await app.goto('/pages/gx/gx');
    await page.getByRole('button', { name: '消息' }).tap();
    const countUnread = () => page.waitForResponse((r) => r.url().endsWith('/api/user/msg/count'));
    // Back on the tab, it asks for the unread count with the new token.
    const shownAgain = countUnread();
    await logIn(page);
    await page.waitForURL((url) => url.pathname === '/pages/gx/gx');
    expect(await (await shownAgain).json()).toMatchObject({ code: 200 });

    expect(expireSessions()).toBeGreaterThan(0);
    // Shown again with its stored token, the tab asks for the unread count and learns the login is over.
    const countAnswer = countUnread();
    await page.reload();
    expect(await (await countAnswer).json()).toMatchObject({ code: 1002, message: '登录已过期，请重新登录' });
    await page.waitForURL((url) => url.pathname === '/pagesSystem/login');
    await expect.poll(() => page.locator('.van-toast', { hasText: '登录已过期，请重新登录' }).isVisible()).toBe(true);

    // The login page opened on top of the tab, so logging in again goes back there.
    await logIn(page);
    await page.waitForURL((url) => url.pathname === '/pages/gx/gx');
    await page.getByRole('button', { name: '消息' }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg');
    expect(app.errors).toEqual([]);
  });
});
