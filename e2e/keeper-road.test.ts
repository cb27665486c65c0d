import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BUYER, callOf, logIn, ops as opsIn, readRow } from './deal-setup.ts';
import { openPhone, withApp } from './harness.ts';

// A new keeper runs a store from the phone: the first product through the form, review by the
// platform, a buyer's order, shipping from the store's order page.

const app = withApp();
// A phone the server has never seen, also when a failed try runs again on the same server.
const newKeeper = () => `1391234${String(Date.now()).slice(-4)}`;
const TITLE = '高原风干牦牛肉 250g';
// Real pictures: the server looks at the bytes, not the name.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const query = <T>(sql: string, ...params: unknown[]) => readRow<T>(app.server.dataDir, sql, ...params);
/** An operator command against this server's data. */
const ops = (...args: string[]) => opsIn(app.server.dataDir, ...args);

function sentCode(phone: string): string | undefined {
  const row = query<{ text: string }>('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', phone);
  return row ? /(\d{6})/.exec(row.text)?.[1] : undefined;
}

/** Logs in by text-message code as a phone the server has never seen. */
async function logInByCode(page: Page, phone: string): Promise<void> {
  await page.goto('/pagesSystem/login');
  await page.getByRole('tab', { name: '手机号' }).tap();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect.poll(() => sentCode(phone)).toMatch(/^\d{6}$/);
  await page.getByPlaceholder('请填写验证码').fill(sentCode(phone)!);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

/** A server path called with the page's own token, as the app would. */
function callAsPage<T>(page: Page, model: string, body: Record<string, unknown>) {
  return page.evaluate(
    async ({ model, body }) => {
      const session = JSON.parse(localStorage.getItem('kestrum.session') ?? '{}') as { token?: string };
      const res = await fetch(`/api/${model}`, {
        method: 'POST',
        headers: { token: session.token ?? '', 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { code: number; message: string; data: unknown };
    },
    { model, body },
  ) as Promise<{ code: number; message: string; data: T }>;
}

const toast = (page: Page, text: string) =>
  expect.poll(() => page.locator('.van-toast', { hasText: text }).isVisible()).toBe(true);
const form = (page: Page) => page.locator('.product-form');
const field = (page: Page, name: string) => form(page).locator(`[name="${name}"]`);

/** Picks one picture through the picker that a tap on `tile` opens. */
async function upload(page: Page, tile: string, name: string, first: boolean): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await form(page).locator(tile).tap();
  if (first) {
    await page.locator('.van-dialog', { hasText: '权限说明' }).getByRole('button', { name: '知道了' }).tap();
  }
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/file/upload'));
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
  const answer = (await (await uploaded).json()) as { code: number; data: { url: string } };
  expect(answer.code).toBe(200);
  return answer.data.url;
}

describe('a new keeper runs a store', () => {
  it(
    'adds a product through the form; once approved a buyer buys it and the keeper ships it',
    { timeout: 180_000 },
    async () => {
      const { page } = app;
      const KEEPER = newKeeper();
      await logInByCode(page, KEEPER);

      // The store was registered and the platform approved it.
      const store = await callAsPage<{ id: number }>(page, 'store/edit', {
        title: '巴塘牦牛直营',
        tel: KEEPER,
        address: '玉树市结古街道民主路8号',
        latitude: '33.0062',
        longitude: '97.0085',
        desc: '自家牧场',
        cover: '/seed/store-1.svg',
        nameIds: ['玉树州', '玉树市'],
        codeIds: ['632700000000', '632701000000'],
      });
      expect(store.code, store.message).toBe(200);
      expect(await ops('review', 'store', String(store.data.id), 'approve')).toMatch(/approved/);

      // The user centre now offers the keeper's tiles.
      await app.goto('/pages/my/my');
      const tiles = page.locator('.my .services .tile');
      await expect.poll(() => tiles.filter({ hasText: '店铺订单' }).count()).toBe(1);
      await tiles.filter({ hasText: '商品管理' }).tap();
      await page.waitForURL('/pagesShop/store/productList');

      await page.locator('.keeper-products .add').tap();
      await page.waitForURL('/pagesShop/store/productEdit');
      await expect
        .poll(() => form(page).locator('.rule').textContent())
        .toContain('价格、原价、库存和分类的修改立即生效');

      await page.getByPlaceholder('请输入商品名称').fill(TITLE);
      await field(page, 'category').tap();
      const sheet = page.locator('.category-sheet');
      await sheet.getByPlaceholder('请输入分类名称').fill('牦牛肉');
      await callOf(page, 'keeper/category/save', () => sheet.getByRole('button', { name: '添加' }).tap());
      await expect.poll(() => field(page, 'category').inputValue()).toBe('牦牛肉');
      await field(page, 'price').fill('66');
      await field(page, 'stock').fill('12');
      await field(page, 'stock').blur();
      await expect.poll(() => field(page, 'price').inputValue()).toBe('66.00');

      const cover = await upload(page, '.cover .imgs-add', 'cover.png', true);
      const second = await upload(page, '.gallery .imgs-add', 'side.png', false);
      await expect.poll(() => form(page).locator('.gallery .imgs-picture').count()).toBe(1);
      await page.getByPlaceholder('一句话介绍商品').fill('牧场自制');
      await form(page).locator('.content-editor .box').tap();
      await page.keyboard.type('肉质紧实');

      // The draft stays on the phone: opened again, the form comes back as it was.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('kestrum.productDraft:new'))).toContain(TITLE);
      await page.reload();
      await expect.poll(() => form(page).locator('.restored').isVisible()).toBe(true);
      expect(await field(page, 'title').inputValue()).toBe(TITLE);
      expect(await field(page, 'price').inputValue()).toBe('66.00');
      await expect.poll(() => form(page).locator('.imgs-picture').count()).toBe(2);

      const saved = await callOf<{ product: { id: number; review: number } }>(page, 'keeper/product/save', () =>
        form(page).locator('button.submit').tap(),
      );
      expect(saved.sent).toMatchObject({ title: TITLE, price: '66.00', stock: '12', cover, imgs: [second] });
      expect(saved.sent.content).toContain('肉质紧实');
      expect(saved.data.product.review).toBe(2);
      await toast(page, '商品已提交审核');
      await page.waitForURL('/pagesShop/store/productList');
      expect(await page.evaluate(() => localStorage.getItem('kestrum.productDraft:new'))).toBeNull();
      await callOf(page, 'keeper/product/list', () =>
        page.locator('.keeper-products .van-tab', { hasText: '审核中' }).tap(),
      );
      const pid = saved.data.product.id;
      await expect.poll(() => page.locator(`.keeper-products .row[data-id="${pid}"] .title`).textContent()).toBe(TITLE);

      expect(await ops('review', 'product', String(pid), 'approve')).toMatch(/approved, on sale/);

      // A buyer on another phone buys two.
      const buyer = await openPhone(app.baseUrl);
      try {
        const b = buyer.page;
        await logIn(b, BUYER);
        await b.goto(`/pagesShop/product?id=${pid}`);
        await expect.poll(() => b.locator('.product-page .title').textContent()).toBe(TITLE);
        await b.getByRole('button', { name: '立即购买' }).tap();
        await b.waitForURL(`/pagesShop/createOrder?id=${pid}`);
        await expect.poll(() => b.locator('.address-box').textContent()).not.toContain('请选择收货地址');
        await b.locator('.van-stepper__plus').tap();
        const created = await callOf<{ order: { id: number } }>(b, 'shop/order/create', () =>
          b.getByRole('button', { name: '提交订单' }).tap(),
        );
        const orderId = created.data.order.id;
        await callOf(b, 'shop/order/pay', () => b.getByRole('button', { name: '立即支付' }).tap());
        await b.locator('.van-dialog', { hasText: '沙箱收银台' }).getByRole('button', { name: '确认支付' }).tap();
        await b.waitForURL(`/pagesShop/orderInfo?id=${orderId}`);
        await expect
          .poll(() => query<{ stock: number }>('SELECT stock FROM products WHERE id = ?', pid)?.stock)
          .toBe(10);

        // The keeper hears of it; the message opens the store's order page.
        await app.goto('/pages/msg/msg');
        await page.locator('.msg .row', { hasText: '您有新的订单待发货' }).first().tap();
        await page.waitForURL(`/pagesShop/store/orderInfo?id=${orderId}`);
        const info = page.locator('.keeper-order');
        await expect.poll(() => info.locator('.band-status').textContent()).toBe('待发货');
        await info.getByRole('button', { name: '发货' }).tap();
        const ship = page.locator('.ship-sheet');
        await ship.locator('.carrier', { hasText: '顺丰速运' }).tap();
        await ship.getByPlaceholder('请输入快递单号').fill('SF1029384756');
        await callOf(page, 'keeper/order/ship', () => ship.getByRole('button', { name: '确认发货' }).tap());
        await expect.poll(() => info.locator('.band-status').textContent()).toBe('已发货');

        // The buyer sees the tracking number.
        await b.reload();
        await expect
          .poll(() => b.locator('.shop-order .facts .row[data-label="物流信息"] dd').textContent())
          .toBe('顺丰速运SF1029384756');
      } finally {
        await buyer.close();
      }
      expect(app.errors).toEqual([]);
    },
  );

  it(
    'the keeper answers a return with a partial refund and takes a product off the shelf',
    { timeout: 120_000 },
    async () => {
      const { page } = app;
      const shipped = query<{ id: number; pid: number; num: number; pay_money_fen: number }>(
        `SELECT o.id, o.pid, o.num, o.pay_money_fen FROM shop_orders o JOIN stores s ON s.id = o.sid JOIN users u ON u.id = s.uid
       WHERE u.phone = ? AND o.status = 3 ORDER BY o.id LIMIT 1`,
        '13800000003',
      );
      expect(shipped, 'the seed gives the demo store a shipped order').toBeDefined();
      const before = query<{ stock: number }>('SELECT stock FROM products WHERE id = ?', shipped!.pid)!.stock;

      // The buyer asks to return it.
      const buyer = await openPhone(app.baseUrl);
      try {
        await logIn(buyer.page, BUYER);
        const asked = await callAsPage(buyer.page, 'shop/order/sqsh', { id: shipped!.id, type: 2, desc: '包装破损' });
        expect(asked.code, asked.message).toBe(200);
      } finally {
        await buyer.close();
      }

      await logIn(page, '13800000003');
      await app.goto('/pagesShop/store/orderList?status=5');
      const tabs = page.locator('.store-orders .van-tab');
      await expect.poll(() => page.locator('.store-orders .van-tab--active').textContent()).toContain('售后中');
      await expect.poll(() => tabs.filter({ hasText: '售后中' }).locator('.van-badge').textContent()).toBe('1');
      await page.locator(`.store-orders .card[data-id="${shipped!.id}"]`).tap();
      await page.waitForURL(`/pagesShop/store/orderInfo?id=${shipped!.id}`);
      const info = page.locator('.keeper-order');
      await expect
        .poll(() => info.locator('.request .line[data-label="申请说明"]').textContent())
        .toContain('包装破损');
      await info.getByRole('button', { name: '同意退货退款' }).tap();
      const sheet = page.locator('.answer-sheet');
      const paid = (shipped!.pay_money_fen / 100).toFixed(2);
      await expect.poll(() => sheet.locator('[name="refund"]').inputValue()).toBe(paid);
      await sheet.locator('[name="refund"]').fill('1.00');
      const answered = await callOf<{ status: number; tk_money: string }>(page, 'keeper/order/aftersale', () =>
        sheet.getByRole('button', { name: '确定' }).tap(),
      );
      expect(answered.sent).toMatchObject({ agree: 1, tk_money: '1.00' });
      await expect.poll(() => info.locator('.band-status').textContent()).toBe('已取消');
      expect(await info.locator('.facts .row[data-label="退款金额"] dd').textContent()).toBe('1.00');
      await expect.poll(() => info.locator('.timeline').textContent()).toContain('退款1.00元');
      expect(query<{ stock: number }>('SELECT stock FROM products WHERE id = ?', shipped!.pid)!.stock).toBe(
        before + shipped!.num,
      );

      // A product goes off the shelf from its row and waits under 已下架.
      await app.goto('/pagesShop/store/productList');
      const row = page.locator(`.keeper-products .row[data-id="${shipped!.pid}"]`);
      await callOf(page, 'keeper/product/shelf', () => row.locator('.action.off').tap());
      await expect.poll(() => row.count()).toBe(0);
      await callOf(page, 'keeper/product/list', () =>
        page.locator('.keeper-products .van-tab', { hasText: '已下架' }).tap(),
      );
      await expect.poll(() => row.locator('.action.on').count()).toBe(1);
      expect(app.errors).toEqual([]);
    },
  );
});
