/*
 * Follows one deal's money through the console as a finance operator: the dashboard's totals, the
 * order search with its ledger, and the day's statement on screen and as a CSV file. The deal is
 * set up first through the server, and its number then ties the steps together. Its amounts are
 * 12000 for the order and 2400 for the deposit, one fifth of it.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';
import { dealAt } from './deal-setup.ts';
import { addOperator, DESKTOP, logInConsole } from './console-setup.ts';

// Orders and money in the console: a finance operator sees the deal on the dashboard's counts,
// finds it with its ledger, then reads the day's statement and saves it as CSV.

const app = withApp({ context: { ...DESKTOP, acceptDownloads: true } });

describe('orders and money in the operator console', () => {
  it('a finance operator finds a deal by its number, reads its ledger and exports the day’s statement', async () => {
    const deal = await dealAt(app.baseUrl, app.server.dataDir, 4);
    const { page } = app;
    const finance = await addOperator(app.server.dataDir, 'tsering', 'finance');
    await logInConsole(app, 'tsering', finance);
    // The dashboard's counts over time include the deal struck just now.
    const deals = page.locator('.day-chart', { hasText: '成交的采购' });
    // At least one deal and an amount with two decimals; the exact totals are left open, since
    // other deals may be counted too.
    await expect.poll(() => deals.locator('.total').textContent()).toMatch(/^合计[1-9]\d*笔 ￥\d+\.\d\d$/);
    expect(await page.locator('.day-chart').count()).toBe(3);

    await page.locator('.el-menu').getByText('订单资金').click();
    await page.locator('.el-menu').getByText('订单查询').click();
    await page.waitForURL((url) => url.pathname === '/admin/orders');
    await page.locator('.order-search .q input').fill(String(deal.bid));
    await page.getByRole('button', { name: '查询' }).click();
    const rows = page.locator('.order-table .el-table__body tr');
    // A search by the purchase number must narrow the table to this one order.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('12000.00');
    await rows.first().getByRole('button', { name: '详情' }).click();
    const dialog = page.locator('.el-dialog');
    await expect.poll(() => dialog.locator('.ledger-table .el-table__body tr').count()).toBeGreaterThan(0);
    const ledger = (await dialog.locator('.ledger-table .el-table__body').textContent())?.replace(/\s+/g, '');
    expect(ledger).toContain('收款2400.00');
    expect(await dialog.locator('.el-timeline').textContent()).toContain('买家支付定金');
    // Close the dialog first, as it lies over the menu used next.
    await dialog.locator('.el-dialog__headerbtn').click();

    await page.locator('.el-menu').getByText('对账单').click();
    await page.waitForURL((url) => url.pathname === '/admin/statement');
    // Wait until a formatted amount is shown, because the next line reads it once and converts it
    // to a number.
    await expect.poll(() => page.locator('.totals [data-kind="charge"] .number').textContent()).toMatch(/^\d+\.\d\d$/);
    // A lower bound, because the day's charges may include more than this deposit.
    expect(Number(await page.locator('.totals [data-kind="charge"] .number').textContent())).toBeGreaterThanOrEqual(
      2400,
    );
    // Begin waiting before the click, so that the download event cannot be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^statement-\d{4}-\d{2}-\d{2}\.csv$/);
    // path() resolves once the download has finished, so the file is complete when it is read.
    const csv = fs.readFileSync((await file.path())!, 'utf8');
    // Reading as utf8 keeps the byte order mark, so it can be checked as the first character.
    // Spreadsheet programs use it to recognise the encoding.
    expect(csv.startsWith('\uFEFF时间,订单类型,订单,类型,金额（元）,状态,事由,渠道单号')).toBe(true);
    expect(csv).toContain(`supply,${deal.bid},charge,2400.00,succeeded`);
    expect(app.errors).toEqual([]);
  });
});
