import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@kestrum/protocol';
import { withApp } from './harness.ts';
import { addOperator, DESKTOP, logInConsole } from './console-setup.ts';

// The operator console on a desktop browser: a reviewer signs in with a password and an
// authenticator code, approves a sale offer and returns a ranch.

const app = withApp({ context: DESKTOP });

const HERDER = '13800000001';
const PASSWORD = 'kestrum123';

function database(readonly: boolean) {
  return new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly, fileMustExist: true });
}

function query<T>(sql: string, ...params: unknown[]): T | undefined {
  const db = database(true);
  try {
    return db.prepare(sql).get(...params) as T | undefined;
  } finally {
    db.close();
  }
}

/** Puts one of the herder's seeded rows back under review, as if just sent again. */
function sendAgain(table: 'supplies' | 'ranches'): number {
  const db = database(false);
  try {
    const row = db
      .prepare(`SELECT t.id FROM ${table} t JOIN users u ON u.id = t.uid WHERE u.phone = ? ORDER BY t.id LIMIT 1`)
      .get(HERDER) as { id: number };
    db.prepare(`UPDATE ${table} SET status = 2, update_time = '2001-01-01 00:00:00' WHERE id = ?`).run(row.id);
    return row.id;
  } finally {
    db.close();
  }
}

async function api<T>(pathName: string, body: object, token = ''): Promise<Envelope<T>> {
  const res = await fetch(`${app.baseUrl}/api/${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

describe('operator console', () => {
  it('a reviewer signs in with password and code, approves an offer and returns a ranch', async () => {
    const { page } = app;
    const offerId = sendAgain('supplies');
    const ranchId = sendAgain('ranches');
    const reviewer = await addOperator(app.server.dataDir, 'zhuoma', 'reviewer');

    // A wrong code is refused, with the same words as a wrong password.
    await app.goto('/admin/login');
    await page.locator('input[name="name"]').fill('zhuoma');
    await page.locator('input[name="password"]').fill(reviewer.password);
    await page.locator('input[name="code"]').fill('000000');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.el-message', { hasText: '账号、密码或动态码错误' }).count()).toBe(1);

    await logInConsole(app, 'zhuoma', reviewer);
    const supplyCount = page.locator('.count[data-kind="supply"] .number');
    await expect.poll(() => supplyCount.textContent()).toMatch(/^[1-9]\d*$/);

    // The offer waits longest, so it heads the queue.
    await page.locator('.count[data-kind="supply"]').click();
    await page.waitForURL((url) => url.pathname === '/admin/queue/supply');
    const firstRow = page.locator('.queue-table .el-table__body tr').first();
    await expect.poll(() => firstRow.locator('td').first().textContent()).toBe(String(offerId));
    await firstRow.getByRole('button', { name: '查看' }).click();
    const dialog = page.locator('.el-dialog');
    await expect.poll(() => dialog.locator('.el-dialog__title').textContent()).toContain(`供应 ${offerId}`);
    await expect.poll(() => dialog.locator('.media figure').count()).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => page.locator('.el-message', { hasText: '已通过' }).count()).toBe(1);
    expect(query<{ status: number }>('SELECT status FROM supplies WHERE id = ?', offerId)?.status).toBe(1);

    // The herder's inbox has the message and the board shows the offer.
    const login = await api<{ token: string }>('user/login', { login_type: 3, phone: HERDER, password: PASSWORD });
    expect(login.code, login.message).toBe(200);
    const inbox = await api<{ data: { url: string }[] }>('user/msg/list', { page: 1, pageSize: 50 }, login.data.token);
    expect(inbox.data.data.some((m) => m.url.endsWith(`/pagesRanch/supply/info?id=${offerId}`))).toBe(true);
    await expect
      .poll(async () => (await api<{ data: { id: number }[] }>('supply/list', { page: 1, pageSize: 100 })).data.data)
      .toEqual(expect.arrayContaining([expect.objectContaining({ id: offerId })]));

    // The ranch goes back with a common reason.
    await page.locator('.el-menu').getByText('牧场', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/admin/queue/ranch');
    const ranchRow = page.locator('.queue-table .el-table__body tr', { hasText: String(ranchId) }).first();
    await ranchRow.getByRole('button', { name: '查看' }).click();
    await expect.poll(() => dialog.locator('.el-dialog__title').textContent()).toContain(`牧场 ${ranchId}`);
    await dialog.getByRole('button', { name: '退回' }).click();
    await dialog.locator('.reason-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '图片不清晰' }).click();
    await dialog.getByRole('button', { name: '确认退回' }).click();
    await expect.poll(() => page.locator('.el-message', { hasText: '已退回' }).count()).toBe(1);
    expect(query('SELECT status, reason FROM ranches WHERE id = ?', ranchId)).toEqual({
      status: 0,
      reason: '图片不清晰',
    });

    // Both decisions are in the audit trail under the reviewer's name.
    const audit = query<{ n: number }>(
      "SELECT count(*) AS n FROM operator_audit WHERE operator_name = 'zhuoma' AND action LIKE 'review.%'",
    );
    expect(audit?.n).toBe(2);
    expect(app.errors).toEqual([]);
  });

  it('an admin reads the audit list; a reload keeps the route', async () => {
    const { page } = app;
    const admin = await addOperator(app.server.dataDir, 'dorje', 'admin');
    await logInConsole(app, 'dorje', admin);
    await page.locator('.el-menu').getByText('操作记录').click();
    await page.waitForURL((url) => url.pathname === '/admin/audit');
    await expect.poll(() => page.locator('.audit-table .el-table__body tr').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.audit-table').textContent()).toContain('dorje');
    await page.reload();
    await expect.poll(() => page.locator('.audit-table .el-table__body').textContent()).toContain('登录');
    expect(app.errors).toEqual([]);
  });

  it('an editor sees no review queue and cannot open the audit list', async () => {
    const { page } = app;
    const editor = await addOperator(app.server.dataDir, 'lhamo', 'editor');
    await logInConsole(app, 'lhamo', editor);
    await expect.poll(() => page.locator('.el-empty').count()).toBe(1);
    expect(await page.locator('.el-menu').getByText('审核队列').count()).toBe(0);
    await app.goto('/admin/audit');
    await page.waitForURL((url) => url.pathname === '/admin/');
    expect(await page.locator('.audit-table').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
