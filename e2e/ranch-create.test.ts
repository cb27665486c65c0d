import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';
import { repoRoot } from './paths.ts';

// The road asks for a login code and then for the form's code on the same phone.
const app = withApp({ env: { SMS_RESEND_SECONDS: '0' } });
const run = promisify(execFile);

const PHONE = '13912347788';
const BUYER = '13800000002';
const PASSWORD = 'kestrum123';
// Real pictures: the server looks at the bytes, not the name.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Reads the server's own database, as an operator would; never writes. */
function query<T>(sql: string, ...params: unknown[]): T | undefined {
  const db = new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T | undefined;
  } finally {
    db.close();
  }
}

/** The code of the newest sandbox text message to the phone. */
function sentCode(phone: string): string | undefined {
  const row = query<{ text: string }>('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', phone);
  return row ? /(\d{6})/.exec(row.text)?.[1] : undefined;
}

/** Taps the code button and waits for a code newer than the last one. */
async function newCode(page: Page, phone: string): Promise<string> {
  const before = sentCode(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect.poll(() => page.locator('.van-toast', { hasText: '验证码已发送' }).isVisible()).toBe(true);
  await expect.poll(() => sentCode(phone)).not.toBe(before);
  return sentCode(phone)!;
}

/** A valid identity card number from its first 17 digits. */
function idCard(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = w.reduce((acc, x, i) => acc + x * Number(first17[i]), 0);
  return first17 + '10X98765432'[sum % 11];
}

const tabButton = (page: Page, label: string) => page.locator('nav.tabbar').getByRole('button', { name: label });
const submit = (page: Page) => page.locator('button.submit');
const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);

const kindPicker = (page: Page) => page.locator('.kinds .van-picker');
const regionPicker = (page: Page) => page.locator('.van-popup:not(.kinds) .van-picker');

/** Taps a shown option of a picker column. */
async function pickInColumn(picker: ReturnType<Page['locator']>, column: number, text: string): Promise<void> {
  const item = picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text });
  await item.first().tap();
  await expect.poll(() => item.first().getAttribute('class')).toContain('van-picker-column__item--selected');
}

/** Adds one picture through the grid's add tile; the first one answers the permission explanation. */
async function addPicture(page: Page, name: string, explain: boolean): Promise<void> {
  const count = await page.locator('.imgs-picture').count();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.imgs-add').tap();
  if (explain) await page.getByRole('button', { name: '知道了' }).tap();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
  await expect.poll(() => page.locator('.imgs-picture').count()).toBe(count + 1);
}

