/*
 * Drives the public supply-and-demand board and compares what it shows with the server's own
 * answers. The helpers open the board, scroll it, choose a sort and read ids or prices off the
 * cards; serverPage asks the same list directly for the expected order. Nobody logs in here, so
 * the last case sees the board as a visitor does. Request listeners are added only after the
 * board's first rows are in, so they record just what the later steps cause.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();

/** The seed's open offers. */
const OPEN_OFFERS = 45;

interface Row {
  id: number;
  starting_price: string;
}

/** The server's own answer, to compare the screen with. */
async function serverPage(model: string, fields: Record<string, unknown>): Promise<{ data: Row[]; total: number }> {
  // A limit of 50 is more than the 45 open offers, so one call brings the whole list. The caller's
  // fields are spread last and can override page and limit.
  const res = await fetch(`${app.baseUrl}/api/${model}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, limit: 50, ...fields }),
  });
  const answer = (await res.json()) as { code: number; data: { data: Row[]; total: number } };
  expect(answer.code).toBe(200);
  return answer.data;
}

/**
 * A locator is looked up anew each time it is used, so polling offers(page).count() sees cards
 * added later.
 */
const offers = (page: Page) => page.locator('.gypoduct .offer');
const offerIds = (page: Page) =>
  offers(page).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
/**
 * Drops everything but digits and the decimal point before converting: "￥1,200.50" would become
 * 1200.5.
 */
const prices = (page: Page) =>
  page
    .locator('.gypoduct .offer .price')
    .allTextContents()
    .then((texts) => texts.map((t) => Number(t.replace(/[^\d.]/g, ''))));

/**
 * Returns only when a full first page of 20 is shown, so callers can read ids or add listeners
 * without racing the first load.
 */
async function openBoard(): Promise<void> {
  await app.goto('/pages/gx/gx');
  await expect.poll(() => offers(app.page).count()).toBe(20);
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

async function chooseSort(page: Page, menu: string, option: string): Promise<void> {
  await page.locator('.van-dropdown-menu__item', { hasText: menu }).tap();
  // Restricted to visible options, so an option with the same wording in a closed menu is not
  // picked.
  const choice = page.locator('.van-dropdown-item__option:visible', { hasText: option });
  await choice.tap();
  // Wait for the menu to close, so that it is not still in the way of the next step.
  await expect.poll(() => choice.isVisible()).toBe(false);
}

describe('supply-and-demand board', () => {
  it('shows 20 offers, then the next pages on scrolling, and ends after the 45th', async () => {
    await openBoard();
    expect(await app.page.title()).toBe('供需信息');
    expect(await app.page.locator('.title-bar .title').textContent()).toBe('供需信息');
    expect(await app.page.locator('.van-tab').allTextContents()).toEqual(['供应', '求购']);
    expect(await app.page.locator('.van-dropdown-menu__title').allTextContents()).toEqual(['价格', '均重', '数量']);
    expect(await app.page.locator('.van-search input').getAttribute('placeholder')).toBe('2-8岁牦牛');
    expect(await app.page.locator('.van-list__finished-text').count()).toBe(0);

    // Page 1 was already loaded by openBoard, so the pages recorded from here on should be exactly
    // 2 and 3.
    const asked: number[] = [];
    app.page.on('request', (r) => {
      if (r.url().endsWith('/api/supply/list')) asked.push((r.postDataJSON() as { page: number }).page);
    });
    // One scroll to the end asks for one more page.
    await scrollToEnd(app.page);
    await expect.poll(() => offers(app.page).count()).toBe(40);
    expect(await app.page.locator('.van-list__finished-text').count()).toBe(0);
    await scrollToEnd(app.page);
    // The third page is a short one: 20 + 20 + 5 = 45.
    await expect.poll(() => offers(app.page).count()).toBe(OPEN_OFFERS);
    await expect.poll(() => app.page.locator('.van-list__finished-text').textContent()).toBe('没有更多了');
    expect(asked).toEqual([2, 3]);
    // Each offer once, in the server's order.
    const ids = await offerIds(app.page);
    // A set drops duplicates, so a size of 45 means no offer was shown twice across the page
    // boundaries.
    expect(new Set(ids).size).toBe(OPEN_OFFERS);
    expect(ids).toEqual((await serverPage('supply/list', {})).data.map((r) => r.id));
    expect(app.errors).toEqual([]);
  });

  it('sorts by price both ways, keeps the choice across 求购 and back, and keywords narrow the rows', async () => {
    await openBoard();
    const unsorted = await offerIds(app.page);

    await chooseSort(app.page, '价格', '由低到高');
    // The server is asked for the whole sorted list and its first 20 ids are kept, since the board
    // shows only its first page after a sort.
    const ascending = (await serverPage('supply/list', { starting_price: 1 })).data.slice(0, 20).map((r) => r.id);
    await expect.poll(() => offerIds(app.page)).toEqual(ascending);
    // Without this, a sort that changed nothing could still pass the comparison above.
    expect(ascending).not.toEqual(unsorted);
    const up = await prices(app.page);
    // sort() works in place, so a copy is sorted; sorting `up` itself would compare the array with
    // itself.
    expect(up).toEqual([...up].sort((a, b) => a - b));

    await chooseSort(app.page, '价格', '由高到低');
    const descending = (await serverPage('supply/list', { starting_price: 2 })).data.slice(0, 20).map((r) => r.id);
    await expect.poll(() => offerIds(app.page)).toEqual(descending);
    const down = await prices(app.page);
    expect(down).toEqual([...down].sort((a, b) => b - a));
    // The dearest offer must cost more than the cheapest, which rules out two orders that pass
    // only because all prices are equal.
    expect(down[0]).toBeGreaterThan(up[0]);

    // 求购: request cards, no menu bar; the price choice goes along.
    const sentToRequests: Record<string, unknown>[] = [];
    app.page.on('request', (r) => {
      if (r.url().endsWith('/api/WantBuy/list')) sentToRequests.push(r.postDataJSON() as Record<string, unknown>);
    });
    // The listener is in place before this tap, so the first body recorded is the one that opening
    // the tab sends.
    await app.page.locator('.van-tab', { hasText: '求购' }).tap();
    await expect.poll(() => app.page.locator('.qglist .request').count()).toBeGreaterThan(0);
    expect(await offers(app.page).count()).toBe(0);
    expect(await app.page.locator('.van-dropdown-menu').count()).toBe(0);
    // The 2 is the same value that asked the server for descending prices above, so the choice
    // made on the offers went along to the requests.
    expect(sentToRequests[0]).toMatchObject({ page: 1, limit: 20, starting_price: 2, keywords: '' });

    await app.page.locator('.van-tab', { hasText: '供应' }).tap();
    // Coming back must show the descending order again without choosing it a second time.
    await expect.poll(() => offerIds(app.page)).toEqual(descending);

    // A county narrows the offers to those in it; the sort still holds.
    const county = '称多县';
    const inCounty = await serverPage('supply/list', { starting_price: 2, keywords: county });
    expect(inCounty.total).toBeGreaterThan(0);
    // Fewer than 20 matches fit on one page, so the ids on screen can be compared with the
    // server's full answer without scrolling.
    expect(inCounty.total).toBeLessThan(20);
    await app.page.locator('.van-search input').fill(county);
    await app.page.locator('.van-search input').press('Enter');
    await expect.poll(() => offerIds(app.page)).toEqual(inCounty.data.map((r) => r.id));
    const regions = await app.page.locator('.gypoduct .offer .region').allTextContents();
    // every() is true for an empty list; the check above that the county has offers keeps this one
    // meaningful.
    expect(regions.every((r) => r.includes(county))).toBe(true);

    // Switching tabs clears the box.
    await app.page.locator('.van-tab', { hasText: '求购' }).tap();
    await expect.poll(() => app.page.locator('.van-search input').inputValue()).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('a tap on an offer opens its detail page', async () => {
    await openBoard();
    const card = offers(app.page).nth(2);
    // Read before the tap, because the card is gone once the detail page opens.
    const id = await card.getAttribute('data-id');
    await card.tap();
    await app.page.waitForURL((url) => url.pathname === '/pagesRanch/supply/info');
    expect(new URL(app.page.url()).searchParams.get('id')).toBe(id);
  });

  it('"+" on 供应 leads a visitor to the login page', async () => {
    await openBoard();
    // openBoard logs nobody in, so the button has to lead to the login page instead of a form.
    await app.page.locator('button.publish').tap();
    await app.page.waitForURL((url) => url.pathname === '/pagesSystem/login');
  });
});
