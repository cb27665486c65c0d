import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page, Request, Response } from 'playwright-core';
import { boDictionary } from '../server/src/seed/dictionary.ts';
import { withApp } from './harness.ts';

// The narrowest phone still sold: Tibetan runs longer than Chinese, and must still fit its cards.
const app = withApp({ context: { viewport: { width: 320, height: 640 } } });

const HOME_CARDS = '.top, .place-row, .notice, .grid-item, .ptbz li, .card, nav.tabbar .tab';
const BOARD_CARDS = '.board-head, .offer, .request, nav.tabbar .tab';

interface FontLoad {
  url: string;
  bytes: number;
}

/** Every web font file the page fetches, with its size. */
function watchFonts(page: Page): FontLoad[] {
  const loads: FontLoad[] = [];
  page.on('response', (response: Response) => {
    if (!/\.woff2?(\?|$)/.test(response.url())) return;
    void response
      .body()
      .then((body) => loads.push({ url: response.url(), bytes: body.length }))
      .catch(() => loads.push({ url: response.url(), bytes: 0 }));
  });
  return loads;
}

const isTibetanFont = (f: FontLoad) => /noto-serif-tibetan/.test(f.url);
const bytesOf = (loads: FontLoad[]) => loads.reduce((sum, f) => sum + f.bytes, 0);

interface Misfit {
  card: string;
  what: string;
  text: string;
  detail: string;
}

/**
 * Everything in the cards that sticks out: a card wider inside than its box, a text element whose
 * content is wider than it is (unless it is cut on purpose with an ellipsis or a line clamp), a text
 * that reaches past its card's edge, and a line that starts with a shad.
 */
function misfits(page: Page, cards: string): Promise<Misfit[]> {
  return page.evaluate((selector) => {
    const found: Misfit[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const cutOnPurpose = (el: Element) => {
      const s = getComputedStyle(el);
      return (
        (s.textOverflow === 'ellipsis' && s.overflowX !== 'visible') ||
        (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && s.overflowX !== 'visible')
      );
    };
    const shad = /^[\u0F0D-\u0F12\u0F14]/u;
    const lineStarts = (node: Text): string[] => {
      const starts: string[] = [];
      const range = document.createRange();
      let lastTop = Number.NaN;
      for (let i = 0; i < node.data.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect || rect.width === 0) continue;
        if (!Number.isNaN(lastTop) && rect.top > lastTop + rect.height / 2) starts.push(node.data.slice(i, i + 6));
        lastTop = rect.top;
      }
      return starts;
    };
    for (const card of document.querySelectorAll(selector)) {
      if (!visible(card)) continue;
      const box = card.getBoundingClientRect();
      if (card.scrollWidth > card.clientWidth + 1) {
        found.push({
          card: name(card),
          what: 'card',
          text: (card.textContent ?? '').trim().slice(0, 40),
          detail: `${card.scrollWidth} > ${card.clientWidth}`,
        });
      }
      for (const el of [card, ...card.querySelectorAll('*')]) {
        const texts = [...el.childNodes].filter(
          (n): n is Text => n.nodeType === Node.TEXT_NODE && (n as Text).data.trim() !== '',
        );
        if (texts.length === 0 || !visible(el)) continue;
        const text = (el.textContent ?? '').trim().slice(0, 40);
        const r = el.getBoundingClientRect();
        const clipped = [...document.querySelectorAll('*')].some(
          (a) => a.contains(el) && a !== el && card.contains(a) && cutOnPurpose(a),
        );
        const block = getComputedStyle(el).display !== 'inline';
        if (block && !cutOnPurpose(el) && !clipped && el.scrollWidth > el.clientWidth + 1) {
          found.push({ card: name(card), what: name(el), text, detail: `${el.scrollWidth} > ${el.clientWidth}` });
        }
        if (!clipped && !cutOnPurpose(el) && (r.left < box.left - 1 || r.right > box.right + 1)) {
          found.push({
            card: name(card),
            what: name(el),
            text,
            detail: `${Math.round(r.left)}–${Math.round(r.right)} outside ${Math.round(box.left)}–${Math.round(box.right)}`,
          });
        }
        for (const node of texts) {
          for (const start of lineStarts(node)) {
            if (shad.test(start))
              found.push({ card: name(card), what: name(el), text, detail: `line starts «${start}»` });
          }
        }
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth + 1) {
      found.push({
        card: 'html',
        what: 'page',
        text: '',
        detail: `${document.documentElement.scrollWidth} > ${window.innerWidth}`,
      });
    }
    return found;
  }, cards);
}

const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);
const tibetanShown = (page: Page) =>
  page.evaluate(() => /[\u0F00-\u0FFF]/u.test(document.querySelector('nav.tabbar')?.textContent ?? ''));