describe('ranch registration', () => {
  it('a new user registers a ranch with two pictures and a region, waits for review and may change it once approved', async () => {
    const { page } = app;
    // Logs in by text-message code as a phone the server has never seen.
    await app.goto('/pagesSystem/login');
    await page.getByRole('tab', { name: '手机号' }).tap();
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    const loginCode = await newCode(page, PHONE);
    await page.getByPlaceholder('请填写验证码').fill(loginCode);
    await page.getByText('我已阅读并同意').tap();
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');

    // The user centre offers the form to a user without a ranch.
    await tabButton(page, '我的').tap();
    await page.waitForURL((url) => url.pathname === '/pages/my/my');
    await page.locator('.services').getByRole('button', { name: '创建牧场', exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/ranch/create');
    expect(await submit(page).textContent()).toContain('提交');

    await page.getByPlaceholder('请输入牧场名称').fill('巴塘河谷生态牧场');
    await field(page, 'type').tap();
    await pickInColumn(kindPicker(page), 0, '合作社');
    await kindPicker(page).locator('.van-picker__confirm').tap();
    await expect.poll(() => field(page, 'type').inputValue()).toBe('合作社');

    // The column picker: a county other than the first, and the first units below it.
    await field(page, 'region').tap();
    const columns = regionPicker(page).locator('.van-picker-column');
    await expect.poll(() => columns.count()).toBe(4);
    await pickInColumn(regionPicker(page), 1, '杂多县');
    await expect.poll(() => columns.nth(2).locator('.van-picker-column__item').first().textContent()).toBe('萨呼腾镇');
    await regionPicker(page).locator('.van-picker__confirm').tap();
    await expect.poll(() => field(page, 'region').inputValue()).toMatch(/^玉树州杂多县萨呼腾镇.+$/);

    // A browser that is refused the position lets the address be typed instead.
    await field(page, 'address').tap();
    await page.getByRole('button', { name: '知道了' }).tap();
    const typed = page.locator('textarea[name="typedAddress"]');
    await expect.poll(() => typed.isVisible()).toBe(true);
    await typed.fill('萨呼腾镇北二路牧民定居点');
    await page.locator('.typed-foot').getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => field(page, 'address').inputValue()).toBe('萨呼腾镇北二路牧民定居点');

    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    const formCode = await newCode(page, PHONE);
    await page.getByPlaceholder('请输入验证码').fill(formCode);
    await page.getByPlaceholder('请输入牧民姓名').fill('才仁多杰');
    const card = idCard('63272219880506121');
    await page.getByPlaceholder('请输入身份证号').fill(card);
    await page.getByPlaceholder('请输入牧场介绍').fill('冬春草场靠近扎曲河，牦牛四十余头，轮牧休牧。');

    await addPicture(page, 'ranch-1.png', true);
    await addPicture(page, 'ranch-2.png', false);
    const pictures = await page
      .locator('.imgs-picture img')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(pictures).toHaveLength(2);
    for (const src of pictures) expect(src).toMatch(/^\/uploads\/[\w.-]+\.png$/);

    const created = page.waitForResponse((r) => r.url().endsWith('/api/rank/create'));
    const reread = page.waitForResponse((r) => r.url().endsWith('/api/user/info'));
    await submit(page).tap();
    const answer = (await (await created).json()) as { code: number; data: { id: number; status: number } };
    expect(answer.code).toBe(200);
    expect(answer.data.status).toBe(2);
    await reread;
    await expect.poll(() => page.locator('.van-toast', { hasText: '提交成功，请等待审核' }).isVisible()).toBe(true);
    // The server leads on to the user centre.
    await page.waitForURL((url) => url.pathname === '/pages/my/my');

    const row = query<{ status: number; type: string; imgs: string; code_ids: string; address: string; phone: string }>(
      'SELECT status, type, imgs, code_ids, address, phone FROM ranches WHERE id = ?',
      answer.data.id,
    );
    expect(row).toMatchObject({ status: 2, type: '合作社', address: '萨呼腾镇北二路牧民定居点', phone: PHONE });
    expect(JSON.parse(row!.imgs)).toEqual(pictures);
    const codes = JSON.parse(row!.code_ids) as string[];
    expect(codes.slice(0, 3)).toEqual(['632700000000', '632722000000', '632722100000']);
    expect(codes).toHaveLength(4);

    // Under review: read-only, no code row, no picture changes, and the button says so.
    await app.goto('/pagesRanch/ranch/create');
    await expect.poll(() => submit(page).textContent()).toContain('审核中');
    expect(await submit(page).isDisabled()).toBe(true);
    expect(await field(page, 'code').count()).toBe(0);
    expect(await page.locator('.smscode').count()).toBe(0);
    expect(await page.locator('.imgs-remove').count()).toBe(0);
    expect(await page.locator('.imgs-add').count()).toBe(0);
    expect(await field(page, 'title').getAttribute('readonly')).not.toBeNull();
    expect(await field(page, 'title').inputValue()).toBe('巴塘河谷生态牧场');

    const { stdout } = await run('npm', ['run', 'ops', '--', 'review', 'ranch', String(answer.data.id), 'approve'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: app.server.dataDir },
    });
    expect(stdout).toMatch(/\S/);
    expect(query<{ status: number }>('SELECT status FROM ranches WHERE id = ?', answer.data.id)?.status).toBe(1);

    // The form follows the user record, which the user centre reads again on every showing.
    const info = page.waitForResponse((r) => r.url().endsWith('/api/user/info'));
    await app.goto('/pages/my/my');
    await info;
    // The answer is stored a moment after it arrives; wait for it before the next page load.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('kestrum.session') ?? '{}')?.userInfo?.rank?.status),
      )
      .toBe(1);
    await app.goto('/pagesRanch/ranch/create');
    await expect.poll(() => submit(page).textContent()).toContain('修改');
    expect(await submit(page).isDisabled()).toBe(false);
    expect(await field(page, 'code').count()).toBe(1);
    expect(await page.locator('.smscode').count()).toBe(1);
    expect(await page.locator('.imgs-remove').count()).toBe(2);
    expect(await field(page, 'title').getAttribute('readonly')).toBeNull();
    // The approved ranch opens the yak register with its add button.
    await app.goto('/pagesRanch/yak/list');
    await expect.poll(() => page.getByRole('button', { name: '添加牦牛' }).isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('with the position allowed the place comes from the browser', async () => {
    const { page, context } = app;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 32.8933, longitude: 95.3001 });
    await app.goto('/pagesSystem/login');
    await page.getByPlaceholder('请输入手机号').fill(BUYER);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByText('我已阅读并同意').tap();
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    await app.goto('/pagesRanch/ranch/create');

    await field(page, 'address').tap();
    await page.getByRole('button', { name: '知道了' }).tap();
    await expect.poll(() => field(page, 'address').inputValue()).toBe('32.89330, 95.30010');
    expect(await page.locator('textarea[name="typedAddress"]').isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
  });
});
