import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { openPhone, withApp, type Phone } from './harness.ts';
import { repoRoot } from './paths.ts';
import { BUYER, choosePicture, HERDER, logIn } from './deal-setup.ts';

const app = withApp();

const run = promisify(execFile);

const extraPhones: Phone[] = [];
afterEach(async () => {
  await Promise.allSettled(extraPhones.splice(0).map((p) => p.close()));
});

/** The answer of the next call to `model`, with its envelope's data. */
async function answerOf<T>(page: Page, model: string, act: () => Promise<void>): Promise<T> {
  const waiting = page.waitForResponse((r: Response) => r.url().endsWith(`/api/${model}`));
  await act();
  const answer = (await (await waiting).json()) as { code: number; message: string; data: T };
  expect(answer.code, `${model}: ${answer.message}`).toBe(200);
  return answer.data;
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

async function seesToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toast(page, text).isVisible()).toBe(true);
}

const footer = (page: Page) =>
  page
    .locator('.order-info .footer .action')
    .allTextContents()
    .then((a) => a.map((x) => x.trim()));

/** The value of a labelled row in a section of the merchant's order. */
const rowValue = (page: Page, section: string, label: string) =>
  page
    .locator(`.order-info ${section} .row`, { has: page.locator('dt', { hasText: label }) })
    .locator('dd')
    .textContent()
    .then((v) => v?.trim());

/** Opens the payment sheet from the amount sheet, picks the method and pays at the sandbox cashier. */
async function pay(page: Page, sheetClass: string, button: string, model: string, method: string): Promise<void> {
  const sheet = page.locator(sheetClass);
  await sheet.getByRole('button', { name: button }).tap();
  await page.getByRole('radio', { name: method }).tap();
  const asked = page.waitForRequest((r) => r.url().endsWith(`/api/${model}`));
  await page.getByRole('button', { name: '立即支付' }).tap();
  expect((await asked).postDataJSON()).toMatchObject({ pay_type: method === '支付宝' ? 3 : 2 });
  const cashier = page.locator('.van-dialog', { hasText: '沙箱' });
  await cashier.getByRole('button', { name: '确认支付' }).tap();
  await seesToast(page, '支付成功');
  await sheet.waitFor({ state: 'hidden' });
}

const reportPictures = (page: Page, title: string) =>
  page.locator('.order-info .report', { hasText: title }).locator('.picture img').count();

/** Opens the merchant's stock or delivery sheet, writes the note, adds a picture and sends it. */
async function report(page: Page, kind: 'stock' | 'deliver', note: string, model: string): Promise<void> {
  await page.getByRole('button', { name: kind === 'stock' ? '去备货' : '去发货' }).tap();
  const sheet = page.locator(`.report-sheet.${kind}`);
  await sheet.waitFor();
  await sheet.getByPlaceholder('请输入说明').fill(note);
  await choosePicture(page, sheet.locator('.imgs-add'));
  await expect.poll(() => sheet.locator('.imgs-picture img').count()).toBe(1);
  const sent = page.waitForRequest((r) => r.url().endsWith(`/api/${model}`));
  await answerOf(page, model, () => sheet.getByRole('button', { name: '提交' }).tap());
  const body = (await sent).postDataJSON() as { desc: string; imgs: string[] };
  expect(body.desc).toBe(note);
  expect(body.imgs).toHaveLength(1);
  await sheet.waitFor({ state: 'hidden' });
}

