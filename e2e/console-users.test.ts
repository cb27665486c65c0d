import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';
import { HERDER, serverCalls } from './deal-setup.ts';
import { addOperator, DESKTOP, logInConsole } from './console-setup.ts';

// Users in the console: an admin finds a herder by phone, sends them a message and disables
// the account, which ends the herder's session on the phone; enabling lets them back in.

const app = withApp({ context: DESKTOP });

describe('users and messages in the operator console', () => {
  it('an admin finds a herder, messages them, disables and enables the account', async () => {
    const { call, login } = serverCalls(app.baseUrl);
    const herder = await login(HERDER);
    const { page } = app;
    const admin = await addOperator(app.server.dataDir, 'dawa', 'admin');
    await logInConsole(app, 'dawa', admin);

    await page.locator('.el-menu').getByText('用户', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/admin/users');
    await page.locator('input[name="q"]').fill(HERDER);
    await page.getByRole('button', { name: '查找' }).click();
    const row = page.locator('.user-table .el-table__body tr', { hasText: HERDER });
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button', { name: '查看' }).click();
    const drawer = page.locator('.el-drawer');
    await expect.poll(() => drawer.locator('.user-status').textContent()).toBe('正常');
    expect(await drawer.textContent()).toContain('供应（');

    await drawer.locator('textarea[name="text"]').fill('请补充牧场照片');
    await drawer.locator('input[name="url"]').fill('/pagesRanch/ranch/edit');
    await drawer.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => page.locator('.el-message', { hasText: '已发送给1位用户' }).count()).toBe(1);
    const inbox = await call<{ data: { desc: string; url: string }[] }>(
      'user/msg/list',
      { page: 1, pageSize: 50 },
      herder,
    );
    expect(inbox.data).toContainEqual(
      expect.objectContaining({ desc: '请补充牧场照片', url: '/pagesRanch/ranch/edit' }),
    );

    await drawer.getByRole('button', { name: '停用账号' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => drawer.locator('.user-status').textContent()).toBe('已停用');
    const gone = await fetch(`${app.baseUrl}/api/user/info`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: herder },
      body: '{}',
    });
    expect(((await gone.json()) as { code: number }).code).toBe(1002);
    await drawer.getByRole('button', { name: '启用账号' }).click();
    await expect.poll(() => drawer.locator('.user-status').textContent()).toBe('正常');
    expect(await login(HERDER)).toMatch(/^[0-9a-f]{64}$/);
    expect(app.errors).toEqual([]);
  });
});
