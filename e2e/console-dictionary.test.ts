import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { boDictionary } from '../server/src/seed/dictionary.ts';
import { openPhone, withApp } from './harness.ts';
import { addOperator, DESKTOP, logInConsole } from './console-setup.ts';

// The dictionary in the console: a text a Tibetan phone had to show in Chinese comes up in the
// missing list; an editor adds its translation there, and the phone shows it after a restart.

const app = withApp({ context: DESKTOP });
const TEXT = '请输入搜索内容';
const TIBETAN = boDictionary[TEXT]!;

function database(readonly: boolean) {
  return new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly, fileMustExist: true });
}

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();

describe('the dictionary in the operator console', () => {
  it('an editor translates a missing text and a Tibetan phone shows it after a restart', async () => {
    const db = database(false);
    try {
      db.prepare('DELETE FROM dictionary WHERE zh = ?').run(TEXT);
    } finally {
      db.close();
    }
    const phone = await openPhone(app.baseUrl);
    try {
      await phone.page.goto('/pages/index/index');
      await phone.page.getByRole('button', { name: '藏文' }).tap();
      await expect.poll(() => shown(phone.page, TEXT)).toBe(true);
      // Reports go out a few seconds after the text was shown.
      await expect
        .poll(
          () => {
            const read = database(true);
            try {
              return read.prepare('SELECT count FROM missing_texts WHERE text = ?').get(TEXT) !== undefined;
            } finally {
              read.close();
            }
          },
          { timeout: 15_000 },
        )
        .toBe(true);

      const { page } = app;
      const editor = await addOperator(app.server.dataDir, 'yeshe', 'editor');
      await logInConsole(app, 'yeshe', editor);
      await page.locator('.el-menu').getByText('藏文词典').click();
      await page.waitForURL((url) => url.pathname === '/admin/dictionary');
      const row = page.locator('.missing-table .el-table__body tr', { hasText: TEXT });
      await row.getByRole('button', { name: '添加翻译' }).click();
      const dialog = page.locator('.el-dialog');
      expect(await dialog.locator('input[name="zh"]').inputValue()).toBe(TEXT);
      await dialog.locator('textarea[name="bo"]').fill(TIBETAN);
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => page.locator('.el-message', { hasText: '已保存' }).count()).toBe(1);
      await expect.poll(() => row.count()).toBe(0);

      // The phone's next start fetches the dictionary of the new version.
      await expect
        .poll(
          async () => {
            await phone.page.reload();
            return shown(phone.page, TIBETAN);
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    } finally {
      await phone.close();
    }
    expect(app.errors).toEqual([]);
  });
});
