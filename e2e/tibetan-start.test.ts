import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { withApp } from './harness.ts';

// A Tibetan reader's start: the Tibetan face is named by the page itself, and the dictionary the
// phone already holds is not sent again.

const app = withApp({ context: { serviceWorkers: 'block' } });

const FONT = /\/assets\/noto-serif-tibetan-[^/]*\.woff2$/;
const isFont = (r: Request) => FONT.test(r.url());

async function switchToTibetan(page: Page): Promise<void> {
  await app.goto('/pages/index/index');
  await page.getByRole('button', { name: '藏文' }).tap();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('bo');
}

describe('a Tibetan start', () => {
  it('names the Tibetan face in the page, asked for before the app’s code has run', async () => {
    const { page } = app;
    // In Chinese the page names no font.
    const zh = await (await app.goto('/pages/index/index'))!.text();
    expect(zh).not.toMatch(FONT);

    await switchToTibetan(page);
    const fonts: Request[] = [];
    page.on('request', (r) => isFont(r) && fonts.push(r));
    const html = await (await app.goto('/pages/gx/gx'))!.text();
    expect(html).toMatch(
      /<link rel="preload" as="font" type="font\/woff2" crossorigin href="\/assets\/noto-serif-tibetan-/,
    );
    await expect.poll(() => fonts.length).toBeGreaterThan(0);
    // Asked for by the page's preload, before the entry script had even arrived.
    const timing = await page.evaluate(() => {
      const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const font = all.find((e) => /noto-serif-tibetan-.*\.woff2$/.test(e.name));
      const entry = all.find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name));
      return { font: font?.startTime ?? null, entryDone: entry?.responseEnd ?? null };
    });
    expect(timing.font).not.toBeNull();
    expect(timing.font!).toBeLessThan(timing.entryDone!);
    // One font file, not one from the page and another from the face.
    expect(new Set(fonts.map((r) => r.url())).size).toBe(1);

    // Back to Chinese: the next page names no font again.
    await app.goto('/pages/index/index');
    await page.getByRole('button', { name: '中文' }).tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await (await app.goto('/pages/index/index'))!.text()).not.toMatch(FONT);
  });

  it('keeps the stored dictionary on the next start: named by its version, not sent again', async () => {
    const { page } = app;
    await switchToTibetan(page);
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/lang'));
    await page.reload();
    const res = await answer;
    const held = res.request().headers()['x-dictionary-version'];
    expect(held).toMatch(/^[0-9a-f]{16}$/);
    expect(await res.json()).toMatchObject({ code: 200, data: {}, version: held });
    // Still Tibetan, from the stored dictionary.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('bo');
    expect(app.errors).toEqual([]);
  });
});
