import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const PASSWORD = 'kestrum123';
const HERDER = '13800000001';
const BUYER = '13800000002';
// A real 1×1 picture: the server looks at the bytes, not the name.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const tabButton = (page: Page, label: string) => page.locator('nav.tabbar').getByRole('button', { name: label });
const services = (page: Page) => page.locator('.services');
const service = (page: Page, label: string) => services(page).getByRole('button', { name: label, exact: true });
const pathname = (page: Page) => new URL(page.url()).pathname;

/** Logs in on the login page and opens the user centre from the tab bar. */
async function openCentreAs(page: Page, phone: string): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
  await tabButton(page, '我的').tap();
  await page.waitForURL((url) => url.pathname === '/pages/my/my');
  // The server tiles follow the fixed ones: once they are there the grid is complete.
  await expect.poll(() => service(page, '问题反馈').isVisible()).toBe(true);
}

const labels = (page: Page) => services(page).locator('.label').allTextContents();

function feedbackRows(): { content: string; contact: string; imgs: string }[] {
  const db = new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT content, contact, imgs FROM feedback ORDER BY id').all() as {
      content: string;
      contact: string;
      imgs: string;
    }[];
  } finally {
    db.close();
  }
}

describe('user centre', () => {
  it('the herder with an approved ranch sees 我的牦牛 and 我的牧场, and 我的牧场 opens the ranch', async () => {
    const { page } = app;
    await openCentreAs(page, HERDER);
    expect(await page.locator('.phone').textContent()).toBe(HERDER);
    expect((await page.locator('.nickname').textContent())?.trim()).not.toBe('');
    const grid = await labels(page);
    expect(grid.slice(0, 2)).toEqual(['我的牦牛', '我的牧场']);
    expect(grid).not.toContain('创建牧场');
    expect(grid).toEqual(expect.arrayContaining(['联系客服', '问题反馈']));

    // The order row comes from the server: five tiles, opening the order list on their tab.
    expect(await page.getByRole('heading', { name: '我的订单' }).isVisible()).toBe(true);
    expect(await page.locator('.orders .label').allTextContents()).toEqual([
      '待付款',
      '待发货',
      '待收货',
      '已完成',
      '售后中',
    ]);

    const rank = await page.evaluate(
      () =>
        (JSON.parse(localStorage.getItem('kestrum.session') ?? '{}') as { userInfo?: { rank?: { id: number } } })
          .userInfo?.rank?.id,
    );
    expect(rank).toBeGreaterThan(0);
    await service(page, '我的牧场').tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/ranch/info');
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(rank));
    expect(app.errors).toEqual([]);
  });

  it('the buyer without a ranch sees 创建牧场 and no 我的牦牛, and 创建牧场 opens the form', async () => {
    const { page } = app;
    await openCentreAs(page, BUYER);
    expect(await page.locator('.phone').textContent()).toBe(BUYER);
    const grid = await labels(page);
    expect(grid[0]).toBe('创建牧场');
    expect(grid).not.toContain('我的牦牛');
    expect(grid).not.toContain('我的牧场');
    await service(page, '创建牧场').tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/ranch/create');
    expect(app.errors).toEqual([]);
  });

  it('联系客服 in a browser without WeChat dials the service number instead of saying "请安装微信", and stays', async () => {
    const { page } = app;
    await openCentreAs(page, BUYER);
    await service(page, '联系客服').tap();
    // A call is explained before the phone dials, as every call is.
    await expect.poll(() => page.getByText('我们需要申请您设备的拨打电话权限').isVisible()).toBe(true);
    expect(await page.locator('.van-toast', { hasText: '请安装微信' }).count()).toBe(0);
    expect(pathname(page)).toBe('/pages/my/my');
  });

  it('the settings icon opens the settings page', async () => {
    const { page } = app;
    await openCentreAs(page, BUYER);
    await page.getByRole('button', { name: '设置', exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/pagesMin/info');
  });

  it('问题反馈 opens the feedback page; a text with a picture and a contact is sent and the page goes back', async () => {
    const { page } = app;
    await openCentreAs(page, BUYER);
    await service(page, '问题反馈').tap();
    await page.waitForURL((url) => url.pathname === '/pagesMin/feedback');
    await expect.poll(() => page.getByRole('heading', { name: '问题反馈' }).isVisible()).toBe(true);

    // An empty text is not sent.
    await page.getByRole('button', { name: '提交' }).tap();
    await expect.poll(() => page.locator('.van-toast', { hasText: '请输入反馈内容' }).isVisible()).toBe(true);

    const text = '出价后没有收到消息提醒';
    await page.locator('textarea').fill(text);
    await expect.poll(() => page.locator('.van-field__word-limit').textContent()).toBe(`${text.length}/500`);
    await page.getByPlaceholder('手机号或微信（选填）').fill('13800000002');

    // The first picture asks with the permission explanation before the picker opens.
    await page.getByRole('button', { name: '上传图片' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '知道了' }).tap();
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => page.locator('.picture img').count()).toBe(1);
    const picture = await page.locator('.picture img').getAttribute('src');
    expect(picture).toMatch(/^\/uploads\/[\w.-]+\.png$/);

    await page.getByRole('button', { name: '提交' }).tap();
    await expect.poll(() => page.locator('.van-toast', { hasText: '感谢您的反馈' }).isVisible()).toBe(true);
    await page.waitForURL((url) => url.pathname === '/pages/my/my');
    const rows = feedbackRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toEqual({ content: text, contact: '13800000002', imgs: JSON.stringify([picture]) });
    expect(app.errors).toEqual([]);
  });
});
