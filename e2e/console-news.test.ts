/*
 * Publishes a news item through the console's form and then reads it back over the app's own news
 * call. The content carries one tag that must survive and one that must be removed, so both sides
 * of the cleaning are seen. The item's id, read from the console's table, links the two halves,
 * and a second read with a language header must bring the Tibetan title.
 */
import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';
import { addOperator, DESKTOP, logInConsole } from './console-setup.ts';

// News in the console: an editor publishes an item, whose markup is cleaned by the operator's
// profile, and the phones' news reads it.

const app = withApp({ context: DESKTOP });

describe('news in the operator console', () => {
  it('an editor publishes a news item that the app then serves, cleaned', async () => {
    const { page } = app;
    const editor = await addOperator(app.server.dataDir, 'sonam', 'editor');
    await logInConsole(app, 'sonam', editor);
    await page.locator('.el-menu').getByText('资讯', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/admin/news');
    await page.getByRole('button', { name: '新增资讯' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('input[name="title"]').fill('冬季补饲提醒');
    // The Tibetan title has its own input in the section marked bo; filling it is what gives the
    // last check something to find.
    await dialog.locator('[data-lang="bo"] input[name="title_bo"]').fill('དགུན་དུས་ཞིང་ཟས་དྲན་སྐུལ།');
    await dialog.locator('textarea[name="content"]').fill('<p>注意<b>补饲</b></p><script>alert(1)</script>');
    await dialog.locator('.news-form .el-switch').click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.el-message', { hasText: '已保存' }).count()).toBe(1);
    const row = page.locator('.news-table .el-table__body tr', { hasText: '冬季补饲提醒' });
    await expect.poll(() => row.count()).toBe(1);
    // The first cell holds the item's id, which the calls below need to ask for this very item.
    const id = Number(await row.locator('td').first().textContent());

    // Sent without a token, as a reader who is not logged in would ask.
    const res = await fetch(`${app.baseUrl}/api/news`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id }),
    });
    const answer = (await res.json()) as { code: number; data: { title: string; content: string } };
    expect(answer.code).toBe(200);
    expect(answer.data.title).toBe('冬季补饲提醒');
    expect(answer.data.content).toContain('<b>补饲</b>');
    // Matched without the closing bracket, so a script tag with attributes would be caught as
    // well.
    expect(answer.data.content).not.toContain('<script');
    // A phone in Tibetan reads the Tibetan title the editor typed beside the Chinese.
    const bo = await fetch(`${app.baseUrl}/api/news`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', lang: 'bo' },
      body: JSON.stringify({ id }),
    });
    // The request has the same id as the first and differs only in its lang header, so the changed
    // title comes from the language alone.
    expect(((await bo.json()) as typeof answer).data.title).toBe('དགུན་དུས་ཞིང་ཟས་དྲན་སྐུལ།');
    expect(app.errors).toEqual([]);
  });
});