describe('the typical road of a deal', () => {
  it('herder and buyer take an offer from publishing to a completed order', { timeout: 300_000 }, async () => {
    const herder = app.page;
    const buyerPhone = await openPhone(app.baseUrl);
    extraPhones.push(buyerPhone);
    const buyer = buyerPhone.page;
    const buyerErrors: string[] = [];
    buyer.on('pageerror', (e) => buyerErrors.push(`pageerror: ${e.message}`));
    buyer.on('console', (m) => {
      if (m.type() === 'error') buyerErrors.push(`console: ${m.text()}`);
    });

    // The herder publishes a sale offer.
    await logIn(herder, HERDER);
    await herder.goto('/pagesRanch/supply/create');
    await herder.getByPlaceholder('请输入牦牛类型').fill('大通牦牛');
    await herder.getByPlaceholder('请输入公牛数量').fill('2');
    await herder.getByPlaceholder('请输入母牛数量').fill('3');
    await herder.getByPlaceholder('请输入牦牛最小年龄').fill('2');
    await herder.getByPlaceholder('请输入牦牛最大年龄').fill('4');
    await herder.getByPlaceholder('请输入牦牛均重').fill('260');
    await herder.getByPlaceholder('请输入起始价').fill('10000');
    await herder.getByPlaceholder('请选择牦牛所在区域').tap();
    await herder.locator('.van-picker__confirm').tap();
    await expect.poll(() => herder.getByPlaceholder('请选择牦牛所在区域').inputValue()).not.toBe('');
    await herder.getByPlaceholder('请输入补充说明').fill('膘情好，可现场看牛');
    await choosePicture(herder, herder.locator('.publish-offer .imgs-add'));
    const { id: offerId } = await answerOf<{ id: number }>(herder, 'supply/create', () =>
      herder.getByRole('button', { name: '发布', exact: true }).tap(),
    );
    await seesToast(herder, '发布成功，请等待审核');
    await herder.waitForURL((url) => url.pathname === '/pagesRanch/supply/my');

    // Ops approves it: the offer opens for bids.
    await run('npm', ['run', 'ops', '--', 'review', 'supply', String(offerId), 'approve'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: app.server.dataDir },
    });

    // The buyer finds it on the supply-and-demand tab and bids.
    await logIn(buyer, BUYER);
    await buyer.goto('/pages/gx/gx');
    await buyer.locator(`.gypoduct .offer[data-id="${offerId}"]`).tap();
    await buyer.waitForURL((url) => url.pathname === '/pagesRanch/supply/info' && url.search === `?id=${offerId}`);
    await buyer.getByRole('button', { name: '我要出价' }).tap();
    const bidSheet = buyer.locator('.sheet-bid');
    await bidSheet.getByPlaceholder('请输入出价金额').fill('12000');
    const { id: bidId } = await answerOf<{ id: number }>(buyer, 'supply/quote', () =>
      bidSheet.getByRole('button', { name: '提交报价' }).tap(),
    );
    await bidSheet.waitFor({ state: 'hidden' });

    // The herder sees the bid on the offer and locks it, then opens the order.
    await herder.goto(`/pagesRanch/supply/info?id=${offerId}`);
    await herder.locator(`.bidding .bid[data-id="${bidId}"]`).getByRole('button', { name: '锁定' }).tap();
    await answerOf(herder, 'supply/merchant/lock', () =>
      herder.locator('.van-dialog').getByRole('button', { name: '确定' }).tap(),
    );
    await expect.poll(() => herder.locator('.bidding').textContent()).toContain('竞拍已结束');
    await herder.getByRole('button', { name: '查看订单' }).tap();
    await herder.waitForURL((url) => url.pathname === '/pagesRanch/supply/merchant/orderInfo');
    expect(new URL(herder.url()).search).toBe(`?id=${offerId}`);
    // Locked, deposit due: the merchant may only cancel.
    await expect.poll(() => herder.locator('.band-status').textContent()).toBe('已锁定');
    await expect.poll(() => footer(herder)).toEqual(['取消订单']);
    expect(await rowValue(herder, '.order', '最终出价')).toBe('12000.00');

    // The buyer pays the deposit through the pay sheet and the sandbox cashier.
    await buyer.reload();
    await buyer.locator('.supply-info .footer').getByRole('button', { name: '支付定金' }).tap();
    await pay(buyer, '.sheet-deposit', '支付定金', 'supply/payDeposit', '微信支付');

    // Deposit in: the herder reports the stocking with a picture.
    await herder.reload();
    await expect.poll(() => footer(herder)).toEqual(['去备货', '取消订单']);
    expect(await rowValue(herder, '.deposit', '支付状态')).toBe('已支付');
    await report(herder, 'stock', '已备齐5头，欢迎验货', 'supply/merchant/completeStock');
    await expect.poll(() => footer(herder)).toEqual(['取消订单']);
    await expect.poll(() => reportPictures(herder, '备货信息')).toBe(1);
    await expect.poll(() => herder.locator('.report', { hasText: '备货信息' }).textContent()).toContain('欢迎验货');

    // The buyer inspects (passed), then pays the tail with Alipay.
    await buyer.reload();
    await buyer.locator('.supply-info .footer').getByRole('button', { name: '验货' }).tap();
    const checkSheet = buyer.locator('.sheet-check');
    const checked = buyer.waitForRequest((r) => r.url().endsWith('/api/supply/check'));
    await answerOf(buyer, 'supply/check', () => checkSheet.getByRole('button', { name: '完成验货' }).tap());
    expect((await checked).postDataJSON()).toMatchObject({ id: bidId, status: 1 });
    await buyer.locator('.supply-info .footer').getByRole('button', { name: '支付尾款' }).tap();
    await pay(buyer, '.sheet-tail', '支付尾款', 'supply/pay_tail', '支付宝');

    // Tail in: the herder reports the delivery.
    await herder.reload();
    await expect.poll(() => footer(herder)).toEqual(['去发货', '取消订单']);
    await report(herder, 'deliver', '已装车发运', 'supply/merchant/deliver');
    await expect.poll(() => footer(herder)).toEqual(['取消订单']);
    await expect.poll(() => reportPictures(herder, '发货信息')).toBe(1);

    // The buyer confirms receipt.
    await buyer.reload();
    await buyer.locator('.supply-info .footer').getByRole('button', { name: '确认收货' }).tap();
    const dialog = buyer.locator('.van-dialog', { hasText: '确认收到货物了吗' });
    await answerOf(buyer, 'supply/actionConfirm', () => dialog.getByRole('button', { name: '确认' }).tap());

    // Both order pages show the deal completed.
    await buyer.goto(`/pagesRanch/supply/my/orderInfo?id=${bidId}`);
    await expect.poll(() => buyer.locator('.band-status').textContent()).toBe('已完成');
    await herder.reload();
    await expect.poll(() => herder.locator('.band-status').textContent()).toBe('已完成');
    expect(await rowValue(herder, '.order', '订单状态')).toBe('已完成');
    expect(await rowValue(herder, '.tail', '支付方式')).toBe('支付宝');
    expect(await footer(herder)).toEqual([]);
    // …and the herder's list files it under "已完成".
    await herder.goto('/pagesRanch/supply/merchant/orderList');
    await herder.locator('.van-tab', { hasText: '已完成' }).tap();
    await expect.poll(() => herder.locator(`.card[data-id="${bidId}"] .status`).textContent()).toBe('已完成');

    expect(buyerErrors).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
