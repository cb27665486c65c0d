import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withApp } from './harness.ts';
import { BUYER, callOf, logIn, ops, readRow } from './deal-setup.ts';

// The copied numbers are read back from the clipboard.
const app = withApp({ context: { permissions: ['clipboard-read', 'clipboard-write'] } });
const query = <T>(sql: string, ...params: unknown[]) => readRow<T>(app.server.dataDir, sql, ...params);

const detail = (page: Page) => page.locator('.shop-order');
const band = (page: Page) => detail(page).locator('.band-status').textContent();
const buttons = (page: Page) =>
  detail(page)
    .locator('.bar .action')
    .allTextContents()
    .then((a) => a.map((x) => x.trim()));
const fact = (page: Page, label: string) => detail(page).locator(`.facts .row[data-label="${label}"]`);
const factValue = (page: Page, label: string) =>
  fact(page, label)
    .locator('dd')
    .textContent()
    .then((v) => v?.trim());
const afterSale = (page: Page) =>
  detail(page)
    .locator('.after-sale .line')
    .allTextContents()
    .then((a) => a.map((x) => x.trim()));
const card = (page: Page, id: number) => page.locator(`.shop-orders .card[data-id="${id}"]`);
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const seesToast = (page: Page, text: string) =>
  expect.poll(() => page.locator('.van-toast', { hasText: text }).isVisible()).toBe(true);

/** Taps a list tab and waits for its first page. */
async function chooseTab(page: Page, name: string, status: number | '') {
  const { sent } = await callOf(page, 'shop/order/list', () =>
    page.locator('.shop-orders .van-tab', { hasText: name }).tap(),
  );
  expect(sent).toMatchObject({ page: 1, pageSize: 20, limit: 20, status });
}

/** Answers a confirmation dialog with "确认" and waits for the call it sends. */
function confirmDialog(page: Page, text: string, model: string) {
  const dialog = page.locator('.van-dialog', { hasText: text });
  return callOf(page, model, () => dialog.getByRole('button', { name: '确认' }).tap());
}

