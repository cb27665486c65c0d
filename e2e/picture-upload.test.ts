import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, withApp } from './harness.ts';

// A herder's camera photo on its way to the circle: the phone shrinks it before it goes up,
// the server keeps a list-size copy, and the feed shows that copy.

const app = withApp();
const BUYER = { phone: '13800000002', password: 'kestrum123' };

/**
 * A photo-like picture: smooth light with fine grain and coarser texture (grass, wool), so it
 * weighs about what a camera photo weighs, before and after shrinking.
 */
function photo(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  const hash = (a: number, b: number) => {
    let h = Math.imul(a, 374761393) + Math.imul(b, 668265263);
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) & 255) - 128;
  };
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const texture = hash(x >> 3, y >> 3) / 5 + hash(x, y + 7919) / 12;
      for (let c = 0; c < 3; c++, i++) {
        const light = c === 0 ? (x * 255) / width : c === 1 ? (y * 255) / height : ((x + y) * 127) / (width + height);
        pixels[i] = Math.max(0, Math.min(255, light + texture));
      }
    }
  }
  return pixels;
}

/**
 * A round picture on a clear square: a flat two-colour badge, or a cut-out photo. Either must
 * keep its transparency.
 */
function cutOut(width: number, height: number, textured: boolean): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  const inner = textured ? photo(width, height) : undefined;
  const r = Math.min(width, height) * 0.4;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const inside = (x - width / 2) ** 2 + (y - height / 2) ** 2 < r * r;
      const p = (y * width + x) * 3;
      const colour = inner ? [inner[p], inner[p + 1], inner[p + 2]] : y < height / 2 ? [230, 67, 64] : [255, 255, 255];
      pixels.set(inside ? [...colour, 255] : [0, 0, 0, 0], i);
    }
  }
  return pixels;
}

const png = (pixels: Buffer, width: number, height: number, channels: 3 | 4) =>
  sharp(pixels, { raw: { width, height, channels } }).png().toBuffer();

const cameraJpeg = (width: number, height: number, orientation?: number) => {
  const picture = sharp(photo(width, height), { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 });
  return (orientation ? picture.withMetadata({ orientation }) : picture).toBuffer();
};

async function login(page: Page): Promise<void> {
  await page.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(BUYER.phone);
  await page.getByPlaceholder('请输入密码').fill(BUYER.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

interface Sent {
  /** Bytes of the file part the page handed to the upload. */
  sentBytes: number;
  url: string;
  thumb?: string;
}

/** Notes the size of each file the page puts into an upload form. */
async function watchUploads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sent: number[] = [];
    (window as unknown as { __sent: number[] }).__sent = sent;
    const append = FormData.prototype.append as (this: FormData, ...args: unknown[]) => void;
    FormData.prototype.append = function (this: FormData, ...args: unknown[]) {
      if (args[1] instanceof Blob) sent.push(args[1].size);
      append.apply(this, args);
    } as FormData['append'];
  });
}

/** Opens the circle's form and picks one picture for it; resolves with what went up and the answer. */
async function pickForPost(page: Page, name: string, mimeType: string, bytes: Buffer): Promise<Sent> {
  await app.goto('/pagesCircle/release');
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/file/upload'));
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.imgs-add').tap();
  await page.getByRole('button', { name: '知道了' }).tap();
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
  const body = (await (await answer).json()) as { code: number; data: { url: string; thumb?: string } };
  const sentBytes = await page.evaluate(() => (window as unknown as { __sent: number[] }).__sent.at(-1) ?? 0);
  expect(body.code).toBe(200);
  await expect.poll(() => page.locator('.imgs-picture').count()).toBe(1);
  return { sentBytes, ...body.data };
}

const stored = (url: string) => path.join(app.server.dataDir, 'uploads', path.basename(url));

