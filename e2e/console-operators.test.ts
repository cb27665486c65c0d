import { describe, expect, it } from 'vitest';
import { openPhone, withApp } from './harness.ts';
import { addOperator, changeOneTimePassword, DESKTOP, logInConsole, ownPassword, signIn } from './console-setup.ts';

// Console accounts: the first login asks for a password of one's own; an admin adds an account
// (its one-time password and second factor shown once) and disables it, which ends its session.

const app = withApp({ context: DESKTOP });

describe('operator accounts in the console', () => {
  it('an admin adds a reviewer who must set a password first, then disables the account', async () => {
    const { page } = app;
    const chief = await addOperator(app.server.dataDir, 'norbu', 'admin');
    await logInConsole(app, 'norbu', chief);

    await page.locator('.el-menu').getByText('运营账号').click();
    await page.waitForURL((url) => url.pathname === '/admin/operators');
    await page.locator('input[name="new-name"]').fill('pema');
    await page.getByRole('button', { name: '添加账号' }).click();
    const once = page.locator('.el-dialog');
    await expect.poll(() => once.locator('.once-password').count()).toBe(1);
    const account = {
      password: (await once.locator('.once-password').textContent())!.trim(),
      secret: (await once.locator('.once-secret').textContent())!.trim(),
    };
    expect(account.password.length).toBeGreaterThanOrEqual(12);
    expect(await once.locator('.once-otpauth').textContent()).toContain(`secret=${account.secret}`);
    await once.getByRole('button', { name: '我已记下' }).click();
    // Once closed, the page keeps none of it.
    expect(await page.content()).not.toContain(account.password);
    const row = page.locator('.operator-table .el-table__body tr', { hasText: 'pema' });
    await expect.poll(() => row.textContent()).toContain('未改初始密码');

    const desk = await openPhone(app.baseUrl, DESKTOP);
    try {
      // The new reviewer gets only the password screen until a password of their own is set.
      await signIn(desk.page, 'pema', account);
      await desk.page.waitForURL((url) => url.pathname === '/admin/password');
      await desk.page.goto('/admin/queue/supply');
      await desk.page.waitForURL((url) => url.pathname === '/admin/password');
      await changeOneTimePassword(desk.page, account);
      await desk.page.waitForURL((url) => url.pathname === '/admin/');
      await expect.poll(() => desk.page.locator('.count[data-kind="supply"]').count()).toBe(1);
      expect(ownPassword(account)).not.toBe(account.password);

      // Disabled by the admin: the reviewer's next step lands on the login screen.
      await page.reload();
      await row.getByRole('button', { name: '停用' }).click();
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await expect.poll(() => row.textContent()).toContain('已停用');
      await desk.page.locator('.el-menu').getByText('审核队列').click();
      await desk.page.locator('.el-menu').getByText('牧场', { exact: true }).click();
      await desk.page.waitForURL((url) => url.pathname === '/admin/login');
    } finally {
      await desk.close();
    }
    expect(app.errors).toEqual([]);
  });
});
