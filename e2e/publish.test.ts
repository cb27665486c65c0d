/*
 * Drives the web client in a real browser as a logged-in herder and publishes one sale offer and
 * one purchase request. Each test fills a form, submits it and then compares three views of the
 * result: the request body the client sent, the row the server stored, and the card shown in the
 * herder's own list. The row's id links the last two, since it selects the card by `data-id`.
 * Login must come first, and the request recorder must be attached before the form is submitted.
 */
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const HERDER = { phone: '13800000001', password: 'kestrum123' };

/** Reads the server's own database, as an operator would; never writes. */
function query<T>(sql: string, ...params: unknown[]): T | undefined {
  // Each call opens its own connection, so polling sees rows the running server has committed
  // since the last look. A missing file throws instead of being created empty.
  const db = new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T | undefined;
  } finally {
    db.close();
  }
}

/** The code of the newest sandbox text message to the phone. */
function sentCode(phone: string): string | undefined {
  const row = query<{ text: string }>('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', phone);
  // Gives undefined both when no message exists and when its text has no run of six digits, so a
  // caller can poll until a code turns up.
  return row ? /(\d{6})/.exec(row.text)?.[1] : undefined;
}

/** A real PNG of one colour, so that the server's content check takes it for a picture. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Builds length, type, data and checksum. The length counts the data alone, while the CRC covers
  // type and data. For IHDR the data is 13 bytes, so `body` is 17, `out` is 25 and the CRC starts
  // at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // Bytes 10 to 12 stay zero, which in PNG means deflate compression, the standard filter set and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // PNG puts a filter byte before the pixels of a row, and 0 means unfiltered. A width of 24 gives
  // 1 + 24 × 3 = 73 bytes, so 16 rows make 1168 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  // IDAT needs a zlib stream with its header, which `deflateSync` writes; raw deflate data would
  // not decode.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pathname = (page: Page) => new URL(page.url()).pathname;
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

async function login(page: Page): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(HERDER.phone);
  await page.getByPlaceholder('请输入密码').fill(HERDER.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  // Waiting for the home page makes sure the login has gone through before a caller loads another
  // page, which could otherwise cut the request short.
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

/** Records the bodies the client sends to one server path. */
function watchCalls(page: Page, model: string): Record<string, unknown>[] {
  // The caller gets this same array while it is still empty, and the listener fills it later. Look
  // at it only after the action that sends the request; calls made before `watchCalls` are not in
  // it.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith(`/api/${model}`)) bodies.push(JSON.parse(request.postData() ?? '{}'));
  });
  return bodies;
}

/** Opens the column picker from a region field and confirms the first units it offers. */
async function chooseFirstRegion(page: Page, prompt: string): Promise<void> {
  await page.getByPlaceholder(prompt).tap();
  // The visible popup is the one just opened. The purchase form uses this helper for two region
  // fields, so a plain `.van-popup` could match more than one.
  const confirm = page.locator('.van-popup:visible .van-picker__confirm');
  // Confirming before the columns have options would choose nothing, so wait for the first items.
  await expect.poll(() => page.locator('.van-popup:visible .van-picker-column__item').count()).toBeGreaterThan(0);
  await confirm.tap();
  // Three levels are fixed by name, while the fourth may be any text without spaces. The poll also
  // covers the delay until the field shows the choice.
  await expect.poll(() => page.getByPlaceholder(prompt).inputValue()).toMatch(/^玉树州 玉树市 结古街道 \S+$/);
}

/** Taps the add tile and hands the file input the web platform opens a picture. */
async function addPicture(page: Page, name: string, bytes: Buffer): Promise<void> {
  const before = await page.locator('.imgs-picture').count();
  // Start listening before the tap, because an event fired earlier would be missed. The promise is
  // awaited only after the explanation is dismissed; awaiting it here would block the taps that
  // lead to the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.imgs-add').tap();
  // The first pick explains why the app wants the photos.
  const explain = page.getByRole('button', { name: '知道了' });
  if (before === 0) await explain.tap();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
  // The tile count goes up by one when the picture has been taken in. Returning earlier would let
  // the next call read a stale `before`.
  await expect.poll(() => page.locator('.imgs-picture').count()).toBe(before + 1);
}

