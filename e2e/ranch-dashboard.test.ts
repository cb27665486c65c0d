/*
 * Checks that the ranch dashboard's region filter, keyword search, figures and list agree with
 * what the server answers. Waiters for `rank/count` and `rank/list` are set up before the action
 * that triggers them; then the request bodies show what the client asked for and the answers show
 * what the screen must display. Expected figures thus come from the live answers, while a few
 * known ranch names and region codes pin down the filtering itself.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();

type Counts = { rankCount: number; yakCount: number; rjhd: number };
type Body = Record<string, unknown>;

/**
 * Takes the payload out of the server's answer, which wraps it in a `data` field. For `rank/list`
 * that payload has a `data` field of its own with the rows.
 */
const answerOf = async <T>(r: Response) => ((await r.json()) as { data: T }).data;
const sentOf = (r: Response) => JSON.parse(r.request().postData() ?? '{}') as Body;
/**
 * Returns a predicate for `waitForResponse`. It compares the end of the address, so a call with a
 * query string would not match.
 */
const isCall = (model: string) => (r: Response) => r.url().endsWith(`/api/${model}`);

const location = (page: Page) => page.locator('.location-text');
const figure = (page: Page, key: string) => page.locator(`.figure.${key} .value`);
const cardTitles = (page: Page) => page.locator('button.ranch .name').allTextContents();

/** Expects the three figures to be what `rank/count` answered, as sent. */
async function expectFigures(page: Page, counts: Counts): Promise<void> {
  // Only the first figure is polled. The other two are read once it matches, which relies on all
  // three being drawn from the same answer.
  await expect.poll(() => figure(page, 'rankCount').textContent()).toBe(String(counts.rankCount));
  expect(await figure(page, 'yakCount').textContent()).toBe(String(counts.yakCount));
  expect(await figure(page, 'rjhd').textContent()).toBe(String(counts.rjhd));
}

/**
 * Opens the region picker, walks down by the given names and confirms; resolves with what the two
 * page-1 calls sent and answered.
 */
async function chooseRegion(page: Page, names: string[]) {
  await page.locator('button.location').tap();
  const sheet = page.locator('.region-cascader');
  for (const [level, name] of names.entries()) {
    // Each level has its own tab; the shown one holds the options of the level reached.
    const options = sheet.locator('.van-tab__panel').nth(level);
    await options.getByRole('menuitemradio', { name, exact: true }).tap();
    // The tab takes on the chosen name once the tap has registered. Without this wait the next
    // round could look for a level that is not there yet.
    await expect.poll(() => sheet.locator('.van-tab').nth(level).textContent()).toBe(name);
  }
  // Both waiters must exist before the confirming tap, or a quick answer could slip past.
  const counted = page.waitForResponse(isCall('rank/count'));
  const listed = page.waitForResponse(isCall('rank/list'));
  await sheet.getByRole('button', { name: '确定' }).tap();
  const [count, list] = await Promise.all([counted, listed]);
  return {
    countSent: sentOf(count),
    listSent: sentOf(list),
    counts: await answerOf<Counts>(count),
    rows: (await answerOf<{ data: { title: string; nameIds: string[] }[] }>(list)).data,
  };
}

/**
 * Fixed order from prefecture down to village. An unset level must be sent as an empty string: a
 * field left out would give undefined and fail the comparisons.
 */
const codes = (b: Body) => [b.cityCode, b.districtCode, b.townshipCode, b.villageCode];

