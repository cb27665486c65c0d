import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { boDictionary } from '../server/src/seed/dictionary.ts';
import { FIXED_PICTURES, PRECACHE_MODULES, PRECACHE_PAGES, pageFile } from '../client/src/sw/precache.ts';
import { withApp } from './harness.ts';
import { clientDist } from './paths.ts';

const app = withApp();

const BANNER = '网络不可用，显示的是上次的内容';
const OFFLINE_MSG = '网络不可用，请稍后再试';

const offers = (page: Page) => page.locator('.gypoduct .offer');
const offerIds = (page: Page) =>
  offers(page).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
const banner = (page: Page) => page.locator('.offline-banner');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): [number, number] | null {
  const signature = '89504e470d0a1a0a';
  if (bytes.subarray(0, 8).toString('hex') !== signature || bytes.subarray(12, 16).toString() !== 'IHDR') return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits for the worker, then reloads so that it answers this page's requests too. */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Errors of the test other than the browser's notes on loads that found no network. */
const realErrors = () => app.errors.filter((e) => !/^console: Failed to load resource: net::ERR_/.test(e));

describe('installable', () => {
  it('links a manifest whose PNG icons have the sizes it names, and serves the worker uncached', async () => {
    await app.goto('/');
    const head = app.page.locator('head');
    const manifestHref = await head.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBe('/manifest.webmanifest');
    const res = await fetch(`${app.baseUrl}${manifestHref}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('manifest+json');
    const manifest = (await res.json()) as {
      name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: await app.page.title(), start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toBe('#e64340');
    expect(await head.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);

    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const file = await fetch(`${app.baseUrl}${icon.src}`);
      expect(file.headers.get('content-type')).toBe('image/png');
      const [w, h] = pngSize(Buffer.from(await file.arrayBuffer())) ?? [0, 0];
      expect(`${w}x${h}`).toBe(icon.sizes);
      sizes.add(`${icon.purpose ?? 'any'} ${icon.sizes}`);
    }
    expect([...sizes]).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']));

    const touchHref = await head.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const touch = await fetch(`${app.baseUrl}${touchHref}`);
    expect(pngSize(Buffer.from(await touch.arrayBuffer()))).toEqual([180, 180]);

    // A worker that the browser cached could never be replaced by the next build's.
    const worker = await fetch(`${app.baseUrl}/sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get('content-type')).toContain('javascript');
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(app.errors).toEqual([]);
  });
});

describe('offline', () => {
  it('starts without network on the kept app, shows the last offers under the banner, and loads fresh on its own once back', async () => {
    const { page, context } = app;
    await app.goto('/');
    await expect.poll(() => page.getByRole('button', { name: '请输入搜索内容' }).isVisible()).toBe(true);
    await app.goto('/pages/gx/gx');
    await expect.poll(() => offers(page).count()).toBe(20);
    await underServiceWorker(page);
    await expect.poll(() => offers(page).count()).toBe(20);
    const online = await offerIds(page);
    expect(await banner(page).count()).toBe(0);

    await context.setOffline(true);
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await expect.poll(() => offers(page).count()).toBe(20);
    expect(await offerIds(page)).toEqual(online);
    await expect.poll(() => banner(page).textContent()).toContain(BANNER);
    expect(await page.title()).toBe('供需信息');
    expect(failed.filter((p) => p.startsWith('/assets/') || p === '/pages/gx/gx')).toEqual([]);
    // The worker's own fetches find no network either: a file it has not kept fails.
    const probe = () =>
      fetch('/assets/never-built.js').then(
        (r) => r.status,
        () => 'no network',
      );
    expect(await page.evaluate(probe)).toBe('no network');

    // Still offline: 重试 says so, the rows stay and nothing keeps spinning.
    await banner(page).getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => toast(page, OFFLINE_MSG).isVisible()).toBe(true);
    await expect.poll(() => page.locator('.van-list__loading').count()).toBe(0);
    expect(await offerIds(page)).toEqual(online);
    expect(await page.getByText('请求中~').count()).toBe(0);
    expect(await banner(page).isVisible()).toBe(true);

    // Back online: the page loads fresh answers on its own and the notice goes.
    const fresh = page.waitForResponse((r) => r.url().endsWith('/api/supply/list') && r.status() === 200);
    await context.setOffline(false);
    await fresh;
    await expect.poll(() => offers(page).count()).toBe(20);
    await expect.poll(() => banner(page).count()).toBe(0);
    expect(realErrors()).toEqual([]);
  });

  it('the worker keeps every tab page, the pages one tap away, the region tree and the fixed pictures from the start', async () => {
    const { page } = app;
    // Only the home page is opened: nothing else has been asked for.
    await app.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const manifest = JSON.parse(fs.readFileSync(path.join(clientDist, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; css?: string[] }
    >;
    const wanted = [...PRECACHE_PAGES.map(pageFile), ...PRECACHE_MODULES]
      .map((id) => manifest[id])
      .filter((entry) => entry !== undefined)
      .flatMap((entry) => [`/${entry.file}`, ...(entry.css ?? []).map((c) => `/${c}`)]);
    expect(wanted.length).toBeGreaterThan(PRECACHE_PAGES.length);
    const all = [...wanted, ...Object.values(FIXED_PICTURES)];
    const missing = await page.evaluate(async (urls) => {
      const names = (await caches.keys()).filter((n) => n.startsWith('kestrum-'));
      const cache = await caches.open(names[0]);
      const out: string[] = [];
      for (const u of urls) if (!(await cache.match(u))) out.push(u);
      return out;
    }, all);
    expect(missing).toEqual([]);
  });

  it('offline, a tab never opened and a page one tap away open from the kept code; the notice goes once back, the app not started again', async () => {
    const { page, context } = app;
    await app.goto('/pages/gx/gx');
    await expect.poll(() => offers(page).count()).toBe(20);
    await underServiceWorker(page);
    await expect.poll(() => offers(page).count()).toBe(20);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => offers(page).count()).toBe(20);
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    await page.evaluate(() => ((window as unknown as { started: number }).started = 1));

    // The ranch dashboard's code was never asked for in this phone; it comes from the worker.
    const tab = (label: string) => page.locator('nav.tabbar').getByRole('button', { name: label });
    await tab('智慧牧场').tap();
    await page.waitForURL((url) => url.pathname === '/pages/zhmc/zhmc');
    await expect.poll(() => page.locator('.dashboard').count()).toBeGreaterThan(0);
    // And the home page's search, one tap away.
    await tab('首页').tap();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    await page.getByRole('button', { name: '请输入搜索内容' }).tap();
    await page.waitForURL((url) => url.pathname === '/pagesSystem/search');
    await expect.poll(() => page.locator('.search-page').count()).toBeGreaterThan(0);
    expect(await toast(page, '页面加载失败，请检查网络后重试').count()).toBe(0);

    // Back on the board with its kept offers; the network returns and the notice goes by itself.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    await tab('供需').tap();
    await page.waitForURL((url) => url.pathname === '/pages/gx/gx');
    await expect.poll(() => offers(page).count()).toBe(20);
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    const fresh = page.waitForResponse((r) => r.url().endsWith('/api/supply/list') && r.status() === 200);
    await context.setOffline(false);
    await fresh;
    await expect.poll(() => banner(page).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { started?: number }).started)).toBe(1);
    expect(realErrors()).toEqual([]);
  });

  it('the notice goes with the network’s return, the app not started again: what was typed stays', async () => {
    const { page, context } = app;
    await app.goto('/pages/gx/gx');
    await expect.poll(() => offers(page).count()).toBe(20);
    await underServiceWorker(page);
    await expect.poll(() => offers(page).count()).toBe(20);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => offers(page).count()).toBe(20);
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    // A marker the app keeps only while it is not started again, and a search being typed.
    await page.evaluate(() => ((window as unknown as { started: number }).started = 1));
    const search = page.locator('.van-search input');
    await search.fill('称多');

    // The network comes back: the page's loads run again on their own (with the keywords as they
    // stand), the notice goes, and the app was not started again.
    const fresh = page.waitForResponse((r) => r.url().endsWith('/api/supply/list') && r.status() === 200);
    await context.setOffline(false);
    await fresh;
    await expect.poll(() => banner(page).count()).toBe(0);
    expect(await search.inputValue()).toBe('称多');
    expect(await page.evaluate(() => (window as unknown as { started?: number }).started)).toBe(1);
    expect(realErrors()).toEqual([]);
  });

  it('a list with nothing kept shows the offline state with 重试 instead of a spinner, and fills once back', async () => {
    const { page, context } = app;
    await app.goto('/pages/gx/gx');
    await expect.poll(() => offers(page).count()).toBe(20);
    await underServiceWorker(page);

    await context.setOffline(true);
    // 求购 was never loaded: nothing kept for it.
    await page.locator('.van-tab', { hasText: '求购' }).tap();
    const offline = page.locator('.paged-list-offline');
    await expect.poll(() => offline.isVisible()).toBe(true);
    expect(await offline.locator('.van-empty__description').textContent()).toBe(OFFLINE_MSG);
    expect(await page.locator('.van-list__loading').count()).toBe(0);
    expect(await page.getByText('暂无数据').count()).toBe(0);
    expect(await page.getByText('请求中~').count()).toBe(0);

    await context.setOffline(false);
    await offline.getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => page.locator('.qglist .request').count()).toBeGreaterThan(0);
    expect(await offline.count()).toBe(0);
    // Going back to 供应 offline again keeps its page: the board's last answer stands in.
    await context.setOffline(true);
    await page.locator('.van-tab', { hasText: '供应' }).tap();
    await expect.poll(() => offers(page).count()).toBe(20);
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    expect(realErrors()).toEqual([]);
  });

  it('a Tibetan reader starts offline in Tibetan, from the stored dictionary and the kept font', async () => {
    const { page, context } = app;
    const search = page.getByText(boDictionary['请输入搜索内容'], { exact: true });
    const tibetanFaces = () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((f) => f.family.includes('Tibetan')).map((f) => f.status);
      });
    await app.goto('/pages/index/index');
    await page.getByRole('button', { name: '藏文', exact: true }).tap();
    await expect.poll(() => search.isVisible()).toBe(true);
    await underServiceWorker(page);
    await expect.poll(() => search.isVisible()).toBe(true);
    await expect.poll(tibetanFaces).toContain('loaded');

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => search.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('bo');
    await expect.poll(tibetanFaces).toContain('loaded');
    expect(await tibetanFaces()).not.toContain('error');
    await expect.poll(() => banner(page).textContent()).toContain(boDictionary[BANNER]);
    expect(realErrors()).toEqual([]);
  });

  it('a write without network says so and sends nothing', async () => {
    const { page, context } = app;
    await app.goto('/pagesSystem/login');
    await expect.poll(() => page.getByRole('heading', { name: '登录' }).isVisible()).toBe(true);
    await underServiceWorker(page);

    await context.setOffline(true);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/login')) sent.push(r.url());
    });
    await page.getByPlaceholder('请输入手机号').fill('13800000002');
    await page.getByPlaceholder('请输入密码').fill('kestrum123');
    await page.getByText('我已阅读并同意').tap();
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => toast(page, OFFLINE_MSG).isVisible()).toBe(true);
    expect(sent).toEqual([]);
    // The login never completed: still on its page, no welcome.
    expect(new URL(page.url()).pathname).toBe('/pagesSystem/login');
    expect(await toast(page, '登录成功').count()).toBe(0);
  });
});