describe('publishing a sale offer and a purchase request', () => {
  it('a herder publishes a sale offer with a region and two pictures and finds it under 待审核', async () => {
    const { page } = app;
    await login(page);
    // Attached before the form opens, so that the length check further down covers the whole
    // visit.
    const creates = watchCalls(page, 'supply/create');
    await app.goto('/pagesRanch/supply/create');
    await expect.poll(() => page.getByRole('heading', { name: '发布出售' }).isVisible()).toBe(true);

    await page.getByPlaceholder('请输入牦牛类型').fill('雪域牦牛');
    await page.getByPlaceholder('请输入公牛数量').fill('3');
    await page.getByPlaceholder('请输入母牛数量').fill('5');
    await page.getByPlaceholder('请输入牦牛最小年龄').fill('2');
    await page.getByPlaceholder('请输入牦牛最大年龄').fill('6');
    await page.getByPlaceholder('请输入牦牛均重').fill('320');
    await page.getByPlaceholder('请输入起始价').fill('26800');
    await chooseFirstRegion(page, '请选择牦牛所在区域');
    await page.getByPlaceholder('请输入补充说明').fill('膘情好，已驱虫');
    // The two pictures differ in size and colour, so their bytes differ and the grid should show
    // two distinct addresses.
    await addPicture(page, 'first.png', png(24, 16, [200, 40, 40]));
    await addPicture(page, 'second.png', png(16, 24, [40, 120, 200]));
    const shown = await page.locator('.imgs-picture img').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    expect(shown).toHaveLength(2);
    expect(shown[0]).not.toBe(shown[1]);

    await page.getByRole('button', { name: '发布', exact: true }).tap();
    await expect.poll(() => toast(page, '发布成功，请等待审核').isVisible()).toBe(true);
    await page.waitForURL((url) => url.pathname === '/pagesRanch/supply/my');

    // Exactly one body proves that a single tap on the button sent a single request.
    expect(creates).toHaveLength(1);
    // Numbers are expected as the strings typed into the fields, such as '3' and not 3. `imgs`
    // must hold the displayed addresses in the same order.
    expect(creates[0]).toMatchObject({
      model: 'supply/create',
      type: '雪域牦牛',
      g_num: '3',
      m_num: '5',
      starting_price: '26800',
      imgs: shown,
      video: '',
      mark_up: '',
    });
    // One code for each level of the region picker: prefecture, county, township and village.
    expect(creates[0].codeIds).toHaveLength(4);
    const row = query<{ id: number; status: number; imgs: string }>(
      'SELECT id, status, imgs FROM supplies WHERE type = ? ORDER BY id DESC LIMIT 1',
      '雪域牦牛',
    );
    // The row must have status 2, the state that the list shows under 待审核.
    expect(row?.status).toBe(2);
    expect(JSON.parse(row!.imgs)).toEqual(shown);

    // The new offer heads "全部" and stands under "待审核" with its stamp.
    const card = page.locator(`.gypoduct .offer[data-id="${row!.id}"]`);
    await expect.poll(() => card.isVisible()).toBe(true);
    await page.getByRole('tab', { name: '待审核' }).tap();
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.locator('.status').textContent()).toBe('待审核');
    expect(await card.locator('.stamp').count()).toBe(1);
    await page.getByRole('tab', { name: '正常' }).tap();
    // Checks the other side of the filter: a pending offer must disappear from the 正常 tab, not
    // just appear under its own.
    await expect.poll(() => card.count()).toBe(0);
    expect(pathname(page)).toBe('/pagesRanch/supply/my');
    expect(app.errors).toEqual([]);
  });

  it('publishes a purchase request proven by a text-message code and finds it in 我的求购', async () => {
    const { page } = app;
    await login(page);
    const creates = watchCalls(page, 'WantBuy/create');
    await app.goto('/pagesRanch/want_buy/create');
    await expect.poll(() => page.getByRole('heading', { name: '发布求购' }).isVisible()).toBe(true);

    await page.getByPlaceholder('请输入姓名').fill('才仁');
    await page.getByPlaceholder('请输入手机号').fill(HERDER.phone);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect.poll(() => toast(page, '验证码已发送').isVisible()).toBe(true);
    // The toast belongs to the client and the message to the database, so the message is polled
    // separately before it is read into the form.
    await expect.poll(() => sentCode(HERDER.phone)).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入验证码').fill(sentCode(HERDER.phone)!);
    await page.getByPlaceholder('请输入求购牦牛数量').fill('12');
    await page.getByPlaceholder('请输求购牦牛年龄').fill('3');

    await page.getByPlaceholder('请选择求购牦牛性别').tap();
    await page.locator('.van-popup:visible .van-picker-column__item', { hasText: '母' }).tap();
    await page.locator('.van-popup:visible .van-picker__confirm').tap();
    await expect.poll(() => page.getByPlaceholder('请选择求购牦牛性别').inputValue()).toBe('母');

    await page.getByPlaceholder('请输入求购牦牛均重').fill('260');
    await chooseFirstRegion(page, '请选择牦牛所在区域');

    // The last day of the shown month is never before today.
    await page.getByPlaceholder('请选择交货时间').tap();
    // Cells without a digit are left out, so `last()` lands on a real day and not on a blank one.
    const days = page.locator('.van-calendar:visible .van-calendar__day', { hasText: /\d/ });
    // The shortest month has 28 days, so more than 27 means that at least a full month has been
    // drawn.
    await expect.poll(() => days.count()).toBeGreaterThan(27);
    await days.last().tap();
    await expect.poll(() => page.getByPlaceholder('请选择交货时间').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The date depends on when the test runs, so it is read back from the field and then compared
    // with the request, the row and the detail page.
    const day = await page.getByPlaceholder('请选择交货时间').inputValue();

    await chooseFirstRegion(page, '请选择交货地点');
    await page.getByPlaceholder('请输入补充说明').fill('要膘情好的');

    await page.getByRole('button', { name: '发布', exact: true }).tap();
    await expect.poll(() => toast(page, '发布成功，请等待审核').isVisible()).toBe(true);
    await page.waitForURL((url) => url.pathname === '/pagesRanch/want_buy/my');

    expect(creates).toHaveLength(1);
    expect(creates[0]).toMatchObject({ model: 'WantBuy/create', gender: '母', jh_time: day, num: '12' });
    // The form has two region fields, and each sends its own list of four codes.
    expect(creates[0].qg_codeIds).toHaveLength(4);
    expect(creates[0].jh_codeIds).toHaveLength(4);
    // The user is looked up by phone and the highest id taken, so earlier requests of the same
    // herder do not get in the way.
    const row = query<{ id: number; status: number; jh_time: string }>(
      'SELECT id, status, jh_time FROM want_buys WHERE uid = (SELECT id FROM users WHERE phone = ?) ORDER BY id DESC LIMIT 1',
      HERDER.phone,
    );
    expect(row).toMatchObject({ status: 2, jh_time: day });

    const card = page.locator(`.qglist .request[data-id="${row!.id}"]`);
    await expect.poll(() => card.isVisible()).toBe(true);
    await page.getByRole('tab', { name: '待审核' }).tap();
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.locator('.stamp').count()).toBe(1);

    // Its detail carries the delete button for its owner.
    await card.locator('.box').tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/want_buy/info');
    // Waiting for all ten rows means the detail has been drawn before single values are read
    // without polling.
    await expect.poll(() => page.locator('.request-info .row').count()).toBe(10);
    expect(await page.locator('.request-info .row', { hasText: '交货时间' }).locator('.value').textContent()).toBe(day);
    expect(await page.getByRole('button', { name: '删除' }).isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
