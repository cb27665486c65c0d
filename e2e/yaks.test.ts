import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const HERDER = { phone: '13800000001', password: 'kestrum123' };
const REVIEW_STAMP = '/pictures/stamp-review.svg';
// A real 1×1 picture: the server looks at the bytes, not the name.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const pathname = (page: Page) => new URL(page.url()).pathname;
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const rows = (page: Page) => page.locator('.yak-list .yak');

async function logIn(page: Page): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(HERDER.phone);
  await page.getByPlaceholder('请输入密码').fill(HERDER.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

/** Opens 我的牦牛 from the user centre and waits for the register's rows. */
async function openOwnRegister(page: Page): Promise<void> {
  await page.locator('nav.tabbar').getByRole('button', { name: '我的' }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/my/my');
  await page.locator('.services').getByRole('button', { name: '我的牦牛', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/list');
  await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
}

/** Uploads one picture through a grid's add tile; the first pick of a phone explains the permission first. */
async function addPhoto(page: Page, grid: string, name: string, first = false): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${grid} .imgs-add`).tap();
  if (first) await page.getByRole('button', { name: '知道了' }).tap();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
}

const stamps = (page: Page) =>
  rows(page).evaluateAll((els) => els.map((e) => e.querySelector('.stamp')?.getAttribute('src') ?? ''));

describe('yak register', () => {
  it('the herder opens 我的牦牛, adds a yak with photos, sees it under review, opens it and deletes it', async () => {
    const { page } = app;
    await logIn(page);
    await openOwnRegister(page);
    expect(await page.locator('.title-bar .title').textContent()).toBe('我的牦牛');
    expect(await page.title()).toBe('我的牦牛');
    const before = await rows(page).count();
    // The demo register holds yaks in every review status.
    expect(await stamps(page)).toContain(REVIEW_STAMP);
    expect(await stamps(page)).toContain('/pictures/stamp-down.svg');
    expect(await stamps(page)).toContain('');

    const add = page.getByRole('button', { name: '添加牦牛' });
    expect(await add.isVisible()).toBe(true);
    await add.tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/create');
    expect(await page.locator('.title-bar .title').textContent()).toBe('添加牦牛');

    await page.getByPlaceholder('请选择性别').tap();
    await page.locator('.van-picker-column__item', { hasText: '母' }).tap();
    await page.locator('.van-picker__confirm').tap();
    await expect.poll(() => page.getByPlaceholder('请选择性别').inputValue()).toBe('母');

    await page.getByPlaceholder('请输入年龄').fill('3');
    await page.getByPlaceholder('请输入牦牛品种').fill('环湖牦牛');
    await page.getByPlaceholder('请输入体重').fill('265');

    // Three years back by the calendar's year switch, then the first of that month.
    await page.getByPlaceholder('请选择出生日期').tap();
    const calendar = page.locator('.birthday-calendar');
    await expect.poll(() => calendar.isVisible()).toBe(true);
    for (let i = 0; i < 3; i++) await calendar.locator('.van-calendar__header-action').first().tap();
    const now = new Date();
    const year = now.getFullYear() - 3;
    const month = String(now.getMonth() + 1).padStart(2, '0');
    await expect
      .poll(() => calendar.locator('.van-calendar__header-subtitle-text').textContent())
      .toBe(`${year}年${now.getMonth() + 1}月`);
    await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)', { hasText: /^1$/ }).first().tap();
    await expect.poll(() => page.getByPlaceholder('请选择出生日期').inputValue()).toBe(`${year}-${month}-01`);

    await page.getByPlaceholder('请输入牦牛体色').fill('黑白花');
    const tag = `E2E${Date.now()}`;
    await page.getByPlaceholder('请输入牦牛耳标').fill(tag);
    await page.getByPlaceholder('请输入牦牛健康状况').fill('健康');

    await addPhoto(page, '.childhood', 'calf.png', true);
    await expect.poll(() => page.locator('.childhood .imgs-picture img').count()).toBe(1);
    await addPhoto(page, '.adult', 'adult-1.png');
    await expect.poll(() => page.locator('.adult .imgs-picture img').count()).toBe(1);
    await addPhoto(page, '.adult', 'adult-2.png');
    await expect.poll(() => page.locator('.adult .imgs-picture img').count()).toBe(2);
    const adultCover = await page.locator('.adult .imgs-picture img').first().getAttribute('src');
    expect(adultCover).toMatch(/^\/uploads\/[\w.-]+\.png$/);

    await page.getByRole('button', { name: '提交' }).tap();
    await expect.poll(() => toast(page, '提交成功，请等待审核').isVisible()).toBe(true);
    // The server's directive replaces the form with a fresh register.
    await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/list');
    await expect.poll(() => rows(page).count()).toBe(before + 1);
    const newest = rows(page).first();
    expect(await newest.locator('.stamp').getAttribute('src')).toBe(REVIEW_STAMP);
    expect(await newest.locator('.cover').getAttribute('src')).toBe(adultCover);
    expect(await newest.locator('.tag').allTextContents()).toEqual(['265KG', '母', '环湖牦牛']);
    expect(await newest.locator('.grey').textContent()).toBe(`3岁 ${year}-${month}-01`);

    await newest.tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/yak');
    await expect.poll(() => page.locator('.yak-detail').isVisible()).toBe(true);
    expect(await page.locator('.title-bar .title').textContent()).toBe('详情');
    const value = (label: string) => page.locator('.row', { hasText: label }).locator('.value').textContent();
    expect(await value('耳标号码')).toBe(tag);
    expect(await value('牲畜毛色')).toBe('黑白花');
    expect(await value('所属围栏')).toBe('-');
    expect(await page.locator('.photos .photo').count()).toBe(3);
    expect(await page.locator('.yak-detail .stamp').getAttribute('src')).toBe(REVIEW_STAMP);

    await page.getByRole('button', { name: '删除' }).tap();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示');
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('确定要删除吗');
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => toast(page, '删除成功').isVisible()).toBe(true);
    await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/list');
    expect(new URL(page.url()).searchParams.get('rid')).toMatch(/^\d+$/);
    await expect.poll(() => rows(page).count()).toBe(before);
    expect(await page.locator('.title-bar .title').textContent()).toBe('我的牦牛');
    expect(app.errors).toEqual([]);
  });

  it('the register opens by its address too, and another ranch’s register is "TA的牦牛" without the add button', async () => {
    const { page } = app;
    await logIn(page);
    await app.goto('/pagesRanch/yak/list');
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    expect(await page.locator('.title-bar .title').textContent()).toBe('我的牦牛');
    expect(await page.getByRole('button', { name: '添加牦牛' }).isVisible()).toBe(true);

    // A ranch of another herder: only its approved yaks, no stamps, no add button.
    const res = await fetch(`${app.baseUrl}/api/rank/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: 1, limit: 50, keywords: '隆宝湿地牧场' }),
    });
    const other = ((await res.json()) as { data: { data: { id: number }[] } }).data.data[0];
    expect(other).toBeDefined();
    await app.goto(`/pagesRanch/yak/list?rid=${other.id}`);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    expect(await page.locator('.title-bar .title').textContent()).toBe('TA的牦牛');
    expect(await page.getByRole('button', { name: '添加牦牛' }).count()).toBe(0);
    expect(new Set(await stamps(page))).toEqual(new Set(['']));

    // Its yaks open without the delete button.
    await rows(page).first().tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/yak');
    await expect.poll(() => page.locator('.yak-detail').isVisible()).toBe(true);
    expect(new URL(page.url()).searchParams.get('uid')).toBe('');
    expect(await page.getByRole('button', { name: '删除' }).count()).toBe(0);
    expect(pathname(page)).toBe('/pagesRanch/yak/yak');

    // Back on the kept register, its title is there again.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/list');
    await expect.poll(() => page.locator('.title-bar .title').textContent()).toBe('TA的牦牛');
    expect(app.errors).toEqual([]);
  });
});
