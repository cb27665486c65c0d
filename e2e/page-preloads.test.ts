import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';
import { clientDist } from './paths.ts';

// A page opened at its own address: the page the server sends names that page's code, every file
// it names is there, and the page comes up without errors.

const app = withApp({ context: { serviceWorkers: 'block' } });

type Preloads = Record<string, { scripts: string[]; styles: string[] }>;
const { pages: list, fonts } = JSON.parse(fs.readFileSync(path.join(clientDist, 'page-preloads.json'), 'utf8')) as {
  pages: Preloads;
  fonts: { bo?: string };
};
const named = (html: string) =>
  [...html.matchAll(/<link rel="(?:modulepreload|preload)"[^>]*href="([^"]+)"/g)].map((m) => m[1]);

describe('each page preloads its own code', () => {
  it('lists every page of the build and the Tibetan face, and only files the build has', () => {
    expect(fonts.bo).toMatch(/^\/assets\/noto-serif-tibetan-.*\.woff2$/);
    expect(fs.existsSync(path.join(clientDist, fonts.bo!))).toBe(true);
    expect(Object.keys(list)).toEqual(expect.arrayContaining(['/pages/index/index', '/pages/gx/gx']));
    for (const files of Object.values(list)) {
      for (const href of [...files.scripts, ...files.styles])
        expect(fs.existsSync(path.join(clientDist, href))).toBe(true);
    }
  });

  it.each(['/pages/gx/gx', '/pages/zhmc/zhmc', '/pagesRanch/supply/info?id=1', '/pagesShop/product?id=1'])(
    '%s names its own page’s code, not home’s, and opens without errors',
    async (url) => {
      const res = await fetch(`${app.baseUrl}${url}`);
      const html = await res.text();
      const own = list[url.split('?')[0]];
      expect(named(html)).toEqual(expect.arrayContaining([...own.scripts, ...own.styles]));
      const homeOnly = list['/pages/index/index'].scripts.filter((h) => !own.scripts.includes(h));
      for (const href of homeOnly) expect(named(html)).not.toContain(href);

      await app.goto(url);
      await expect.poll(() => app.page.locator('#app > *').count()).toBeGreaterThan(0);
      await app.page.waitForLoadState('networkidle');
      expect(app.errors).toEqual([]);
    },
  );
});
