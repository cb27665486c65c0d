/*
 * Opens screens in a browser and measures what is drawn, through bounding boxes, computed styles
 * and, for the arrows, the pixels of a screenshot. The helpers return plain lists or numbers, such
 * as the texts under a stamp or the smaller sides of targets, which a test compares with an empty
 * list or a limit. Before measuring, a test polls until the elements it needs are there, since an
 * empty match would pass many of these checks unnoticed. The stamp and arrow tests also call
 * `settle`, because text moves when its font arrives.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { withApp } from './harness.ts';

// The small things a finger and an eye meet on every screen: stamps that hide nothing, targets a
// finger can hit, pictures shown as drawn, arrows level with their text, one message at a time.
const app = withApp();
const PASSWORD = 'kestrum123';
const HERDER = '13800000001';
const BUYER = '13800000002';
// A real 1×1 picture: the server looks at the bytes, not the name.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads one picture through a grid's add tile; the first pick of a phone explains the permission first. */
async function addPhoto(page: Page, grid: string, first: boolean): Promise<void> {
  // The wait for the chooser is set up before the tap that may open it. With `first` true, the
  // explanation has to be confirmed before the chooser comes; with a wrong `first`, the helper
  // waits for something that does not happen.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${grid} .imgs-add`).tap();
  if (first) await page.getByRole('button', { name: '知道了' }).tap();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG });
  // Any picture in the grid satisfies this, so the helper suits a grid that starts empty.
  await expect.poll(() => page.locator(`${grid} .imgs-picture`).count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

async function logIn(page: Page, phone: string): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

async function settle(page: Page): Promise<void> {
  // `fonts.ready` resolves to a browser object; mapping it to undefined spares `evaluate` from
  // having to hand that object back to Node.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
}

/** Stamps (in `rows`) that lie over a drawn letter or an arrow of their own row. */
function coveredByStamps(page: Page, rows: string): Promise<string[]> {
  // The callback runs in the browser and sees nothing of this module, so the selector goes in as
  // an argument and only strings come out.
  return page.evaluate((sel) => {
    const found: string[] = [];
    // An edge overlap of up to 1 pixel does not count. A stamp ending at x = 140 and a text
    // starting at 139.5 do not meet, as 139.5 is not below 139; a text starting at 138 does, if
    // they also overlap vertically.
    const meets = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    const range = document.createRange();
    for (const row of document.querySelectorAll(sel)) {
      const stamp = row.querySelector('.stamp');
      if (!stamp) continue;
      const s = stamp.getBoundingClientRect();
      // A stamp without width is not drawn and so cannot cover anything.
      if (s.width === 0) continue;
      for (const arrow of row.querySelectorAll('.arrow')) {
        if (meets(s, arrow.getBoundingClientRect())) found.push(`${row.getAttribute('data-id')}: the arrow`);
      }
      // Walks text nodes because an element's box can be much wider than its letters. The walk
      // covers the whole row, so a text node inside the stamp itself would be reported too.
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        if (!node.data.trim()) continue;
        range.selectNodeContents(node);
        // A wrapped text has a rectangle for each line, so the blank space beside a short last
        // line is not taken for text.
        for (const r of range.getClientRects()) {
          if (r.width > 0 && meets(s, r)) found.push(`${row.getAttribute('data-id')}: «${node.data.trim()}»`);
        }
      }
    }
    return found;
  }, rows);
}

/** The smaller side of every visible element matched, in CSS pixels. */
function smallerSides(page: Page, selector: string): Promise<number[]> {
  // Elements that are not displayed have no width and drop out. Sides are rounded, so 23.6 counts
  // as 24. With no match the list is empty and `Math.min` of it is Infinity, which passes any
  // lower limit; callers must make sure first that something matched.
  return page.locator(selector).evaluateAll((els) =>
    els
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0)
      .map((r) => Math.round(Math.min(r.width, r.height))),
  );
}

/**
 * The drawn ink of the row's title and of its arrow, as the screen shows them: the middle rows of
 * the dark pixels in each one's column range, in CSS pixels from the row's top.
 */
