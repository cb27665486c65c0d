import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';

const app = withApp();

function wechatUsers(): number {
  const db = new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM users WHERE wx_openid IS NOT NULL').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('login with WeChat', () => {
  it('asks for the tick first, then logs in through the sandbox WeChat as a new user', async () => {
    const { page } = app;
    await app.goto('/pages/gx/gx');
    await page.getByRole('button', { name: '消息' }).tap();
    await page.waitForURL((url) => url.pathname === '/pagesSystem/login');
    expect(await page.getByText('第三方登录').isVisible()).toBe(true);
    const before = wechatUsers();

    await page.getByRole('button', { name: '微信' }).tap();
    await expect.poll(() => page.locator('.van-toast', { hasText: '请勾选用户协议' }).isVisible()).toBe(true);
    expect(wechatUsers()).toBe(before);

    await page.getByText('我已阅读并同意').tap();
    await page.getByRole('button', { name: '微信' }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/gx/gx');
    expect(wechatUsers()).toBe(before + 1);
    await page.getByRole('button', { name: '消息' }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg');
    expect(app.errors).toEqual([]);
  });
});
