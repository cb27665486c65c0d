/*
 * Follows the login by text-message code, taking the code from the server's sms_outbox table in
 * place of a real phone. askForCode requests a code through the page and returns it, and the tests
 * then type it, or a different one, into the form. The first test also looks in the users table
 * before and after, to show that the login itself creates the account.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();

/** Reads the server's own database, as an operator would; never writes. */
function query<T>(sql: string, ...params: unknown[]): T | undefined {
  const db = new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // Gives the first matching row, or undefined when there is none, which is how the first test
    // shows that its phone has no user yet.
    return db.prepare(sql).get(...params) as T | undefined;
  } finally {
    db.close();
  }
}

/** The code of the newest sandbox text message to the phone. */
function sentCode(phone: string): string | undefined {
  const row = query<{ text: string }>('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', phone);
  // Takes the first six digits in a row: a text containing 482913 gives '482913'. No message, or
  // one without such digits, gives undefined, so a poll simply tries again.
  return row ? /(\d{6})/.exec(row.text)?.[1] : undefined;
}

async function askForCode(page: Page, phone: string): Promise<string> {
  await page.getByRole('tab', { name: '手机号' }).tap();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  // The toast has to come first: for a phone with an older message, the poll below would be
  // satisfied at once by the old code.
  await expect.poll(() => page.locator('.van-toast', { hasText: '验证码已发送' }).isVisible()).toBe(true);
  await expect.poll(() => sentCode(phone)).toMatch(/^\d{6}$/);
  return sentCode(phone)!;
}

describe('login with phone and text-message code', () => {
  it('a new phone gets a code, logs in, becomes a user and goes back to the page that sent it', async () => {
    const { page } = app;
    const phone = '13912345678';
    const sendMsgCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/sendMsg')) sendMsgCalls.push(request.postData() ?? '');
    });
    expect(query('SELECT id FROM users WHERE phone = ?', phone)).toBeUndefined();

    await app.goto('/pages/gx/gx');
    await page.getByRole('button', { name: '消息' }).tap();
    await page.waitForURL((url) => url.pathname === '/pagesSystem/login');

    // The phone typed on the password tab is still there on the code tab.
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByRole('tab', { name: '手机号' }).tap();
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(phone);

    const code = await askForCode(page, phone);
    // The number of seconds keeps changing, so the pattern accepts any, such as 57秒后重新获取.
    const countdown = page.getByRole('button', { name: /^\d+秒后重新获取$/ });
    await expect.poll(() => countdown.isVisible()).toBe(true);
    // The button says it is disabled while it counts; a tap all the same sends nothing more.
    await countdown.tap({ force: true });
    // Leaves time for an unwanted second request to go out before the calls are counted.
    await page.waitForTimeout(300);
    expect(sendMsgCalls).toHaveLength(1);
    expect(JSON.parse(sendMsgCalls[0])).toMatchObject({ model: 'sendMsg', phone });

    await page.getByPlaceholder('请填写验证码').fill(code);
    await page.getByText('我已阅读并同意').tap();
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/gx/gx');

    const user = query<{ nickname: string }>('SELECT nickname FROM users WHERE phone = ?', phone);
    // The default nickname ends in the last four digits of the phone: 13912345678 gives 用户5678.
    expect(user?.nickname).toBe('用户5678');
    await page.getByRole('button', { name: '消息' }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg');
    expect(app.errors).toEqual([]);
  });

  it('a wrong code shows the server message and keeps the user on the screen', async () => {
    const { page } = app;
    const phone = '13800000002';
    await app.goto('/pagesSystem/login');
    const code = await askForCode(page, phone);
    // The real code could itself be 000000, and then 111111 is used, so the typed code differs
    // from the sent one in either case.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByPlaceholder('请填写验证码').fill(wrong);
    await page.getByText('我已阅读并同意').tap();
    await page.getByPlaceholder('请填写验证码').press('Enter');
    await expect.poll(() => page.locator('.van-toast', { hasText: '验证码错误或已过期' }).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/pagesSystem/login');
    expect(await page.getByPlaceholder('请填写验证码').inputValue()).toBe(wrong);
  });

  it('a bad number is refused by the server and starts no countdown', async () => {
    const { page } = app;
    await app.goto('/pagesSystem/login');
    await page.getByRole('tab', { name: '手机号' }).tap();
    await page.getByPlaceholder('请输入手机号').fill('12345');
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect.poll(() => page.locator('.van-toast', { hasText: '请输入正确的手机号' }).isVisible()).toBe(true);
    // The indicator is gone and the button can be used again.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    // The countdown label does not contain this name, so finding the button by it also shows that
    // no countdown has started.
    expect(await page.getByRole('button', { name: '获取验证码' }).isVisible()).toBe(true);
  });
});
