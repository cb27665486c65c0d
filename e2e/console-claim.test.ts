/*
 * Takes one deal through a disputed claim with three browser sessions: the operator's desktop
 * console and a phone each for buyer and seller. The claim and the seller's reply are filed by
 * server calls; the decision is made in the console, where the preview must show the ledger
 * entries without deciding anything. After confirmation both phones must show the same verdict and
 * the same amounts.
 */
import { describe, expect, it } from 'vitest';
import { openPhone, withApp } from './harness.ts';
import { BUYER, HERDER, dealAt, logIn, moneyLines } from './deal-setup.ts';
import { addOperator, DESKTOP, logInConsole } from './console-setup.ts';

// The finance desk in the console: an operator decides a claim with a part refund after seeing
// the ledger entries it will make, and both order pages on the phones show the decision.

const app = withApp({ context: DESKTOP });

describe('claims in the operator console', () => {
  it('a finance operator decides a part refund from the ledger preview; both order pages show it', async () => {
    const deal = await dealAt(app.baseUrl, app.server.dataDir, 8);
    // The buyer's side of the deal is addressed by deal.bid and the seller's by deal.offer, here
    // and in the order pages opened later.
    await deal.call(
      'supply/claim',
      { id: deal.bid, reason: '牦牛有病', desc: '两头咳嗽', imgs: ['/seed/yak-1.svg', '/seed/yak-2.svg'] },
      deal.buyer,
    );
    await deal.call('supply/merchant/claim', { id: deal.offer, desc: '出栏时健康', imgs: [] }, deal.herder);

    const { page } = app;
    const finance = await addOperator(app.server.dataDir, 'yangjin', 'finance');
    await logInConsole(app, 'yangjin', finance);
    const waiting = page.locator('.count[data-case="claim"] .number');
    // Accepts only a whole number from 1 up, so polling goes on while the count is blank or 0.
    await expect.poll(() => waiting.textContent()).toMatch(/^[1-9]\d*$/);
    await page.locator('.count[data-case="claim"]').click();
    await page.waitForURL((url) => url.pathname === '/admin/cases/claim');
    const row = page.locator('.case-table .el-table__body tr', { hasText: '牦牛有病' }).first();
    // The first cell holds the purchase number, which proves that the row found by its reason
    // belongs to this deal.
    await expect.poll(() => row.locator('td').first().textContent()).toBe(String(deal.bid));
    await row.getByRole('button', { name: '处理' }).click();

    const dialog = page.locator('.el-dialog');
    await expect.poll(() => dialog.locator('.note').count()).toBe(2);
    expect(await dialog.locator('.note[data-who="buyer"] .picture').count()).toBe(2);
    expect(await dialog.locator('.note[data-who="seller"] pre').textContent()).toBe('出栏时健康');

    await dialog.getByText('部分退款', { exact: true }).click();
    // The deal is worth 12000, so refunding 3000 leaves 9000 for the seller. The preview and both
    // phones must show this split.
    await dialog.locator('.amount input').fill('3000');
    await dialog.getByRole('button', { name: '预览资金记录' }).click();
    const added = dialog.locator('.preview .el-table__body tr');
    await expect.poll(() => added.count()).toBe(2);
    // Removing all whitespace joins the cells of a row, so the check does not depend on the
    // table's layout.
    const addedText = (await added.allTextContents()).map((t) => t.replace(/\s+/g, ''));
    expect(addedText[0]).toContain('退款3000.00买家');
    expect(addedText[1]).toContain('结算给卖家9000.00卖家');
    // Nothing is decided before the confirmation.
    expect(
      (await deal.call<{ claim: { status: string } }>('supply/deposit', { id: deal.bid }, deal.buyer)).claim.status,
    ).toBe('open');
    await dialog.getByRole('button', { name: '确认裁决' }).click();
    await expect.poll(() => page.locator('.el-message', { hasText: '已裁决' }).count()).toBe(1);

    // Each phone is a session of its own, so buyer and seller can be logged in beside the
    // operator.
    const buyerPhone = await openPhone(app.baseUrl);
    const herderPhone = await openPhone(app.baseUrl);
    try {
      await logIn(buyerPhone.page, BUYER);
      await buyerPhone.page.goto(`/pagesRanch/supply/my/orderInfo?id=${deal.bid}`);
      await logIn(herderPhone.page, HERDER);
      await herderPhone.page.goto(`/pagesRanch/supply/merchant/orderInfo?id=${deal.offer}`);
      for (const phone of [buyerPhone.page, herderPhone.page]) {
        await expect.poll(() => phone.locator('.dealnote .claim-status').textContent()).toBe('平台裁定部分退款');
        await expect
          .poll(async () => {
            // Each attempt loads the page afresh, because the money lines may reach their final
            // state only some time after the decision.
            await phone.reload();
            return moneyLines(phone);
          })
          .toEqual(['退还尾款 ￥3000.00 已退款', '货款结算给卖家 ￥9000.00 已到账']);
      }
    } finally {
      // Closed in finally, so that a failed check does not leave the phones open.
      await buyerPhone.close();
      await herderPhone.close();
    }
    expect(app.errors).toEqual([]);
  });
});
