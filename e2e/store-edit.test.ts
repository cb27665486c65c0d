import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import { withApp } from './harness.ts';

// The map chooser of a browser is its position: this phone is in 结古镇.
const app = withApp({
  context: { geolocation: { latitude: 33.0045, longitude: 97.0065 }, permissions: ['geolocation'] },
});

const PHONE = '13912345566';
// A real picture: the server looks at the bytes, not the name.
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

/** Logs in by text-message code as a phone the server has never seen. */
async function logInByCode(page: Page, phone: string): Promise<void> {
  await page.goto('/pagesSystem/login');
  await page.getByRole('tab', { name: '手机号' }).tap();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect.poll(() => sentCode(phone)).toMatch(/^\d{6}$/);
  await page.getByPlaceholder('请填写验证码').fill(sentCode(phone)!);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

/** The answer's data of the next call to `model`, with what was sent. */
async function callOf<T>(page: Page, model: string, act: () => Promise<void>) {
  const waiting = page.waitForResponse((r: Response) => r.url().endsWith(`/api/${model}`));
  await act();
  const response = await waiting;
  const answer = (await response.json()) as { code: number; message: string; data: T };
  expect(answer.code, `${model}: ${answer.message}`).toBe(200);
  return { sent: response.request().postDataJSON() as Record<string, unknown>, data: answer.data };
}

const field = (page: Page, name: string) => page.locator(`.store-form [name="${name}"]`);
const submit = (page: Page) => page.locator('.store-form button.submit');
const regionPicker = (page: Page) => page.locator('.van-popup:not(.typed) .van-picker');

async function pickInColumn(picker: Locator, column: number, text: string): Promise<void> {
  const item = picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text });
  await item.first().tap();
  await expect.poll(() => item.first().getAttribute('class')).toContain('van-picker-column__item--selected');
}

/** Answers the permission explanation that comes before the first use of a phone service. */
async function explained(page: Page): Promise<void> {
  await page.locator('.van-dialog', { hasText: '权限说明' }).getByRole('button', { name: '知道了' }).tap();
}

describe('store registration', () => {
  it('a user without a store fills the form, sends it and sees it under review', async () => {
    const { page } = app;
    await logInByCode(page, PHONE);

    const detail = page.waitForResponse((r) => r.url().endsWith('/api/store/detail'));
    await app.goto('/pagesShop/store/storeEdit');
    await detail;
    await expect.poll(() => submit(page).textContent()).toContain('提交');
    expect(await field(page, 'region').getAttribute('placeholder')).toBe('请选择牧场所在区域');
    expect(await field(page, 'address').getAttribute('placeholder')).toBe('请选择详细地址');
    expect(await field(page, 'region').inputValue()).toBe('');

    await page.getByPlaceholder('请输入店铺名称').fill('巴塘草原牦牛铺');
    await page.getByPlaceholder('请输入手机号').fill(PHONE);

    // The column picker loads on first use and fills both lists.
    await field(page, 'region').tap();
    const columns = regionPicker(page).locator('.van-picker-column');
    await expect.poll(() => columns.count()).toBe(4);
    await pickInColumn(regionPicker(page), 1, '杂多县');
    await regionPicker(page).locator('.van-picker__confirm').tap();
    await expect.poll(() => field(page, 'region').inputValue()).toMatch(/^玉树州杂多县.+$/);

    // The place comes from the map chooser, here the browser's position.
    await field(page, 'address').tap();
    await explained(page);
    await expect.poll(() => field(page, 'address').inputValue()).toBe('33.00450, 97.00650');

    await page.getByPlaceholder('请输入店铺介绍').fill('自家草场的牦牛肉与酥油，冬季配送。');

    const chooser = page.waitForEvent('filechooser');
    await page.locator('.store-form .logo .imgs-add').tap();
    await explained(page);
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/file/upload'));
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    expect(((await (await uploaded).json()) as { code: number }).code).toBe(200);
    await expect.poll(() => page.locator('.store-form .logo .imgs-picture img').count()).toBe(1);
    const logo = await page.locator('.store-form .logo .imgs-picture img').getAttribute('src');
    expect(logo).toMatch(/^\/uploads\/[\w.-]+\.png$/);

    const edit = await callOf<{ id: number; status: number }>(page, 'store/edit', () => submit(page).tap());
    expect(edit.sent).toMatchObject({
      title: '巴塘草原牦牛铺',
      tel: PHONE,
      address: '33.00450, 97.00650',
      latitude: 33.0045,
      longitude: 97.0065,
      desc: '自家草场的牦牛肉与酥油，冬季配送。',
      cover: logo,
    });
    const sentLists = edit.sent as { nameIds: string[]; codeIds: string[] };
    expect(sentLists.codeIds).toHaveLength(4);
    expect(sentLists.nameIds).toHaveLength(4);
    expect(sentLists.codeIds.slice(0, 2)).toEqual(['632700000000', '632722000000']);
    expect(sentLists.nameIds.slice(0, 2)).toEqual(['玉树州', '杂多县']);
    expect(edit.data.status).toBe(2);
    await expect.poll(() => page.locator('.van-toast', { hasText: '请等待审核' }).isVisible()).toBe(true);

    // The answer puts the form under review at once.
    await expect.poll(() => submit(page).textContent()).toContain('审核中');
    expect(await submit(page).isDisabled()).toBe(true);

    // Opened again, the server's record says the same: read-only, nothing to send.
    await app.goto('/pagesShop/store/storeEdit');
    await expect.poll(() => submit(page).textContent()).toContain('审核中');
    expect(await submit(page).isDisabled()).toBe(true);
    expect(await field(page, 'title').inputValue()).toBe('巴塘草原牦牛铺');
    for (const name of ['title', 'tel', 'desc']) expect(await field(page, name).isDisabled()).toBe(true);
    expect(await page.locator('.store-form .imgs-remove').count()).toBe(0);

    const row = query<{ status: number; title: string; cover: string; code_ids: string }>(
      `SELECT s.status, s.title, s.cover, s.code_ids FROM stores s JOIN users u ON u.id = s.uid WHERE u.phone = ?`,
      PHONE,
    );
    expect(row).toMatchObject({ status: 2, title: '巴塘草原牦牛铺', cover: logo });
    expect(JSON.parse(row!.code_ids)).toEqual(sentLists.codeIds);
    expect(app.errors).toEqual([]);
  });
});
