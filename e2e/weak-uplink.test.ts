import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';

// A herder in a valley with one bar of signal: the phone's uplink moves about 100 kbit/s. A camera
// photo still goes up; it takes minutes, and the upload's time-out runs on progress, not on the clock.

const app = withApp();
const BUYER = { phone: '13800000002', password: 'kestrum123' };
const KBIT = 1000 / 8;
const LINK = { kbits: 100, latencyMs: 150 };
/** The longest this road may take: the upload alone needs well over a minute at this speed. */
const ROAD_MS = 240_000;

/** A 1600×1200 camera photo of about 2 MB: fine grain all over, as grass and wool give. */
function cameraPhoto(): Promise<Buffer> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  const hash = (a: number, b: number) => {
    let h = Math.imul(a, 374761393) + Math.imul(b, 668265263);
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) & 255) - 128;
  };
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grain = hash(x >> 1, y >> 1) / 3 + hash(x, y + 7919) / 1.2;
      for (let c = 0; c < 3; c++, i++) {
        const light = c === 0 ? (x * 255) / width : c === 1 ? (y * 255) / height : ((x + y) * 127) / (width + height);
        pixels[i] = Math.max(0, Math.min(255, light + grain));
      }
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 98 })
    .toBuffer();
}

async function login(page: Page): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(BUYER.phone);
  await page.getByPlaceholder('请输入密码').fill(BUYER.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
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

describe('a weak uplink', () => {
  it(
    'a 2 MB photo goes up over a 100 kbit/s link, though it takes longer than a minute',
    async () => {
      const { page, context } = app;
      const picture = await cameraPhoto();
      expect(picture.length).toBeGreaterThan(1.9 * 1024 * 1024);
      expect(picture.length).toBeLessThan(2.5 * 1024 * 1024);
      await watchUploads(page);
      await login(page);
      await app.goto('/pagesCircle/release');
      await expect.poll(() => page.locator('.imgs-add').isVisible()).toBe(true);

      // From here on the phone's link is slow both ways.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LINK.latencyMs,
        downloadThroughput: LINK.kbits * KBIT,
        uploadThroughput: LINK.kbits * KBIT,
      });

      const answer = page.waitForResponse((r) => r.url().endsWith('/api/file/upload'), { timeout: ROAD_MS });
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.imgs-add').tap();
      await page.getByRole('button', { name: '知道了' }).tap();
      await (await chooser).setFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: picture });
      const started = Date.now();
      const body = (await (await answer).json()) as { code: number; data: { url: string } };
      const tookMs = Date.now() - started;

      expect(body.code).toBe(200);
      expect(body.data.url).toMatch(/^\/uploads\/[\w.-]+\.jpg$/);
      // The phone shrinks the photo first, yet what goes up still needs more than a minute here:
      // a time-out on the whole upload would have ended it.
      const sent = await page.evaluate(() => (window as unknown as { __sent: number[] }).__sent.at(-1) ?? 0);
      expect(sent).toBeGreaterThan(((60 * LINK.kbits) / 8) * 1000);
      expect(tookMs).toBeGreaterThan(60_000);
      await expect.poll(() => page.locator('.imgs-picture').count()).toBe(1);
      expect(await page.getByText('上传失败').count()).toBe(0);
      expect(await page.getByText('重试').count()).toBe(0);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      expect(app.errors).toEqual([]);
    },
    ROAD_MS + 30_000,
  );
});
