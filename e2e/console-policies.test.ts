import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';
import { addOperator, DESKTOP, logInConsole } from './console-setup.ts';

// Policies in the console: an editor builds an application form; one the phones could not fill
// (a choice without options) is refused with the field named, and the corrected one is listed.

const app = withApp({ context: DESKTOP });

describe('policies in the operator console', () => {
  it('an editor builds a form, is told what is wrong with it, fixes it and publishes the policy', async () => {
    const { page } = app;
    const editor = await addOperator(app.server.dataDir, 'lobsang', 'editor');
    await logInConsole(app, 'lobsang', editor);
    await page.locator('.el-menu').getByText('政策与表单').click();
    await page.waitForURL((url) => url.pathname === '/admin/policies');
    await page.getByRole('button', { name: '新增政策' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('input[name="title"]').fill('饲草补贴');
    await dialog.locator('textarea[name="content"]').fill('<p>按头数补贴</p>');
    await dialog.locator('.policy-form .el-switch').click();

    await dialog.getByRole('button', { name: '添加字段' }).click();
    await dialog.locator('.field-row').nth(0).locator('input[name="field-label"]').fill('姓名');
    await dialog.getByRole('button', { name: '添加字段' }).click();
    const second = dialog.locator('.field-row').nth(1);
    await second.locator('input[name="field-label"]').fill('养殖规模');
    await second.locator('.kind').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '单选' }).click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect
      .poll(() => page.locator('.el-message', { hasText: '第2项「养殖规模」至少需要一个选项' }).count())
      .toBe(1);

    await second.locator('textarea[name="field-options"]').fill('100头以下\n100头以上');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.el-message', { hasText: '已保存' }).count()).toBe(1);
    await expect.poll(() => page.locator('.policy-table').textContent()).toContain('饲草补贴');

    const listed = (await (
      await fetch(`${app.baseUrl}/api/form/list`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      })
    ).json()) as {
      data: { id: number; title: string }[];
    };
    const made = listed.data.find((f) => f.title === '饲草补贴');
    expect(made).toBeDefined();
    const form = (await (
      await fetch(`${app.baseUrl}/api/form/list`, {
        method: 'POST',
        body: JSON.stringify({ id: made!.id }),
        headers: { 'content-type': 'application/json' },
      })
    ).json()) as { data: { info: { label: string; type: string; list: { name: string }[] }[] } };
    expect(form.data.info.map((f) => [f.label, f.type, f.list.map((o) => o.name)])).toEqual([
      ['姓名', 'text', []],
      ['养殖规模', 'radio', ['100头以下', '100头以上']],
    ]);
    expect(app.errors).toEqual([]);
  });
});