async function homeReady(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.grid-item').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.cards .card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.lower .card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

async function boardReady(page: Page, item: string): Promise<void> {
  await expect.poll(() => page.locator(item).count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** Lets late font and picture loads finish before anything is measured or counted. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe('Tibetan at 320 px', () => {
  it('loads no Tibetan font in Chinese, and everything still fits in Chinese', async () => {
    const { page } = app;
    const fonts = watchFonts(page);
    await app.goto('/pages/index/index');
    await homeReady(page);
    await settle(page);
    expect(await htmlLang(page)).toBe('zh-CN');
    expect(await misfits(page, HOME_CARDS)).toEqual([]);

    await app.goto('/pages/gx/gx');
    await boardReady(page, '.offer');
    await settle(page);
    expect(await misfits(page, BOARD_CARDS)).toEqual([]);

    expect(fonts.filter(isTibetanFont)).toEqual([]);
    console.log(
      `font bytes in Chinese mode: ${bytesOf(fonts)} (${fonts.map((f) => f.url.split('/').pop()).join(', ')})`,
    );
    expect(app.errors).toEqual([]);
  });

  it('switched to Tibetan through the home page: lang is bo, the font loads, and no text overflows its card', async () => {
    const { page } = app;
    const fonts = watchFonts(page);
    await app.goto('/pages/index/index');
    await homeReady(page);
    await page.getByRole('button', { name: '藏文', exact: true }).tap();
    await expect.poll(() => htmlLang(page)).toBe('bo');
    await expect.poll(() => tibetanShown(page)).toBe(true);
    await expect.poll(() => fonts.filter(isTibetanFont).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await settle(page);
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Serif Tibetan"', 'ཀ'))).toBe(true);
    expect(await page.getByText(boDictionary['请输入搜索内容'], { exact: true }).isVisible()).toBe(true);
    expect(await misfits(page, HOME_CARDS)).toEqual([]);

    // The board, both lists; the language survives the page load.
    await app.goto('/pages/gx/gx');
    await boardReady(page, '.offer');
    await settle(page);
    expect(await htmlLang(page)).toBe('bo');
    expect(await misfits(page, BOARD_CARDS)).toEqual([]);
    await page.locator('.board-head .van-tab').nth(1).tap();
    await boardReady(page, '.request');
    await settle(page);
    expect(await misfits(page, BOARD_CARDS)).toEqual([]);

    const tibetan = fonts.filter(isTibetanFont);
    // One file serves every weight; Chinese and Latin never pull it in.
    expect(new Set(tibetan.map((f) => f.url)).size).toBe(1);
    console.log(`font bytes in Tibetan mode: ${bytesOf(fonts)}, of them the Tibetan font ${bytesOf(tibetan)}`);
    expect(app.errors).toEqual([]);
  });

  it('asks for the dictionary with no body, keeps its version, and reports a text it lacks once', async () => {
    const { page } = app;
    const db = (readonly: boolean) =>
      new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly, fileMustExist: true });
    const asks: { sent: string | null; held: string; answer: Record<string, unknown> }[] = [];
    const reports: string[][] = [];
    page.on('requestfinished', (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/lang') {
        void request
          .response()
          .then((r) => r?.json())
          .then((answer: Record<string, unknown>) =>
            asks.push({ sent: request.postData(), held: request.headers()['x-dictionary-version'] ?? '', answer }),
          );
      }
      if (url.pathname === '/api/lang/missing') reports.push((request.postDataJSON() as { texts: string[] }).texts);
    });

    await app.goto('/pages/index/index');
    await homeReady(page);
    await page.getByRole('button', { name: '藏文', exact: true }).tap();
    await expect.poll(() => tibetanShown(page)).toBe(true);
    await expect.poll(() => asks.length).toBe(1);
    const version = asks[0].answer.version;
    expect(version).toMatch(/^[0-9a-f]{16}$/);

    // A restart asks again with no body, naming the version it holds, and gets the same version
    // without the entries; Tibetan shows at once.
    await page.reload();
    await expect.poll(() => asks.length).toBe(2);
    expect(asks.map((a) => a.sent ?? '')).toEqual(['', '']);
    expect(asks.map((a) => a.held)).toEqual(['', version]);
    expect(asks[1].answer).toMatchObject({ code: 200, data: {}, version });
    await expect.poll(() => tibetanShown(page)).toBe(true);

    // The board's search button loses its entry: the next start gets the new dictionary,
    // and the text shown in Chinese reaches the server once.
    const counted = (): number => {
      const readable = db(true);
      try {
        const row = readable.prepare('select count from missing_texts where text = ?').get('搜索') as
          { count: number } | undefined;
        return row?.count ?? 0;
      } finally {
        readable.close();
      }
    };
    const before = counted();
    const entry = boDictionary['搜索'];
    const writable = db(false);
    writable.prepare('delete from dictionary where zh = ?').run('搜索');
    try {
      await app.goto('/pages/gx/gx');
      await boardReady(page, '.offer');
      await expect.poll(() => asks.length).toBe(3);
      expect(Object.keys(asks[2].answer.data as object).length).toBeGreaterThan(100);
      expect(asks[2].answer.version).not.toBe(version);
      expect(await page.locator('.search-action').textContent()).toBe('搜索');
      await expect.poll(() => reports.flat().includes('搜索'), { timeout: 10_000 }).toBe(true);
      expect(counted()).toBe(before + 1);

      await page.reload();
      await boardReady(page, '.offer');
      await page.waitForTimeout(4_000);
      expect(reports.flat().filter((text) => text === '搜索')).toEqual(['搜索']);
      expect(counted()).toBe(before + 1);
    } finally {
      writable.prepare('insert or ignore into dictionary (zh, bo) values (?, ?)').run('搜索', entry);
      writable.close();
    }
    expect(app.errors).toEqual([]);
  });
});
