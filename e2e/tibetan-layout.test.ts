import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { boDictionary } from '../server/src/seed/dictionary.ts';
import { withApp } from './harness.ts';

// Tibetan runs longer than Chinese: on narrow phones no card may lose its head count or price,
// and no label may be cut, or broken onto a new line, inside a syllable.
const app = withApp();
const HERDER = { phone: '13800000001', password: 'kestrum123' };

interface Offer {
  id: number;
  num: number;
  starting_price: string;
}

async function openOffers(): Promise<Offer[]> {
  const res = await fetch(`${app.baseUrl}/api/supply/list`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, limit: 100 }),
  });
  return ((await res.json()) as { data: { data: Offer[] } }).data.data;
}

const money = (yuan: string) =>
  `¥${Number(yuan).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

async function logIn(page: Page): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(HERDER.phone);
  await page.getByPlaceholder('请输入密码').fill(HERDER.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

async function toTibetan(page: Page): Promise<void> {
  await page.getByRole('button', { name: '藏文', exact: true }).tap();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('bo');
}

/** Fonts in, pictures laid out: nothing moves any more when measured. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
}

interface Cut {
  what: string;
  text: string;
  why: string;
}

/**
 * Every text in the elements matched that is cut (wider or taller than its box while clipped, or
 * drawn with an ellipsis) or that starts a line inside a syllable: the character before each line
 * start must end a syllable (a tsheg, a shad or a space) or not be Tibetan at all.
 */
function cuts(page: Page, selector: string): Promise<Cut[]> {
  return page.evaluate((sel) => {
    const found: Cut[] = [];
    const tibetanLetter = /[\u0F40-\u0FBC]/u;
    const syllableEnd = /[\u0F0B-\u0F14\s]/u;
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
    for (const el of document.querySelectorAll(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const text = (el.textContent ?? '').trim();
      if (!text) continue;
      const s = getComputedStyle(el);
      const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        found.push({
          what: name(el),
          text,
          why: `clipped ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`,
        });
      }
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        let lastTop = Number.NaN;
        for (let i = 0; i < node.data.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          if (!rect || rect.width === 0) continue;
          const newLine = !Number.isNaN(lastTop) && rect.top > lastTop + rect.height / 2;
          lastTop = rect.top;
          if (!newLine) continue;
          const before = node.data[i - 1] ?? '';
          if (tibetanLetter.test(before) && !syllableEnd.test(before) && tibetanLetter.test(node.data[i])) {
            found.push({
              what: name(el),
              text,
              why: `line starts inside a syllable at «${node.data.slice(i, i + 6)}»`,
            });
          }
        }
      }
    }
    return found;
  }, selector);
}

/** Placeholders that do not fit their input: measured with the input's own font. */
function cutHints(page: Page, selector: string): Promise<Cut[]> {
  return page.evaluate((sel) => {
    const found: Cut[] = [];
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(sel)) {
      if (!input.placeholder || input.getBoundingClientRect().width === 0) continue;
      if (input instanceof HTMLTextAreaElement) continue;
      const s = getComputedStyle(input, '::placeholder');
      canvas.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const width = canvas.measureText(input.placeholder).width;
      const room = input.clientWidth - parseFloat(s.paddingLeft || '0') - parseFloat(s.paddingRight || '0');
      if (width > room + 1)
        found.push({ what: input.name || 'input', text: input.placeholder, why: `${Math.ceil(width)} > ${room}` });
    }
    return found;
  }, selector);
}

/** Offer cards whose head count or price is missing, not what the server says, or drawn outside the card. */
function lostFacts(page: Page, cards: string, offers: Offer[]): Promise<string[]> {
  const facts = offers.map((o) => ({
    id: String(o.id),
    count: `${o.num}${boDictionary['头']}`,
    price: money(o.starting_price),
  }));
  return page.evaluate(
    ({ sel, known }) => {
      const lost: string[] = [];
      const inside = (el: Element | null, box: DOMRect) => {
        if (!el) return false;
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return (
          r.width > 0 &&
          r.left >= box.left - 1 &&
          r.right <= box.right + 1 &&
          r.top >= box.top - 1 &&
          r.bottom <= box.bottom + 1 &&
          el.scrollWidth <= el.clientWidth + 1 &&
          s.visibility !== 'hidden'
        );
      };
      for (const card of document.querySelectorAll(sel)) {
        const id = card.getAttribute('data-id') ?? '';
        const want = known.find((k) => k.id === id);
        if (!want) continue;
        const box = card.getBoundingClientRect();
        const count = card.querySelector('.count');
        const price = card.querySelector('.price');
        if (count?.textContent?.trim() !== want.count || !inside(count, box))
          lost.push(`${id}: count «${count?.textContent ?? ''}» for ${want.count}`);
        if (price?.textContent?.trim() !== want.price || !inside(price, box))
          lost.push(`${id}: price «${price?.textContent ?? ''}» for ${want.price}`);
      }
      return lost;
    },
    { sel: cards, known: facts },
  );
}

/** Region lines where a Tibetan level runs straight into the next one. */
function runTogether(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll(sel)]
        .map((el) => (el.textContent ?? '').trim())
        .filter((text) => /[\u0F00-\u0FFF][\u4E00-\u9FFF]|[\u4E00-\u9FFF][\u0F00-\u0FFF]/u.test(text)),
    selector,
  );
}

/** Entry card texts that reach into the artwork, which starts at 56 % of the card's width. */
function underArtwork(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const range = document.createRange();
    for (const card of document.querySelectorAll('.cards .card')) {
      const box = card.getBoundingClientRect();
      const limit = box.left + box.width * 0.56;
      for (const el of card.querySelectorAll('.card-title, .card-desc')) {
        range.selectNodeContents(el);
        for (const rect of range.getClientRects()) {
          if (rect.width > 0 && rect.right > limit + 1)
            found.push(`${(el.textContent ?? '').trim()}: ${Math.round(rect.right)} > ${Math.round(limit)}`);
        }
      }
    }
    return found;
  });
}

describe.each([320, 375])('Tibetan layout at %i px', (width) => {
  it('home: offer cards keep count and price; tabs, guarantees, quote title and entry cards stay whole', async () => {
    const { page } = app;
    await page.setViewportSize({ width, height: 740 });
    const offers = await openOffers();
    await app.goto('/pages/index/index');
    await toTibetan(page);
    await expect.poll(() => page.locator('.gqxx .offer').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.cards .card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await settle(page);

    expect(await lostFacts(page, '.gqxx .offer', offers)).toEqual([]);
    expect(await runTogether(page, '.gqxx .offer .region')).toEqual([]);
    expect(
      await cuts(
        page,
        'nav.tabbar .label, .ptbz li span, .schq .title, .grid-title, .cards .card-title, .cards .card-desc, .gqxx .headline',
      ),
    ).toEqual([]);
    expect(await underArtwork(page)).toEqual([]);
    // The fourth guarantee is the longest; it is there in full.
    expect((await page.locator('.ptbz li span').nth(3).textContent())?.trim()).toBe(boDictionary['牦牛溯源']);
    expect(app.errors).toEqual([]);
  });

  it('board and policies: every offer keeps its count and price, descriptions wrap at syllable ends', async () => {
    const { page } = app;
    await page.setViewportSize({ width, height: 740 });
    const offers = await openOffers();
    await app.goto('/pages/index/index');
    await toTibetan(page);
    await app.goto('/pages/gx/gx');
    await expect.poll(() => page.locator('.gypoduct .offer').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await settle(page);
    const shown = await page.locator('.gypoduct .offer').count();
    expect(shown).toBeGreaterThan(3);
    expect(await lostFacts(page, '.gypoduct .offer', offers)).toEqual([]);
    expect(await runTogether(page, '.gypoduct .offer .region')).toEqual([]);
    expect(await cuts(page, '.gypoduct .headline, .gypoduct .names, nav.tabbar .label')).toEqual([]);

    await app.goto('/pagesNews/zcfc');
    await expect.poll(() => page.locator('.policy').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await settle(page);
    expect(await cuts(page, '.policy-title, .policy-desc')).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('the two publishing forms: labels on one piece, hints within their inputs', async () => {
    const { page } = app;
    await page.setViewportSize({ width, height: 740 });
    await logIn(page);
    await toTibetan(page);
    for (const path of ['/pagesRanch/supply/create', '/pagesRanch/want_buy/create']) {
      await app.goto(path);
      await expect.poll(() => page.locator('.van-field').count(), { timeout: 15_000 }).toBeGreaterThan(3);
      await settle(page);
      expect(await cuts(page, '.van-field__label')).toEqual([]);
      expect(await cutHints(page, '.van-field__control')).toEqual([]);
    }
    // "母牛数量" stays on one line: no syllable left alone under it.
    await app.goto('/pagesRanch/supply/create');
    const label = page.locator('.van-field__label', { hasText: boDictionary['母牛数量'] });
    await expect.poll(() => label.isVisible()).toBe(true);
    const lines = await label.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    expect(app.errors).toEqual([]);
  });
});