/** Opens the feed on a phone that has cached nothing and checks which copy each picture came from. */
async function feedOnOtherPhone(page: Page, text: string, urls: string[]): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await login(page);
  const fetched: string[] = [];
  page.on('requestfinished', (r) => {
    if (r.url().includes('/uploads/')) fetched.push(new URL(r.url()).pathname);
  });
  await page.goto('/pagesCircle/circle');
  const card = page.locator('.post-card', { has: page.locator('.content', { hasText: text }) }).first();
  await expect.poll(() => card.locator('.picture.loaded').count()).toBe(2);
  const pictures = card.locator('.picture img');
  await expect
    .poll(() => pictures.evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).currentSrc).pathname)))
    .toEqual([`${urls[0]}.thumb.jpg`, urls[1]]);
  expect(await pictures.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0))).toBe(true);
  // The first picture's full size never came down for the feed.
  expect(fetched).not.toContain(urls[0]);
  expect(fetched).toContain(`${urls[0]}.thumb.jpg`);
  expect(await pictures.first().getAttribute('loading')).toBe('lazy');

  // The viewer opens the picture itself.
  await card.locator('.picture').first().tap();
  await page.waitForURL((url) => url.pathname === '/pagesCircle/info');
  await page.locator('.post-info .picture').first().tap();
  await expect.poll(() => page.locator('.van-image-preview img').first().getAttribute('src')).toBe(urls[0]);
  expect(errors).toEqual([]);
}

