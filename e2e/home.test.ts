import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';

const app = withApp();
/** The home page's own top bar: its search entry. */
const homeBar = () => app.page.getByRole('button', { name: '请输入搜索内容' });

describe('home', () => {
  it.each(['/', '/pages/index/index'])('%s shows the home page', async (pathname) => {
    const response = await app.goto(pathname);
    expect(response?.status()).toBe(200);
    await expect.poll(() => homeBar().isVisible()).toBe(true);
    expect(await app.page.getByText('页面建设中').count()).toBe(0);
    expect(await app.page.evaluate(() => [window.innerWidth, document.documentElement.lang])).toEqual([375, 'zh-CN']);
    expect(app.errors).toEqual([]);
  });
});

describe('home top bar', () => {
  it('the search entry opens the search page', async () => {
    await app.goto('/');
    const search = app.page.getByRole('button', { name: '请输入搜索内容' });
    await search.tap();
    await app.page.waitForURL((url) => url.pathname === '/pagesSystem/search');
    expect(app.errors).toEqual([]);
  });

  it('shows the place label beside the language switch', async () => {
    await app.goto('/');
    await expect.poll(() => app.page.getByText('玉树', { exact: true }).isVisible()).toBe(true);
    expect(await app.page.getByRole('button', { name: '藏文', exact: true }).isVisible()).toBe(true);
  });

  it('the language switch goes to Tibetan and back, and its label names the other language', async () => {
    await app.goto('/');
    await app.page.getByRole('button', { name: '藏文', exact: true }).tap();
    // Every looked-up text follows at once: the search text, the place and the tab labels.
    await expect.poll(() => app.page.getByRole('button', { name: '中文', exact: true }).isVisible()).toBe(true);
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('bo');
    expect(await app.page.getByText('ཡུལ་ཤུལ', { exact: true }).isVisible()).toBe(true);
    expect(await app.page.getByText('འཚོལ་བྱ་ནང་འཇུག་གནང་རོགས།').isVisible()).toBe(true);
    await expect.poll(() => app.page.locator('nav.tabbar .label').first().textContent()).toBe('གཙོ་ངོས');
    expect(await app.page.getByRole('button', { name: '藏文', exact: true }).count()).toBe(0);

    await app.page.getByRole('button', { name: '中文', exact: true }).tap();
    await expect.poll(() => app.page.getByRole('button', { name: '藏文', exact: true }).isVisible()).toBe(true);
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await app.page.getByText('玉树', { exact: true }).isVisible()).toBe(true);
    expect(await app.page.locator('nav.tabbar .label').first().textContent()).toBe('首页');
    expect(app.errors).toEqual([]);
  });

  it('asks for no unread count while logged out', async () => {
    const asked: string[] = [];
    app.page.on('request', (r) => {
      if (r.url().endsWith('/user/msg/count')) asked.push(r.url());
    });
    await app.goto('/');
    await expect.poll(() => app.page.locator('nav.tabbar .label').count()).toBe(5);
    expect(asked).toEqual([]);
  });
});

describe('update offered at launch', () => {
  const offer = (force: number) => ({
    edition_number: 999999,
    edition_name: '9.9.9',
    edition_issue: 1,
    package_type: 0,
    edition_silence: 0,
    edition_url: '/pkg/kestrum-9.9.9.apk',
    describe: '全新首页',
    edition_force: force,
  });
  // The server's own offer is tested with the API; here it offers a version newer than this build.
  const offering = (force: number) =>
    app.page.route('**/api/indexupdate', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          message: '',
          showmsg: false,
          url: '',
          url_type: 0,
          yc: 0,
          data: offer(force),
        }),
      }),
    );

  it('shows the prompt over the home page, and "以后再说" goes back to it', async () => {
    await offering(0);
    // The page under the prompt is the one that was showing, not a second copy that asks again.
    const sent: string[] = [];
    app.page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/api/'))
        sent.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
    });
    await app.goto('/');
    await app.page.waitForURL((url) => url.pathname === '/pagesSystem/update');
    const prompt = app.page.getByRole('dialog', { name: '发现新版本' });
    await expect.poll(() => prompt.isVisible()).toBe(true);
    expect(await prompt.innerText()).toMatch(/9\.9\.9[\s\S]*全新首页/);
    // Drawn over the page that was showing, not instead of it.
    expect(await homeBar().isVisible()).toBe(true);
    await app.page.waitForLoadState('networkidle');
    expect(sent.length).toBeGreaterThan(3);
    expect(sent.filter((call, i) => sent.indexOf(call) !== i)).toEqual([]);
    await app.page.getByRole('button', { name: '以后再说' }).tap();
    await app.page.waitForURL((url) => url.pathname === '/pages/index/index');
    expect(await prompt.count()).toBe(0);
    expect(await homeBar().isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('a forced update offers no way to put it off', async () => {
    await offering(1);
    await app.goto('/');
    await expect.poll(() => app.page.getByRole('button', { name: '立即更新' }).isVisible()).toBe(true);
    expect(await app.page.getByRole('button', { name: '以后再说' }).count()).toBe(0);
  });
});

describe('not found', () => {
  it.each(['/no/such/page', '/pagesRanch/nowhere?id=3'])('%s shows the not-found page', async (pathname) => {
    // The server falls back to index.html for unknown paths; the router decides what shows.
    const response = await app.goto(pathname);
    expect(response?.status()).toBe(200);
    await expect
      .poll(() => app.page.locator('.van-empty__description', { hasText: '页面不存在' }).isVisible())
      .toBe(true);
    expect(await homeBar().count()).toBe(0);
  });

  it('"返回首页" leads back to the home page', async () => {
    await app.goto('/no/such/page');
    await app.page.getByRole('button', { name: '返回首页' }).tap();
    await app.page.waitForURL((url) => url.pathname === '/pages/index/index');
    await expect.poll(() => homeBar().isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
