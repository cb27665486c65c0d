/*
 * Drives the home and login pages in a browser and checks that the language switch changes the
 * visible texts, the document's lang attribute and the language of the home notices. Expected
 * Tibetan texts are looked up in the server's seed dictionary by their Chinese key, so the tests
 * spell out no Tibetan themselves. The tests begin with Chinese on the home tab, although the
 * first one ends in Tibetan, so a chosen language must not carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { boDictionary } from '../server/src/seed/dictionary.ts';
import { withApp } from './harness.ts';

const app = withApp();
/**
 * Throws on a missing or empty entry, so a gap in the dictionary fails with the Chinese key in the
 * message and not as a locator that finds nothing.
 */
const bo = (zh: string): string => {
  const text = boDictionary[zh];
  if (!text) throw new Error(`no Tibetan entry for ${zh}`);
  return text;
};

const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);
/**
 * isVisible answers at once without waiting, so a check right after a tap has to be polled.
 * first() keeps a text that occurs twice from failing the locator's strictness.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).isVisible();

async function onHome(page: Page): Promise<void> {
  await app.goto('/pages/index/index');
  await expect.poll(() => tab(page, '首页')).toBe(true);
}

describe('language switch', () => {
  it('switches the home page to Tibetan at once, and it stays Tibetan after a reload', async () => {
    const { page } = app;
    await onHome(page);
    expect(await htmlLang(page)).toBe('zh-CN');
    expect(await shown(page, '请输入搜索内容')).toBe(true);

    await page.getByRole('button', { name: '藏文' }).tap();
    await expect.poll(() => shown(page, bo('请输入搜索内容'))).toBe(true);
    expect(await tab(page, bo('首页'))).toBe(true);
    expect(await tab(page, '首页')).toBe(false);
    expect(await htmlLang(page)).toBe('bo');
    // The switch now names the way back, as written.
    expect(await page.getByRole('button', { name: '中文' }).isVisible()).toBe(true);

    await page.reload();
    await expect.poll(() => shown(page, bo('请输入搜索内容'))).toBe(true);
    expect(await htmlLang(page)).toBe('bo');
    expect(await tab(page, bo('消息'))).toBe(true);
    expect(await page.getByRole('button', { name: '中文' }).isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('switches back to Chinese, and the login page follows the chosen language', async () => {
    const { page } = app;
    await onHome(page);
    await page.getByRole('button', { name: '藏文' }).tap();
    await expect.poll(() => htmlLang(page)).toBe('bo');

    // Another page opened afterwards shows its looked-up texts in Tibetan too.
    await page.getByRole('button', { name: bo('消息') }).tap();
    await page.waitForURL((url) => url.pathname === '/pagesSystem/login');
    await expect.poll(() => page.getByPlaceholder(bo('请输入手机号')).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: bo('获取验证码') }).count()).toBe(0);
    // This tab is found by its Chinese name while the language is Tibetan, so the step relies on
    // that label staying as it is.
    await page.getByRole('tab', { name: '手机号' }).tap();
    expect(await page.getByRole('button', { name: bo('获取验证码') }).isVisible()).toBe(true);
    await page.getByRole('button', { name: bo('返回') }).tap();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');

    await page.getByRole('button', { name: '中文' }).tap();
    await expect.poll(() => shown(page, '请输入搜索内容')).toBe(true);
    expect(await htmlLang(page)).toBe('zh-CN');
    await page.reload();
    await expect.poll(() => tab(page, '首页')).toBe(true);
    expect(await shown(page, '请输入搜索内容')).toBe(true);
    expect(await page.getByRole('button', { name: '藏文' }).isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('reads the home notices again in the new language right after the switch', async () => {
    const { page } = app;
    const notices = async (lang: string) => {
      const res = await fetch(`${app.baseUrl}/api/news`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', lang },
        body: JSON.stringify({ cid: 1 }),
      });
      return ((await res.json()) as { data: { data: { title: string }[] } }).data.data.map((n) => n.title);
    };
    // Inside this test bo is a list of titles and hides the dictionary helper of the same name.
    const [zh, bo] = [await notices('zh'), await notices('bo')];
    // Both lists are compared by position, so they must come in the same order. With zh [A, B] and
    // bo [A, C], i is 1; if no title differs it is -1 and the next check fails.
    const i = zh.findIndex((title, k) => bo[k] !== title);
    expect(i, 'a notice with a Tibetan title').toBeGreaterThanOrEqual(0);
    const ticker = page.locator('.notice .item');
    // Counts matching items whether or not they are in view, so a notice the ticker is not showing
    // at the moment still counts.
    const showing = (title: string) => ticker.filter({ hasText: title }).count();

    await onHome(page);
    await expect.poll(() => showing(zh[i]!)).toBeGreaterThan(0);
    await page.getByRole('button', { name: '藏文' }).tap();
    // No reload: the page asks again in Tibetan.
    await expect.poll(() => showing(bo[i]!)).toBeGreaterThan(0);
    expect(await showing(zh[i]!)).toBe(0);
    await page.getByRole('button', { name: '中文' }).tap();
    await expect.poll(() => showing(zh[i]!)).toBeGreaterThan(0);
    expect(await showing(bo[i]!)).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
