import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, withApp } from './harness.ts';

const app = withApp();
const PASSWORD = 'kestrum123';
const BUYER = '13800000002';

interface OfferRow {
  id: number;
  uid: number;
  type: string;
  num: number;
  min_age: number;
  max_age: number;
  starting_price: string;
}

const footer = (page: Page) => page.locator('.supply-info .footer .action');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

function readDb<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

async function openOffers(): Promise<OfferRow[]> {
  const res = await fetch(`${app.baseUrl}/api/supply/list`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, limit: 50 }),
  });
  const answer = (await res.json()) as { code: number; data: { data: OfferRow[] } };
  expect(answer.code).toBe(200);
  return answer.data.data;
}

/** An open offer of someone other than the buyer that nobody has bid on yet, and its owner's phone. */
async function freshOffer(): Promise<{ offer: OfferRow; ownerPhone: string }> {
  for (const offer of await openOffers()) {
    const [owner] = readDb<{ phone: string }>(
      'SELECT u.phone FROM supplies s JOIN users u ON u.id = s.uid WHERE s.id = ?',
      offer.id,
    );
    const [{ bids }] = readDb<{ bids: number }>('SELECT COUNT(*) AS bids FROM supply_biddings WHERE sid = ?', offer.id);
    if (owner && owner.phone !== BUYER && bids === 0) return { offer, ownerPhone: owner.phone };
  }
  throw new Error('the seed has no open offer without bids');
}