async function inkMiddles(row: Locator): Promise<{ title: number; arrow: number } | null> {
  // Left and right edges are taken from the row's own left edge, where its screenshot begins too.
  // A row without a title or a visible arrow gives null and is left out by the caller.
  const boxes = await row.evaluate((cell) => {
    const own = cell.getBoundingClientRect();
    const icon = cell.querySelector('.van-cell__right-icon')?.getBoundingClientRect();
    const title = cell.querySelector('.van-cell__title')?.getBoundingClientRect();
    if (!icon || !title || icon.width === 0) return null;
    return {
      width: own.width,
      icon: [icon.left - own.left, icon.right - own.left],
      title: [title.left - own.left, title.right - own.left],
    };
  });
  if (!boxes) return null;
  const { data, info } = await sharp(await row.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Screenshot pixels per CSS pixel. A row 375 wide with a shot 750 wide gives 2, so the column
  // range 16 to 100 is scanned from pixel 32 to 199.
  const scale = info.width / boxes.width;
  const middle = ([from, to]: number[]): number => {
    const rows: number[] = [];
    for (let y = 0; y < info.height; y++) {
      for (let x = Math.ceil(from * scale); x < Math.floor(to * scale); x++) {
        const i = (y * info.width + x) * info.channels;
        // Dark means that the first three channels add up to less than 600. A grey of 150 gives
        // 450 and counts; one of 235 gives 705 and does not. One dark pixel is enough for the
        // line, hence the break.
        if (data[i] + data[i + 1] + data[i + 2] < 3 * 200) {
          rows.push(y);
          break;
        }
      }
    }
    // Only the first and last dark lines matter: 20 and 50 at scale 2 give 35 / 2 = 17.5. NaN
    // stands for a range without ink, which the caller filters out.
    return rows.length ? (rows[0] + rows[rows.length - 1]) / 2 / scale : Number.NaN;
  };
  return { title: middle(boxes.title), arrow: middle(boxes.icon) };
}

describe('review stamps hide nothing', () => {
  it.each([
    { list: '我的供应', path: '/pagesRanch/supply/my', rows: '.gypoduct .offer', phone: HERDER },
    { list: '我的求购', path: '/pagesRanch/want_buy/my', rows: '.qglist .request', phone: BUYER },
    { list: '我的牦牛', path: '/pagesRanch/yak/list', rows: '.yak-list .yak', phone: HERDER },
  ])('$list: no stamp lies over a headline, a chip or an arrow', async ({ path, rows, phone }) => {
    const { page } = app;
    await logIn(page, phone);
    for (const width of [320, 375]) {
      // Set before the page is opened, so that it is laid out at this width from the start.
      await page.setViewportSize({ width, height: 800 });
      await app.goto(path);
      // Rows without stamps would yield an empty list too, so at least one stamp must be present
      // for the check to mean anything.
      await expect.poll(() => page.locator(`${rows} .stamp`).count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await settle(page);
      expect(await coveredByStamps(page, rows)).toEqual([]);
    }
    expect(app.errors).toEqual([]);
  });
});

describe('pictures and arrows', () => {
  it('the ranch profile form draws its cover tile as large as a picture tile, with finger-sized remove marks', async () => {
    const { page } = app;
    await logIn(page, HERDER);
    await app.goto('/pagesMin/ranch/ranch');
    await expect.poll(() => page.locator('.cover .imgs-add').isVisible(), { timeout: 15_000 }).toBe(true);
    // The order matters: the explanation comes with the first pick only, so the cover passes true
    // and the pictures pass false.
    await addPhoto(page, '.cover', true);
    await addPhoto(page, '.pictures', false);
    const cover = page.locator('.cover .imgs-tile').first();
    const picture = page.locator('.pictures .imgs-tile').first();
    const [a, b] = [await cover.boundingBox(), await picture.boundingBox()];
    expect(Math.abs(a!.width - b!.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(a!.height - b!.height)).toBeLessThanOrEqual(1);
    const marks = await smallerSides(page, '.imgs-remove');
    expect(marks.length).toBeGreaterThan(0);
    expect(Math.min(...marks)).toBeGreaterThanOrEqual(24);
    expect(app.errors).toEqual([]);
  });

  // `least` is how many rows must give a measurement, so that a selector which stops matching
  // cannot pass with an empty list.
  it.each([
    { rows: 'settings', path: '/pagesMin/info', least: 4 },
    { rows: 'form', path: '/pagesRanch/want_buy/create', least: 2 },
  ])('$rows rows: each arrow sits level with its title', async ({ path, least }) => {
    const { page } = app;
    await logIn(page, BUYER);
    await app.goto(path);
    await expect.poll(() => page.locator('.van-cell__right-icon').count(), { timeout: 15_000 }).toBeGreaterThan(1);
    await settle(page);
    // Rows with a title and an arrow; the picture row is centred on its avatar, not its line.
    const rows = page.locator('.van-cell:not(.van-cell--center):has(.van-cell__right-icon)');
    const offsets: number[] = [];
    for (let i = 0; i < (await rows.count()); i++) {
      const ink = await inkMiddles(rows.nth(i));
      if (ink && Number.isFinite(ink.title) && Number.isFinite(ink.arrow)) offsets.push(ink.arrow - ink.title);
    }
    expect(offsets.length).toBeGreaterThanOrEqual(least);
    // A positive offset means the arrow sits lower than the title. An offset of 1.2 is accepted,
    // while one of 2 stays in the list and shows up in the failure.
    expect(offsets.filter((d) => Math.abs(d) > 1.5)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('申请记录 shows the square form icons whole, 政策扶持 keeps its artwork out from under the words, news covers fill their boxes', async () => {
    const { page } = app;
    await logIn(page, HERDER);
    await app.goto('/pagesForm/logList');
    const covers = page.locator('.record-cover');
    await expect.poll(() => covers.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const boxes = await covers.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { square: Math.abs(r.width - r.height) <= 1, fit: getComputedStyle(el).objectFit };
      }),
    );
    // `cover` would crop an icon to fill its box, so any other fit is accepted as long as the box
    // is square to within 1 pixel.
    expect(boxes.every((b) => b.square && b.fit !== 'cover')).toBe(true);

    await app.goto('/pagesNews/zcfc');
    await expect.poll(() => page.locator('.policy').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // Artwork set as a background would lie beneath the words, so neither the policy blocks nor
    // their rows and texts may have a background image.
    const behind = await page
      .locator('.policy, .policy-row, .policy-text')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundImage).filter((b) => b !== 'none'));
    expect(behind).toEqual([]);
    const art = page.locator('.policy .policy-art').first();
    const title = page.locator('.policy .policy-title').first();
    const [a, t] = [await art.boundingBox(), await title.boundingBox()];
    // The artwork must end where the title begins, give or take 1 pixel: a bottom edge at 120
    // passes with a title at 119 but not at 118.
    expect(a!.y + a!.height).toBeLessThanOrEqual(t!.y + 1);

    await app.goto('/pagesNews/list');
    await expect.poll(() => page.locator('.news-cover').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const fits = await page
      .locator('.news-cover')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).objectFit));
    // The set folds equal values together, so a single cover with another fit makes it differ.
    expect(new Set(fits)).toEqual(new Set(['fill']));
    expect(app.errors).toEqual([]);
  });
});

describe('targets and messages', () => {
  it('the news page’s favourite and share marks are finger-sized', async () => {
    const { page } = app;
    await app.goto('/pagesNews/list');
    await expect.poll(() => page.locator('.news-cover').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.locator('.news-cover').first().tap();
    await page.waitForURL((url) => url.pathname === '/pagesNews/info');
    await expect.poll(() => page.locator('.mark.share').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(Math.min(...(await smallerSides(page, '.mark')))).toBeGreaterThanOrEqual(24);
  });

  it('the yak page’s map pin and the own posts’ delete marks are finger-sized', async () => {
    const { page } = app;
    await logIn(page, HERDER);
    await app.goto('/pagesRanch/yak/list');
    await expect.poll(() => page.locator('.yak-list .yak').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.locator('.yak-list .yak').first().tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/yak/yak');
    await expect.poll(() => page.locator('.locate').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(Math.min(...(await smallerSides(page, '.locate')))).toBeGreaterThanOrEqual(24);

    await app.goto('/pagesCircle/my');
    await expect.poll(() => page.locator('.row-foot .delete').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(Math.min(...(await smallerSides(page, '.row-foot .delete')))).toBeGreaterThanOrEqual(24);
  });

  it('a message that follows another takes its place instead of being drawn over it', async () => {
    const { page } = app;
    await app.goto('/pagesSystem/login');
    // Tapped with the agreement unticked to raise the first message. The second tap has it ticked
    // but the phone and password still empty, which brings up a different one.
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => page.locator('.van-toast', { hasText: '请勾选用户协议' }).isVisible()).toBe(true);
    await page.getByText('我已阅读并同意').tap();
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    // `count()` includes hidden elements, so the old message must have left the page or changed
    // its text, not merely faded.
    await expect.poll(() => page.locator('.van-toast', { hasText: '请勾选用户协议' }).count()).toBe(0);
    const shown = page.locator('.van-toast:visible');
    await expect.poll(() => shown.count()).toBe(1);
    expect(await shown.textContent()).not.toBe('');
  });

  it('a region tree that cannot come says so instead of opening an empty picker', async () => {
    const { page, context } = app;
    await logIn(page, BUYER);
    // Set up after the login but before the form opens, so the request fails whether the page
    // makes it on loading or on the tap. Aborting looks like a lost network to the page.
    await context.route(/region-tree/, (route) => route.abort());
    await app.goto('/pagesRanch/want_buy/create');
    await expect
      .poll(() => page.getByRole('heading', { name: '发布求购' }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await page.getByPlaceholder('请选择牦牛所在区域').tap();
    await expect
      .poll(() => page.locator('.van-toast', { hasText: '地区加载失败，请检查网络后重试' }).isVisible())
      .toBe(true);
    // Checked after the message has shown, when the failure has been handled and a picker would
    // have had its chance to open.
    expect(await page.locator('.van-picker').count()).toBe(0);
  });
});