describe('ranch dashboard', () => {
  it('a visitor filters by 玉树州 and by a village: the location line, the figures and the list follow', async () => {
    const { page } = app;
    // The page makes both calls while loading, so the waiters come before `goto`.
    const firstCount = page.waitForResponse(isCall('rank/count'));
    const firstList = page.waitForResponse(isCall('rank/list'));
    await app.goto('/pages/zhmc/zhmc');
    const [count0, list0] = await Promise.all([firstCount, firstList]);
    expect(codes(sentOf(count0))).toEqual(['', '', '', '']);
    expect(sentOf(list0)).toMatchObject({ page: 1, pageSize: 20, provinceName: '青海省', provinceCode: '63' });
    const province = await answerOf<Counts>(count0);
    // With more than one ranch in the province, the later narrowing to a single one means
    // something.
    expect(province.rankCount).toBeGreaterThan(1);
    await expectFigures(page, province);
    expect(await location(page).textContent()).toBe('青海省');
    await expect.poll(() => page.locator('button.ranch').count()).toBeGreaterThan(1);

    const yushu = await chooseRegion(page, ['玉树州']);
    expect(codes(yushu.countSent)).toEqual(['632700000000', '', '', '']);
    expect(codes(yushu.listSent)).toEqual(['632700000000', '', '', '']);
    expect(yushu.listSent).toMatchObject({ cityName: '玉树州', page: 1, keywords: '' });
    await expect.poll(() => location(page).textContent()).toBe('青海省玉树州');
    await expectFigures(page, yushu.counts);
    // `every` is true for an empty list, so the length is checked first.
    expect(yushu.rows.length).toBeGreaterThan(1);
    expect(yushu.rows.every((r) => r.nameIds[0] === '玉树州')).toBe(true);

    const village = await chooseRegion(page, ['玉树州', '玉树市', '隆宝镇', '杂娘村']);
    // Each code extends its parent: 632701 lies within 6327, 632701101 within 632701, and the
    // village ends in 200 where its township has 000.
    expect(codes(village.countSent)).toEqual(['632700000000', '632701000000', '632701101000', '632701101200']);
    await expect.poll(() => location(page).textContent()).toBe('青海省玉树州玉树市隆宝镇杂娘村');
    // One seeded ranch lies in that village: fewer ranches and yaks than in the whole prefecture.
    expect(village.counts.rankCount).toBe(1);
    expect(village.counts.yakCount).toBeLessThan(yushu.counts.yakCount);
    await expectFigures(page, village.counts);
    await expect.poll(() => cardTitles(page)).toEqual(['隆宝湿地牧场']);
    expect(await page.locator('button.ranch .region-names').textContent()).toBe('玉树州玉树市隆宝镇杂娘村');

    // A shorter path after the village: the township and village pairs go.
    const county = await chooseRegion(page, ['玉树州', '玉树市']);
    expect(codes(county.listSent)).toEqual(['632700000000', '632701000000', '', '']);
    expect(county.listSent).toMatchObject({ townshipName: '', villageName: '' });
    await expect.poll(() => location(page).textContent()).toBe('青海省玉树州玉树市');
    await expectFigures(page, county.counts);

    // A card opens the ranch detail.
    await page.locator('button.ranch').first().tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/ranch/info');
    expect(new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/);
    expect(app.errors).toEqual([]);
  });

  it('keywords narrow the list but not the figures; closing the picker keeps the filter', async () => {
    const { page } = app;
    await app.goto('/pages/zhmc/zhmc');
    // Waits until the first list is on screen, so its answer cannot be mistaken for the one that
    // follows the region choice.
    await expect.poll(() => page.locator('button.ranch').count()).toBeGreaterThan(1);
    const yushu = await chooseRegion(page, ['玉树州']);
    await expectFigures(page, yushu.counts);

    await page.getByPlaceholder('搜索牧场').fill('黄河源');
    const counted = page.waitForResponse(isCall('rank/count'));
    const listed = page.waitForResponse(isCall('rank/list'));
    await page.getByPlaceholder('搜索牧场').press('Enter');
    const [count, list] = await Promise.all([counted, listed]);
    // The search repeats both calls, but only the list carries the keywords. The count must
    // therefore equal the one from the region choice, while the list shrinks to one ranch.
    expect(sentOf(count)).not.toHaveProperty('keywords');
    expect(sentOf(list)).toMatchObject({ keywords: '黄河源', cityCode: '632700000000' });
    expect(await answerOf<Counts>(count)).toEqual(yushu.counts);
    await expect.poll(() => cardTitles(page)).toEqual(['麻多黄河源牧场']);

    // The picker opens afresh, and its close button leaves everything as it was.
    let calls = 0;
    page.on('request', (r) => {
      if (/\/api\/rank\/(count|list)$/.test(r.url())) calls++;
    });
    await page.locator('button.location').tap();
    const sheet = page.locator('.region-cascader');
    // A single tab with the prompt shows that the picker does not reopen at 玉树州, although that
    // filter is still in force.
    expect(await sheet.locator('.van-tab').allTextContents()).toEqual(['请选择']);
    // Picks a different prefecture without confirming, so that closing has a pending choice to
    // discard.
    await sheet.getByRole('menuitemradio', { name: '西宁市', exact: true }).tap();
    await sheet.getByRole('button', { name: 'x' }).tap();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(calls).toBe(0);
    expect(await location(page).textContent()).toBe('青海省玉树州');
    expect(await cardTitles(page)).toEqual(['麻多黄河源牧场']);
    expect(app.errors).toEqual([]);
  });
});