describe('the buyer follows a shop order', () => {
  it('a paid order waits for shipping, is shipped, gets an after-sale request, is received and deleted', async () => {
    const { page } = app;
    await logIn(page, BUYER);
    const order = query<{ id: number; order_num: string }>(
      `SELECT o.id, o.order_num FROM shop_orders o JOIN users u ON u.id = o.uid
       WHERE u.phone = ? AND o.status = 2 AND o.is_del = 0 ORDER BY o.id LIMIT 1`,
      BUYER,
    );
    expect(order, 'the seed gives the buyer a paid order').toBeDefined();
    const { id } = order!;

    // The user centre's shortcut opens the list on "待发货" by position.
    const first = page.waitForRequest((r) => r.url().endsWith('/api/shop/order/list'));
    await app.goto('/pagesShop/orderList?index=2');
    expect((await first).postDataJSON()).toMatchObject({ page: 1, pageSize: 20, limit: 20, status: 2 });
    await expect.poll(() => page.locator('.shop-orders .van-tab--active').textContent()).toBe('待发货');
    await expect.poll(() => card(page, id).locator('.status').textContent()).toBe('待发货');

    const opened = await callOf<{ status: number }>(page, 'shop/order/list', () => card(page, id).tap());
    expect(opened.sent).toMatchObject({ id: String(id) });
    await page.waitForURL(`/pagesShop/orderInfo?id=${id}`);
    await expect.poll(() => band(page)).toBe('待发货');
    expect(await factValue(page, '订单状态')).toBe('待发货');
    expect(await factValue(page, '支付状态')).toBe('已支付');
    expect(await factValue(page, '支付方式')).toBe('微信支付');
    expect(await fact(page, '物流信息').count()).toBe(0);
    expect(await buttons(page)).toEqual(['取消订单']);
    await fact(page, '订单编号').tap();
    await seesToast(page, '复制成功');
    expect(await clipboard(page)).toBe(order!.order_num);

    // The store ships it.
    expect(await ops(app.server.dataDir, 'ship', String(id), '顺丰', 'SF123')).toMatch(/\S/);

    // Back on the list, which was not reloaded; the tab "待收货" finds it shipped.
    await page.locator('.title-bar .back').tap();
    await page.waitForURL('/pagesShop/orderList?index=2');
    expect(await card(page, id).locator('.status').textContent()).toBe('待发货');
    await chooseTab(page, '待收货', 3);
    await expect.poll(() => card(page, id).locator('.status').textContent()).toBe('待收货');
    await card(page, id).locator('.more').tap();
    await page.waitForURL(`/pagesShop/orderInfo?id=${id}`);
    await expect.poll(() => band(page)).toBe('待收货');
    expect(await factValue(page, '物流信息')).toBe('顺丰SF123');
    expect(await factValue(page, '发货时间')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await buttons(page)).toEqual(['确认收货', '申请售后']);
    await fact(page, '物流信息').tap();
    await expect.poll(() => clipboard(page)).toBe('SF123');

    // An after-sale request: a return with a note.
    await detail(page).getByRole('button', { name: '申请售后' }).tap();
    const sheet = page.locator('.after-sale-sheet');
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: '退货' }).tap();
    await sheet.getByPlaceholder('请输入说明').fill('包装破损，申请退货');
    const requested = await callOf(page, 'shop/order/sqsh', () =>
      sheet.getByRole('button', { name: '立即提交' }).tap(),
    );
    expect(requested.sent).toMatchObject({ id: String(id), type: 2, desc: '包装破损，申请退货' });
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => band(page)).toBe('售后中');
    expect(await buttons(page)).toEqual(['取消售后']);
    const lines = await afterSale(page);
    expect(lines.slice(1)).toEqual(['售后类型：退货', '申请说明：包装破损，申请退货']);
    expect(lines[0]).toMatch(/^订单售后：\d{4}-/);

    // Withdrawn without a dialog: the order waits for receipt again and keeps the request as history.
    const withdrawn = await callOf(page, 'shop/order/sqsh', () =>
      detail(page).getByRole('button', { name: '取消售后' }).tap(),
    );
    expect(withdrawn.sent).toMatchObject({ id: String(id), qx: 1 });
    await expect.poll(() => band(page)).toBe('待收货');
    expect(await buttons(page)).toEqual(['确认收货', '申请售后']);
    expect((await afterSale(page)).slice(1, 3)).toEqual(['售后类型：退货', '申请说明：包装破损，申请退货']);

    // Receipt confirmed.
    await detail(page).getByRole('button', { name: '确认收货' }).tap();
    await confirmDialog(page, '确认收到货物了吗', 'shop/order/confirm');
    await expect.poll(() => band(page)).toBe('已完成');
    expect(await factValue(page, '确认时间')).toMatch(/^\d{4}-\d\d-\d\d /);
    expect(await buttons(page)).toEqual(['删除订单']);

    // Deleted: the detail goes back after 400 ms, to the list as it was.
    await detail(page).getByRole('button', { name: '删除订单' }).tap();
    const deleted = await confirmDialog(page, '确定要删除订单吗', 'shop/order/del');
    await page.waitForURL('/pagesShop/orderList?index=2');
    expect(Date.now() - deleted.at).toBeGreaterThanOrEqual(350);
    expect(await card(page, id).count()).toBe(1);
    await chooseTab(page, '已完成', 4);
    await expect.poll(() => page.locator('.shop-orders .card').count()).toBeGreaterThan(0);
    expect(await card(page, id).count()).toBe(0);

    expect(
      query<{ status: number; is_del: number }>('SELECT status, is_del FROM shop_orders WHERE id = ?', id),
    ).toEqual({ status: 4, is_del: 1 });
    expect(app.errors).toEqual([]);
  });

  it('an unpaid order is paid from its detail at the sandbox cashier', async () => {
    const { page } = app;
    await logIn(page, BUYER);
    const order = query<{ id: number }>(
      `SELECT o.id FROM shop_orders o JOIN users u ON u.id = o.uid
       WHERE u.phone = ? AND o.status = 1 AND o.is_del = 0 ORDER BY o.id LIMIT 1`,
      BUYER,
    );
    expect(order, 'the seed gives the buyer an unpaid order').toBeDefined();
    const { id } = order!;

    await app.goto('/pagesShop/orderList?index=1');
    await card(page, id).tap();
    await page.waitForURL(`/pagesShop/orderInfo?id=${id}`);
    await expect.poll(() => band(page)).toBe('待付款');
    expect(await factValue(page, '支付状态')).toBe('待支付');
    expect(await fact(page, '支付方式').count()).toBe(0);
    expect(await buttons(page)).toEqual(['取消订单', '立即支付']);

    // The sheet opens on WeChat Pay for an order created with method 1; the buyer takes Alipay.
    await detail(page).locator('.bar').getByRole('button', { name: '立即支付' }).tap();
    await expect.poll(() => page.getByRole('radio', { name: '微信支付' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: '支付宝' }).tap();
    const asked = await callOf(page, 'shop/order/pay', () =>
      page.locator('.van-popup', { hasText: '在线支付' }).getByRole('button', { name: '立即支付' }).tap(),
    );
    expect(asked.sent).toMatchObject({ id: String(id), pay_type: 3 });
    const cashier = page.locator('.van-dialog', { hasText: '沙箱' });
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    await seesToast(page, '支付成功');

    // The sheet's end reads the order again: paid, waiting for the store.
    await expect.poll(() => band(page)).toBe('待发货');
    expect(await factValue(page, '支付状态')).toBe('已支付');
    expect(await factValue(page, '支付方式')).toBe('支付宝');
    expect(await buttons(page)).toEqual(['取消订单']);
    expect(
      query<{ status: number; is_pay: number }>('SELECT status, is_pay FROM shop_orders WHERE id = ?', id),
    ).toEqual({ status: 2, is_pay: 1 });
    expect(app.errors).toEqual([]);
  });
});
