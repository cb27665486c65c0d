/*
 * Walks a logged-in buyer through the circle: posting with pictures, commenting and liking, and
 * deleting a post. Pictures are built in memory as small PNGs and go through the real file input.
 * publish() runs the whole form and returns the body the client sent, which the tests compare with
 * what the pages show; feedCard() then finds the post again in a freshly opened feed. Post texts
 * carry the current time, so that a test can tell its own post from others.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { withApp } from './harness.ts';

const app = withApp();
const BUYER = { phone: '13800000002', password: 'kestrum123' };

/** A real PNG of one colour, so that the server's content check takes it for a picture. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG chunk is a 4-byte data length, a 4-byte type, the data and a 4-byte checksum. `body`
  // already holds type and data, so 8 more bytes are needed: the empty IEND chunk comes to 4 + 8 =
  // 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers type and data but not the length field, hence crc32(body) and not of the
    // whole chunk.
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // The header is always 13 bytes. The last three (compression, filter and interlace method) stay
  // 0 from alloc, which means deflate, the standard filters and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row starts with a filter byte, 0 for unfiltered, followed by three bytes per pixel. A
  // picture 24 wide has rows of 1 + 24 × 3 = 73 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  // All rows are the same and are compressed as one stream: 16 rows of 73 bytes make 1168 bytes
  // before deflate.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pathname = (page: Page) => new URL(page.url()).pathname;

async function login(page: Page): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(BUYER.phone);
  await page.getByPlaceholder('请输入密码').fill(BUYER.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  // Wait for the home page, so that a caller's next goto does not cut off a login still under way.
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

/** Records the bodies the client sends to one server path. */
function watchCalls(page: Page, model: string): Record<string, unknown>[] {
  // The array is returned at once and fills as requests go out, so read it only after waiting for
  // something that follows the call. The listener is not removed and keeps recording for the life
  // of the page.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    // A request without a body is recorded as an empty object, since JSON.parse needs a string.
    if (request.url().endsWith(`/api/${model}`)) bodies.push(JSON.parse(request.postData() ?? '{}'));
  });
  return bodies;
}

/** Taps the add tile and hands the file input the web platform opens a picture. */
async function addPicture(page: Page, name: string, bytes: Buffer): Promise<void> {
  // The count serves twice: zero means the explanation will appear first, and one more than it
  // shows that the new picture was added.
  const before = await page.locator('.imgs-picture').count();
  // Start waiting before the tap, or the event could pass unheard. It is not awaited here, because
  // the chooser opens only after the taps below.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.imgs-add').tap();
  // The first pick explains why the app wants the photos.
  if (before === 0) await page.getByRole('button', { name: '知道了' }).tap();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
  await expect.poll(() => page.locator('.imgs-picture').count()).toBe(before + 1);
}

/** From the feed's add button through the form: the text, the pictures, "发布". */
async function publish(page: Page, text: string, pictures: Buffer[]): Promise<Record<string, unknown>> {
  // Recording starts before the form opens, so the later check for exactly one save would also
  // catch a doubled one.
  const saves = watchCalls(page, 'circle/save');
  await app.goto('/pagesCircle/circle');
  await page.locator('.add').tap();
  await page.waitForURL((url) => url.pathname === '/pagesCircle/release');
  await page.getByPlaceholder('请输入你要发布的内容').fill(text);
  for (const [i, bytes] of pictures.entries()) await addPicture(page, `p${i}.png`, bytes);
  // The wait is set up before the tap, because a quick answer could otherwise arrive before anyone
  // listens.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/circle/save'));
  await page.getByRole('button', { name: '发布', exact: true }).tap();
  expect(await (await answer).json()).toMatchObject({ code: 200, message: '发布成功' });
  expect(saves).toHaveLength(1);
  // The server's directive takes the user on; wait for the form to give way.
  await page.waitForURL((url) => url.pathname !== '/pagesCircle/release');
  return saves[0];
}

/** The feed opened afresh, and the card whose text is `text`. */
async function feedCard(page: Page, text: string) {
  await app.goto('/pagesCircle/circle');
  // hasText matches part of a text, so the beginning of a post is enough to find it; of several
  // matches the first in the feed is taken.
  const card = page.locator('.post-card', { has: page.locator('.content', { hasText: text }) }).first();
  await expect.poll(() => card.isVisible()).toBe(true);
  return card;
}