async function logIn(page: Page, phone: string): Promise<void> {
  await page.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

async function openOffer(page: Page, id: number): Promise<void> {
  await page.goto(`/pagesRanch/supply/info?id=${id}`);
  await expect.poll(() => page.locator('.supply-info .headline').isVisible()).toBe(true);
}

const footerTexts = (page: Page) => footer(page).allTextContents();

describe('offer detail and bidding', () => {
  it('a visitor without login opens an offer from the board and sees its details', async () => {
    const { page } = app;
    await app.goto('/pages/gx/gx');
    const card = page.locator('.gypoduct .offer').first();
    await expect.poll(() => card.isVisible()).toBe(true);
    const id = Number(await card.getAttribute('data-id'));
    const [offer] = (await openOffers()).filter((o) => o.id === id);
    await card.tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/supply/info');
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(id));
    expect(await page.title()).toBe('详情');
    await expect.poll(() => page.locator('.supply-info .headline').textContent()).toContain(`${offer.num}头`);
    expect(await page.locator('.supply-info .headline').textContent()).toContain(
      `${offer.min_age}～${offer.max_age}岁`,
    );
    expect(await page.locator('.summary .price').textContent()).toBe(`起始价￥${offer.starting_price}`);
    expect(await page.locator('.guarantee dt').allTextContents()).toEqual([
      '货源地',
      '总数',
      '公牛',
      '母牛',
      '年龄',
      '均重',
      '类型',
      '所在区域',
    ]);
    expect(await page.locator('.process .step-name').count()).toBe(5);
    expect((await page.locator('.notes .content').textContent())?.trim()).not.toBe('');
    // A visitor is never the owner: no delete, but the bid button.
    expect(await footerTexts(page)).toEqual(['我要出价']);
    expect(app.errors).toEqual([]);
  });

  it('the notes are sanitised before they are drawn', async () => {
    const { page } = app;
    const { offer } = await freshOffer();
    await page.route('**/api/supply/list', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { data: { content: string } };
      answer.data.content =
        '<p class="kept">草场放养</p><script>window.__ran = 1</script>' +
        '<img src="/seed/emblem.svg" onerror="window.__ran = 2">';
      await route.fulfill({ response, json: answer });
    });
    await openOffer(page, offer.id);
    const notes = page.locator('.notes .content');
    // Users' notes keep no classes: the paragraph stays, its class goes.
    expect(await notes.locator('p').first().textContent()).toBe('草场放养');
    expect(await notes.locator('.kept').count()).toBe(0);
    expect(await notes.locator('script').count()).toBe(0);
    expect(await notes.locator('img').getAttribute('onerror')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  it('the buyer bids, the owner locks the bid, the buyer pays the deposit through the sandbox cashier', async () => {
    const { page } = app;
    const { offer, ownerPhone } = await freshOffer();
    const price = (Number(offer.starting_price) + 100).toFixed(2);

    // The buyer bids.
    await logIn(page, BUYER);
    await openOffer(page, offer.id);
    expect(await page.locator('.bidding').count()).toBe(0);
    expect(await footerTexts(page)).toEqual(['我要出价']);
    await footer(page).filter({ hasText: '我要出价' }).tap();
    const bidSheet = page.locator('.sheet-bid');
    await expect.poll(() => bidSheet.isVisible()).toBe(true);
    expect(await bidSheet.locator('.last').textContent()).toBe(`起始价：￥${offer.starting_price}`);
    await bidSheet.getByPlaceholder('请输入出价金额').fill(price);
    await bidSheet.getByRole('button', { name: '提交报价' }).tap();
    await expect.poll(() => toast(page, '出价成功').isVisible()).toBe(true);
    await expect.poll(() => bidSheet.isVisible()).toBe(false);
    // The page fetched the offer again: the bid is listed, and the sheet now knows it.
    await expect.poll(() => page.locator('.bidding .bid').count()).toBe(1);
    expect(await page.locator('.bidding .price').textContent()).toBe(`￥${price}`);
    expect(await page.locator('.bidding .head').textContent()).toContain('1人参与竞价中');
    await footer(page).filter({ hasText: '我要出价' }).tap();
    await expect.poll(() => bidSheet.locator('.last').textContent()).toBe(`上一次出价：￥${price}`);
    expect(await bidSheet.getByPlaceholder('请输入出价金额').inputValue()).toBe('');
    await bidSheet.locator('.van-popup__close-icon').tap();
    await expect.poll(() => bidSheet.isVisible()).toBe(false);

    // The owner locks it in a browser of their own.
    const owner = await openPhone(app.baseUrl);
    try {
      await logIn(owner.page, ownerPhone);
      await openOffer(owner.page, offer.id);
      expect(await footerTexts(owner.page)).toEqual(['删除', '我要出价']);
      const lock = owner.page.locator('.bidding .badge.lock');
      expect(await lock.textContent()).toContain('锁定');
      const box = await lock.boundingBox();
      expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(24);
      await lock.tap();
      // Locking ends the bidding: the owner confirms the amount first, and a cancel locks nothing.
      const dialog = owner.page.locator('.van-dialog');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      expect(await dialog.locator('.van-dialog__message').innerText()).toBe(`确定锁定该出价吗？\n￥${price}`);
      await dialog.getByRole('button', { name: '取消' }).tap();
      await expect.poll(() => dialog.isVisible()).toBe(false);
      expect(await owner.page.locator('.bidding .badge.locked').count()).toBe(0);
      await lock.tap();
      await dialog.getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => toast(owner.page, '锁定成功').isVisible()).toBe(true);
      await expect.poll(() => owner.page.locator('.bidding .head').textContent()).toContain('竞拍已结束');
      expect(await owner.page.locator('.bidding .badge.locked').textContent()).toContain('已锁定');
      expect(await footerTexts(owner.page)).toEqual(['查看订单']);
    } finally {
      await owner.close();
    }

    // The buyer comes back to the offer: the deposit is due.
    await openOffer(page, offer.id);
    await expect.poll(() => footerTexts(page)).toEqual(['支付定金']);
    const [bid] = readDb<{ id: number; deposit_fen: number }>(
      'SELECT id, deposit_fen FROM supply_biddings WHERE sid = ?',
      offer.id,
    );
    const deposit = (bid.deposit_fen / 100).toFixed(2);
    await footer(page).tap();
    const depositSheet = page.locator('.sheet-deposit');
    await expect.poll(() => depositSheet.isVisible()).toBe(true);
    expect(await depositSheet.locator('.big').textContent()).toBe(`￥${deposit}`);
    expect(await depositSheet.locator('.note').textContent()).toMatch(/^定金为订单总额的\d+(\.\d+)?%，/);
    await depositSheet.getByRole('button', { name: '支付定金' }).tap();
    await expect.poll(() => page.getByText('在线支付').isVisible()).toBe(true);
    await page.getByRole('button', { name: '立即支付' }).tap();
    const cashier = page.locator('.van-dialog', { hasText: '沙箱收银台' });
    await expect.poll(() => cashier.isVisible()).toBe(true);
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    await expect.poll(() => toast(page, '支付成功').isVisible()).toBe(true);
    // Paid: the page fetched the offer again and offers the order instead of the deposit.
    await expect.poll(() => footerTexts(page)).toEqual(['查看订单']);
    await expect.poll(() => depositSheet.isVisible()).toBe(false);
    expect(readDb<{ status: number }>('SELECT status FROM supply_biddings WHERE id = ?', bid.id)).toEqual([
      { status: 4 },
    ]);

    await footer(page).tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/supply/my/orderInfo');
    await expect.poll(() => page.locator('.band-status').textContent()).toBe('已支付定金');
    expect(await page.locator('.deposit .row', { hasText: '支付状态' }).locator('dd').textContent()).toBe('已支付');

    // "采购订单" lists it as paid, on the first tab and on its own.
    await page.goto('/pagesRanch/supply/my/depositList');
    const card = page.locator(`.deposit-list .card[data-id="${bid.id}"]`);
    await expect.poll(() => card.locator('.status').textContent()).toBe('已支付定金');
    expect(await card.locator('.bid b').textContent()).toBe(`￥${price}`);
    expect(await card.locator('.deposit b').textContent()).toBe(`￥${deposit}`);
    await page.locator('.van-tab', { hasText: '已支付定金' }).tap();
    await expect
      .poll(() => page.locator('.deposit-list .card .status').allTextContents())
      .toEqual(expect.arrayContaining(['已支付定金']));
    expect(new Set(await page.locator('.deposit-list .card .status').allTextContents())).toEqual(
      new Set(['已支付定金']),
    );
    // A card of a deal opens its order record directly.
    await card.tap();
    await page.waitForURL((url) => url.pathname === '/pagesRanch/supply/my/orderInfo');
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(bid.id));
    expect(app.errors).toEqual([]);
  });
});
