import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';

// The offline worker would fetch the chart chunk itself, out of the page's routes' reach.
const app = withApp({ context: { serviceWorkers: 'block' } });

/** The lazily loaded chart library: one chunk, named after its module. */
const CHART_CHUNK = /\/assets\/chart-canvas-[\w-]+\.js$/;

describe('market trend page', () => {
  it('shows the quote without its heading and draws the distribution pie', async () => {
    const { page } = app;
    await app.goto('/pagesMarket/hqzs');
    await expect.poll(() => page.locator('.pie-box canvas').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.title()).toBe('行情走势');
    expect(await page.getByRole('heading', { name: '牦牛分布情况' }).isVisible()).toBe(true);
    expect(await page.locator('.schq .quote').isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: '市场行情' }).count()).toBe(0);
    // The trend chart of the quote panel draws here too.
    await expect.poll(() => page.locator('.chart-box canvas').count()).toBe(1);
    const box = await page.locator('.pie-box canvas').boundingBox();
    expect(box?.height).toBeGreaterThan(200);
    expect(app.errors).toEqual([]);
  });
});

describe('home trend chart', () => {
  it('paints the home page without the chart library, which arrives once the chart nears the screen, into a box kept for it', async () => {
    const { page } = app;
    let release!: () => void;
    const held = new Promise<void>((go) => (release = go));
    const asked: string[] = [];
    await page.route(CHART_CHUNK, async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });

    await app.goto('/');
    // The page is up, its quote included, while the chart library is still held back.
    await expect.poll(() => page.locator('.schq .quote').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByRole('button', { name: '请输入搜索内容' }).isVisible()).toBe(true);
    const painted = await page.evaluate(() => performance.getEntriesByType('paint').map((e) => e.name));
    expect(painted).toContain('first-contentful-paint');
    expect(await page.locator('.chart-box canvas').count()).toBe(0);
    expect(await page.locator('.chart-box .chart-placeholder').count()).toBe(1);
    const before = await page.locator('.chart-box').boundingBox();
    // Nothing of the chart is named by the page itself.
    const html = await (await fetch(`${app.baseUrl}/`)).text();
    expect(html).not.toMatch(/chart-canvas-/);
    // Below the first screen the chart's code is not even asked for.
    expect(before!.y).toBeGreaterThan(812);
    await page.waitForLoadState('networkidle');
    expect(asked).toEqual([]);

    await page.locator('.chart-box').scrollIntoViewIfNeeded();
    await expect.poll(() => asked.length).toBe(1);
    release();
    await expect.poll(() => page.locator('.chart-box canvas').count(), { timeout: 10_000 }).toBe(1);
    expect(asked).toHaveLength(1);
    const after = await page.locator('.chart-box').boundingBox();
    expect(after?.height).toBe(before?.height);
    expect(await page.locator('.chart-box .chart-placeholder').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