describe('the herders’ circle', () => {
  it('a buyer posts with two pictures and finds the post at the head of the feed', async () => {
    const { page } = app;
    await login(page);
    const text = `冬窝子的雪化了 ${Date.now()}`;
    // Two sizes and two colours give files with different bytes, so the pictures can be told apart
    // when their addresses are compared.
    const record = await publish(page, text, [png(24, 16, [200, 40, 40]), png(16, 24, [40, 120, 200])]);
    expect(record).toMatchObject({ model: 'circle/save', content: text });
    // These are the addresses the client sent with the post; the feed must later show the same
    // ones in the same order.
    const sentPictures = record.imgs as string[];
    expect(sentPictures).toHaveLength(2);
    expect(sentPictures[0]).not.toBe(sentPictures[1]);

    // The server's answer opens the own posts, with the new one on top.
    await page.waitForURL((url) => url.pathname === '/pagesCircle/my');
    await expect.poll(() => page.getByRole('heading', { name: '我的牛友圈' }).isVisible()).toBe(true);
    const own = page.locator('.circle-my .row').first();
    await expect.poll(() => own.locator('.row-content').textContent()).toBe(text);
    expect(await own.locator('.picture').count()).toBe(2);
    expect(await own.locator('.likes').textContent()).toBe('0');

    const card = await feedCard(page, text);
    // feedCard finds the card wherever it stands; comparing its id with that of the first card
    // proves that it heads the feed.
    expect(await page.locator('.post-card').first().getAttribute('data-id')).toBe(await card.getAttribute('data-id'));
    expect(await card.locator('.picture img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(
      sentPictures,
    );
    // Both pictures really load from the server and lose their loading marks.
    await expect.poll(() => card.locator('.picture.loaded').count()).toBe(2);
    expect(await card.locator('.nickname').textContent()).not.toBe('');

    // The post opens on its detail, whose pictures open the viewer.
    await card.tap();
    await page.waitForURL((url) => url.pathname === '/pagesCircle/info');
    await expect.poll(() => page.locator('.post-info .content').textContent()).toBe(text);
    await page.locator('.post-info .picture').nth(1).tap();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('a buyer comments on a post and likes it; both stay after a fresh load', async () => {
    const { page } = app;
    await login(page);
    const text = `有人要卖种公牛吗 ${Date.now()}`;
    await publish(page, text, []);
    const card = await feedCard(page, text);
    // Taken before the card is left. It identifies the post in the detail address, in the recorded
    // calls and on the reload.
    const id = await card.getAttribute('data-id');
    await card.tap();
    await page.waitForURL((url) => url.pathname === '/pagesCircle/info' && url.searchParams.get('id') === id);
    const title = page.locator('.comments-title');
    await expect.poll(() => title.textContent()).toBe('用户评论');
    await expect.poll(() => page.getByText('暂无评论').isVisible()).toBe(true);

    // Recording covers both the comment and the like, which go to the same server path.
    const marks = watchCalls(page, 'user/dzsc');
    await page.getByText('说点什么...').tap();
    const field = page.getByPlaceholder('请输入评论内容');
    await expect.poll(() => field.isVisible()).toBe(true);
    const send = page.getByRole('button', { name: '发送' });
    // The field is still empty here, and an empty comment must not be sendable.
    expect(await send.isDisabled()).toBe(true);
    await field.fill('我这有三头，价格好商量');
    await send.tap();
    await expect.poll(() => page.locator('.comment-text').first().textContent()).toBe('我这有三头，价格好商量');
    await expect.poll(() => title.textContent()).toBe('用户评论(1)');
    await expect.poll(() => field.isVisible()).toBe(false);

    const like = page.locator('.mark.like');
    // The mark must start unpressed, or the tap would not show a like being set.
    expect(await like.getAttribute('aria-pressed')).toBe('false');
    await like.tap();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    // The comment was sent first and the like second, so the types appear as 3, then 2. Number()
    // evens out ids that may be sent as strings, as the attribute's value is one.
    expect(marks.map((m) => [m.type, m.from, Number(m.id)])).toEqual([
      [3, 2, Number(id)],
      [2, 2, Number(id)],
    ]);

    // The server kept both: the like comes back as the post's own flag, the comment in the list.
    await app.goto(`/pagesCircle/info?id=${id}`);
    await expect.poll(() => page.locator('.mark.like').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('.comments-title').textContent()).toBe('用户评论(1)');
    // The neighbouring mark was not tapped, so the like must not have set it too.
    expect(await page.locator('.mark.favourite').getAttribute('aria-pressed')).toBe('false');
    expect(pathname(page)).toBe('/pagesCircle/info');
    expect(app.errors).toEqual([]);
  });

  it('a post text with a script tag shows as plain text in the feed and on the detail', async () => {
    const { page } = app;
    await login(page);
    // If the markup were taken as HTML, the script could set a flag on window and the b tag would
    // become an element. The checks below look for the literal text, for such elements and for the
    // flag.
    const text = `<script>window.__circle = 1</script><b>粗体</b> ${Date.now()}`;
    await publish(page, text, [png(12, 12, [90, 160, 60])]);

    // Found by its beginning only; the full text with its timestamp is compared next, so another
    // post with a script tag would not pass.
    const card = await feedCard(page, '<script>');
    const id = await card.getAttribute('data-id');
    expect(await card.locator('.content').textContent()).toBe(text);
    expect(await card.locator('.content script, .content b').count()).toBe(0);
    await card.tap();
    await page.waitForURL((url) => url.pathname === '/pagesCircle/info');
    await expect.poll(() => page.locator('.post-info .content').textContent()).toBe(text);
    expect(await page.locator('.post-info .content script, .post-info .content b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __circle?: number }).__circle)).toBeUndefined();

    // Its author takes it down from the own posts; it is gone for good.
    await app.goto('/pagesCircle/my');
    // Bound to the id and not to a position, so the same locator can show that the row is gone
    // after the delete.
    const row = page.locator(`.circle-my .row[data-id="${id}"]`);
    await expect.poll(() => row.locator('.row-content').textContent()).toBe(text);
    // Counted after the row's text has appeared, so the list is loaded and the later "one fewer"
    // has a sound base.
    const rowsBefore = await page.locator('.circle-my .row').count();
    await row.locator('.delete').tap();
    await expect.poll(() => row.count()).toBe(0);
    expect(await page.locator('.circle-my .row').count()).toBe(rowsBefore - 1);
    expect(pathname(page)).toBe('/pagesCircle/my');
    // Opening the page again shows that the post is gone from the server's list and was not merely
    // taken off the screen.
    await app.goto(`/pagesCircle/my`);
    await expect.poll(() => page.locator('.circle-my .row').count()).toBe(rowsBefore - 1);
    expect(await row.count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