describe('pictures from the pasture', () => {
  it.each([
    { name: 'a 4000×3000 camera photo', width: 4000, height: 3000, orientation: undefined, upright: [1600, 1200] },
    // Stored sideways with the camera's EXIF turn: it goes up upright.
    { name: 'a photo turned by EXIF', width: 4000, height: 3000, orientation: 6, upright: [1200, 1600] },
  ])('$name reaches the server at most 1600 px on a side', async ({ width, height, orientation, upright }) => {
    const { page } = app;
    await watchUploads(page);
    await login(page);
    const original = await cameraJpeg(width, height, orientation);
    const sent = await pickForPost(page, 'IMG_2041.JPG', 'image/jpeg', original);

    const file = await fs.readFile(stored(sent.url));
    const meta = await sharp(file).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual(upright);
    expect(meta.orientation ?? 1).toBe(1);
    expect(file.length).toBeLessThan(original.length / 4);
    // What the phone put on the network is what the server kept.
    expect(sent.sentBytes).toBe(file.length);
    console.log(
      `${width}×${height}${orientation ? ` (EXIF ${orientation})` : ''}: picked ${original.length} bytes, ` +
        `sent ${sent.sentBytes} bytes as ${meta.width}×${meta.height}`,
    );

    // The server's list copy sits next to it.
    expect(sent.thumb).toBe(`${sent.url}.thumb.jpg`);
    const thumb = await sharp(await fs.readFile(stored(sent.thumb!))).metadata();
    expect(Math.max(thumb.width, thumb.height)).toBe(480);
    expect(app.errors).toEqual([]);
  });

  it.each([
    {
      name: 'a phone screenshot PNG',
      make: () => png(photo(1170, 2532), 1170, 2532, 3),
      format: 'jpeg',
      size: [739, 1600],
      alpha: false,
    },
    {
      // A JPEG would paint the clear background black.
      name: 'a cut-out photo PNG with a clear background',
      make: () => png(cutOut(2400, 2400, true), 2400, 2400, 4),
      format: 'png',
      size: [1600, 1600],
      alpha: true,
    },
  ])('$name goes up shrunk as $format', async ({ make, format, size, alpha }) => {
    const { page } = app;
    await watchUploads(page);
    await login(page);
    const original = await make();
    const sent = await pickForPost(page, 'picture.png', 'image/png', original);
    const file = await fs.readFile(stored(sent.url));
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual(size);
    expect((await sharp(file).metadata()).format).toBe(format);
    expect(sent.url.endsWith(format === 'png' ? '.png' : '.jpg')).toBe(true);
    if (alpha) {
      // The corner stays clear, the middle solid.
      expect(info.channels).toBe(4);
      expect(data[3]).toBe(0);
      const middle = ((size[1] / 2) * size[0] + size[0] / 2) * 4;
      expect(data[middle + 3]).toBe(255);
    }
    expect(file.length).toBeLessThan(original.length);
    expect(app.errors).toEqual([]);
  });

  it('an iPhone HEIC the browser cannot read goes up as it is, and the server has the last word', async () => {
    const { page } = app;
    await watchUploads(page);
    await login(page);
    await app.goto('/pagesCircle/release');
    // The head of a HEIC file: an ISO box of brand "heic", which this browser does not decode.
    const heic = Buffer.concat([
      Buffer.from('0000001c66747970', 'hex'),
      Buffer.from('heicmif1heic'),
      Buffer.alloc(4000, 5),
    ]);
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/file/upload'));
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.imgs-add').tap();
    await page.getByRole('button', { name: '知道了' }).tap();
    await (await chooser).setFiles({ name: 'IMG_0007.HEIC', mimeType: 'image/heic', buffer: heic });
    expect(await (await answer).json()).toMatchObject({ code: 400, message: '文件类型不支持' });
    expect(await page.evaluate(() => (window as unknown as { __sent: number[] }).__sent)).toEqual([heic.length]);
    await expect.poll(() => page.getByText('文件类型不支持').isVisible()).toBe(true);
    expect(await page.locator('.imgs-picture').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it.each([
    {
      name: 'a light JPEG that already fits',
      mimeType: 'image/jpeg',
      file: 'small.jpg',
      make: () => cameraJpeg(800, 600),
    },
    // Flat colours pack better at full size than redrawn: the lighter file goes.
    {
      name: 'a large shop badge PNG lighter than its redraw',
      mimeType: 'image/png',
      file: 'badge.png',
      make: () => png(cutOut(2000, 2000, false), 2000, 2000, 4),
    },
    {
      name: 'a GIF',
      mimeType: 'image/gif',
      file: 'moving.gif',
      make: () =>
        sharp(photo(400, 300), { raw: { width: 400, height: 300, channels: 3 } })
          .gif()
          .toBuffer(),
    },
  ])('$name goes up byte for byte', async ({ mimeType, file, make }) => {
    const { page } = app;
    await watchUploads(page);
    await login(page);
    const bytes = await make();
    const sent = await pickForPost(page, file, mimeType, bytes);
    expect(sent.sentBytes).toBe(bytes.length);
    expect((await fs.readFile(stored(sent.url))).equals(bytes)).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('the feed shows the list copy, and the picture itself where the copy is missing', async () => {
    const { page } = app;
    await login(page);
    const text = `草场返青了 ${Date.now()}`;
    await app.goto('/pagesCircle/release');
    const urls: string[] = [];
    for (const [i, size] of [
      [2400, 1800],
      [1800, 2400],
    ].entries()) {
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/file/upload'));
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.imgs-add').tap();
      if (i === 0) await page.getByRole('button', { name: '知道了' }).tap();
      await (
        await chooser
      ).setFiles({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await cameraJpeg(size[0], size[1]) });
      urls.push(((await (await answer).json()) as { data: { url: string } }).data.url);
      await expect.poll(() => page.locator('.imgs-picture').count()).toBe(i + 1);
    }
    await page.getByPlaceholder('请输入你要发布的内容').fill(text);
    await page.getByRole('button', { name: '发布', exact: true }).tap();
    await page.waitForURL((url) => url.pathname !== '/pagesCircle/release');

    // An upload from before list copies: the second has none. Another phone, with nothing cached, opens the feed.
    await fs.rm(stored(`${urls[1]}.thumb.jpg`));
    const other = await openPhone(app.baseUrl);
    try {
      await feedOnOtherPhone(other.page, text, urls);
    } finally {
      await other.close();
    }
    expect(app.errors).toEqual([]);
  });
});
