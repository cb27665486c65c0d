import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, withApp } from './harness.ts';
import { BUYER, PNG, callOf, choosePicture, logIn, ops, readRow } from './deal-setup.ts';

// A shop order with its money end to end: the buyer pays, the keeper ships, the buyer asks for a
// return with a reason and a picture, the keeper accepts. The sandbox provider refuses the
// refund once, so both sides read "退款中" until the retry goes through, then "已退款"; the
// order's ledger balances.

const app = withApp({ env: { PAY_SANDBOX_REFUSALS: '1', DEAL_SWEEP_SECONDS: '1' } });
const KEEPER = '13800000003';
const query = <T>(sql: string, ...params: unknown[]) => readRow<T>(app.server.dataDir, sql, ...params);

const buyerMoney = (page: Page) =>
  page
    .locator('.shop-order .order-money .row')
    .allTextContents()
    .then((rows) => rows.map((r) => r.replace(/\s+/g, ' ').trim()));
const keeperMoney = (page: Page) =>
  page
    .locator('.keeper-order .order-money .row')
    .allTextContents()
    .then((rows) => rows.map((r) => r.replace(/\s+/g, ' ').trim()));

describe('a shop order’s money, keeper side', () => {
  it(
    'paid, shipped, returned and refunded: 退款中 until the provider confirms, then done and balanced',
    { timeout: 180_000 },
    async () => {
      const product = query<{ id: number; price_fen: number }>(
        `SELECT p.id, p.price_fen FROM products p JOIN stores s ON s.id = p.sid JOIN users u ON u.id = s.uid
         WHERE u.phone = ? AND p.status = 1 AND p.stock >= 5 ORDER BY p.id LIMIT 1`,
        KEEPER,
      );
      expect(product, 'the seed gives the demo store a product on sale').toBeDefined();
      const paid = (product!.price_fen / 100).toFixed(2);

      // The buyer pays through the sandbox cashier.
      const b = app.page;
      await logIn(b, BUYER);
      await b.goto(`/pagesShop/product?id=${product!.id}`);
      await b.getByRole('button', { name: '立即购买' }).tap();
      await b.waitForURL(`/pagesShop/createOrder?id=${product!.id}`);
      await expect.poll(() => b.locator('.address-box').textContent()).not.toContain('请选择收货地址');
      const created = await callOf<{ order: { id: number } }>(b, 'shop/order/create', () =>
        b.getByRole('button', { name: '提交订单' }).tap(),
      );
      const id = created.data.order.id;
      await callOf(b, 'shop/order/pay', () => b.getByRole('button', { name: '立即支付' }).tap());
      await b.locator('.van-dialog', { hasText: '沙箱收银台' }).getByRole('button', { name: '确认支付' }).tap();
      await b.waitForURL(`/pagesShop/orderInfo?id=${id}`);
      await expect.poll(() => buyerMoney(b)).toEqual([`买家实付 ￥${paid} 已支付`]);

      const keeperPhone = await openPhone(app.baseUrl);
      try {
        const k = keeperPhone.page;
        // This phone's browser reads barcodes, but the keeper refuses it the live camera: the scan
        // falls back to a photo from the camera, which the detector reads.
        await keeperPhone.context.addInitScript(() => {
          class FakeDetector {
            async detect(source: unknown) {
              return source instanceof ImageBitmap ? [{ rawValue: 'ZT7788990011' }] : [];
            }
          }
          Object.assign(window, { BarcodeDetector: FakeDetector });
          navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
        });
        await logIn(k, KEEPER);
        await k.goto(`/pagesShop/store/orderInfo?id=${id}`);
        const info = k.locator('.keeper-order');
        await expect.poll(() => info.locator('.band-status').textContent()).toBe('待发货');
        expect(await keeperMoney(k)).toEqual([`买家实付 ￥${paid} 已支付`]);
        await info.getByRole('button', { name: '发货' }).tap();
        const ship = k.locator('.ship-sheet');
        await ship.locator('.carrier', { hasText: '中通快递' }).tap();
        const photo = k.waitForEvent('filechooser');
        await ship.getByRole('button', { name: '扫码' }).tap();
        await k.locator('.van-dialog', { hasText: '权限说明' }).getByRole('button', { name: '知道了' }).tap();
        await (await photo).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: PNG });
        await expect.poll(() => ship.getByPlaceholder('请输入快递单号').inputValue()).toBe('ZT7788990011');
        await callOf(k, 'keeper/order/ship', () => ship.getByRole('button', { name: '确认发货' }).tap());
        await expect.poll(() => info.locator('.band-status').textContent()).toBe('已发货');

        // The buyer asks for a return with a reason, a note and a picture.
        await b.reload();
        await b.locator('.shop-order').getByRole('button', { name: '申请售后' }).tap();
        const sheet = b.locator('.after-sale-sheet');
        await sheet.getByRole('radio', { name: '退货' }).tap();
        await sheet.getByPlaceholder('请输入售后原因').fill('商品破损');
        await sheet.getByPlaceholder('请输入说明').fill('外包装压坏了');
        await choosePicture(b, sheet.locator('.imgs-add'));
        await expect.poll(() => sheet.locator('.imgs-picture img').count()).toBe(1);
        await callOf(b, 'shop/order/sqsh', () => sheet.getByRole('button', { name: '立即提交' }).tap());
        await sheet.waitFor({ state: 'hidden' });
        await expect
          .poll(() => b.locator('.shop-order .after-sale .line[data-label="售后原因"]').textContent())
          .toContain('商品破损');
        expect(await b.locator('.shop-order .after-sale .request-pictures .imgs-picture').count()).toBe(1);

        // The keeper reads the request and accepts it in full.
        await k.reload();
        await expect.poll(() => info.locator('.band-status').textContent()).toBe('售后中');
        expect(await info.locator('.request .line[data-label="售后原因"]').textContent()).toContain('商品破损');
        expect(await info.locator('.request .line[data-label="申请说明"]').textContent()).toContain('外包装压坏了');
        expect(await info.locator('.request .request-pictures .imgs-picture').count()).toBe(1);
        await info.getByRole('button', { name: '同意退货退款' }).tap();
        const answer = k.locator('.answer-sheet');
        await expect.poll(() => answer.locator('[name="refund"]').inputValue()).toBe(paid);
        await callOf(k, 'keeper/order/aftersale', () => answer.getByRole('button', { name: '确定' }).tap());

        // The provider refused the first try: both sides read the refund as under way.
        const refunding = [`买家实付 ￥${paid} 已支付`, `退款给买家 ￥${paid} 退款中`];
        await expect.poll(() => keeperMoney(k)).toEqual(refunding);
        await b.reload();
        await expect.poll(() => buyerMoney(b)).toEqual(refunding);
        expect(await b.locator('.shop-order .facts .row[data-label="退款状态"] dd').textContent()).toBe('退款中');
        expect(await ops(app.server.dataDir, 'ledger', 'shop', String(id))).toMatch(/running\s*$/);

        // The retry goes through; the provider's confirmation settles it.
        const refunded = [`买家实付 ￥${paid} 已支付`, `退款给买家 ￥${paid} 已退款`];
        await expect
          .poll(
            async () => {
              await b.reload();
              return buyerMoney(b);
            },
            { timeout: 90_000, interval: 2_000 },
          )
          .toEqual(refunded);
        expect(await b.locator('.shop-order .facts .row[data-label="退款状态"]').count()).toBe(0);
        expect(await b.locator('.shop-order .facts .row[data-label="退款金额"] dd').textContent()).toBe(paid);
        await k.reload();
        await expect.poll(() => keeperMoney(k)).toEqual(refunded);

        const ledger = (await ops(app.server.dataDir, 'ledger', 'shop', String(id))).trim().split('\n');
        expect(ledger.at(-1)).toBe('balanced');
        expect(ledger.filter((l) => /^(charge|refund)\s/.test(l)).map((l) => l.split(/\s+/).slice(0, 3))).toEqual([
          ['charge', paid, 'succeeded'],
          ['refund', paid, 'succeeded'],
        ]);
      } finally {
        await keeperPhone.close();
      }
    },
  );
});
