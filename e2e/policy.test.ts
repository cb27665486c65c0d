import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { withApp } from './harness.ts';
import { repoRoot } from './paths.ts';

const app = withApp();
const run = promisify(execFile);
const BUYER = { phone: '13800000002', password: 'kestrum123' };

interface FieldDef {
  label: string;
  type: string;
  disabled?: boolean;
  list?: { name: string }[];
}

/** Reads the server's own database, as an operator would; never writes. */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(app.server.dataDir, 'kestrum.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** A real PNG of one colour: the server looks at the bytes, not the name. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const line = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => line)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A resident ID number with a valid check character. */
function idCard(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = w.reduce((acc, x, i) => acc + x * Number(first17[i]), 0);
  return first17 + '10X98765432'[sum % 11];
}

/** What the applicant types into each text kind. */
const TYPED: Record<string, string> = {
  chines: '卓玛',
  idcard: idCard('63270119900101002'),
  text: '巴塘河谷牧场',
  email: 'zhuoma@example.com',
  phone: BUYER.phone,
  tel: '0976-8812345',
  number: '3',
  zimu: 'Zhuoma',
  textarea: '购入种公牦牛两头，用于本场繁育。',
};

/** The first open policy whose form asks for a date, a single choice and a picture. */
function chosenPolicy(): { id: number; title: string; info: FieldDef[] } {
  const forms = query<{ id: number; title: string; info: string }>(
    'SELECT id, title, info FROM policy_forms WHERE status = 1 ORDER BY sort, id',
  ).map((f) => ({ ...f, info: JSON.parse(f.info) as FieldDef[] }));
  const form = forms.find((f) => ['date', 'radio', 'img'].every((kind) => f.info.some((d) => d.type === kind)));
  if (!form) throw new Error('no seeded policy asks for a date, a choice and a picture');
  return form;
}

const rows = (page: Page) => page.locator('.field-list [data-kind]');
const submit = (page: Page) => page.locator('button.submit');

async function login(page: Page): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(BUYER.phone);
  await page.getByPlaceholder('请输入密码').fill(BUYER.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

/** Adds one picture through the add tile, answering the permission explanation the first time. */
async function addPicture(page: Page, row: Locator, explain: boolean): Promise<void> {
  const before = await row.locator('.imgs-picture').count();
  const chooser = page.waitForEvent('filechooser');
  await row.locator('.imgs-add').tap();
  if (explain) await page.getByRole('button', { name: '知道了' }).tap();
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png(24, 16, [200, 60, 50]) });
  await expect.poll(() => row.locator('.imgs-picture').count()).toBe(before + 1);
}

/** Fills every field the applicant may fill, each the way its kind asks; returns the picked date. */
async function fillForm(page: Page, info: FieldDef[]): Promise<string> {
  let explained = false;
  let picked = '';
  for (const [index, field] of info.entries()) {
    const row = rows(page).nth(index);
    expect(await row.getAttribute('data-kind')).toBe(field.type);
    if (field.disabled) continue;
    if (field.type in TYPED) {
      await row.locator('input, textarea').fill(TYPED[field.type]);
    } else if (field.type === 'radio') {
      await row.locator('.van-radio').last().tap();
      await expect.poll(() => row.locator('.van-radio__icon--checked').count()).toBe(1);
    } else if (field.type === 'checkbox') {
      await row.locator('.van-checkbox').first().tap();
    } else if (field.type === 'img') {
      await addPicture(page, row, !explained);
      explained = true;
    } else if (field.type === 'date') {
      await row.tap();
      const popup = page.locator('.date-popup');
      await expect.poll(() => popup.locator('.van-picker').isVisible()).toBe(true);
      await popup.locator('.van-picker__confirm').tap();
      await expect.poll(() => row.locator('input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      picked = await row.locator('input').inputValue();
    } else if (field.type === 'time') {
      await row.tap();
      const popup = page.locator('.time-popup');
      await expect.poll(() => popup.locator('.van-picker__confirm').textContent()).toBe('下一步');
      await popup.locator('.van-picker__confirm').tap();
      await expect.poll(() => popup.locator('.van-picker__confirm').textContent()).toBe('确认');
      await popup.locator('.van-picker__confirm').tap();
      await expect.poll(() => row.locator('input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
  }
  return picked;
}

interface Application {
  id: number;
  status: number;
  reson: string;
  info: string;
}

const applications = (fid: number) =>
  query<Application>(
    'SELECT a.id, a.status, a.reson, a.info FROM policy_applications a JOIN users u ON u.id = a.uid WHERE u.phone = ? AND a.fid = ? ORDER BY a.id',
    BUYER.phone,
    fid,
  );

describe('policy application', () => {
  it('a user applies with a date, a choice and a picture, waits for review, and resubmits once it is returned', async () => {
    const { page } = app;
    const policy = chosenPolicy();
    await login(page);

    // "政策扶持" → the policy page → the form.
    await app.goto('/pagesNews/zcfc');
    await page.locator('.policy', { hasText: policy.title }).locator('.policy-apply').tap();
    await page.waitForURL(
      (url) => url.pathname === '/pagesForm/info' && url.searchParams.get('id') === String(policy.id),
    );
    await expect.poll(() => page.title()).toBe(policy.title);
    await page.getByRole('button', { name: '立即申请' }).tap();
    await page.waitForURL(
      (url) => url.pathname === '/pagesForm/form' && url.searchParams.get('id') === String(policy.id),
    );
    await expect.poll(() => rows(page).count()).toBe(policy.info.length);
    await expect.poll(() => submit(page).textContent()).toBe('提交申请');

    const day = await fillForm(page, policy.info);
    await submit(page).tap();
    // Read again: read-only, with the submission time on the button.
    await expect.poll(() => submit(page).textContent()).toMatch(/^已提交-\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await submit(page).isDisabled()).toBe(true);
    const dateRow = rows(page).nth(policy.info.findIndex((f) => f.type === 'date'));
    expect(await dateRow.locator('input').isDisabled()).toBe(true);
    expect(await page.locator('.field-list .imgs-add').count()).toBe(0);

    const [applied] = applications(policy.id);
    expect(applied.status).toBe(2);
    const stored = JSON.parse(applied.info) as (FieldDef & { value: unknown })[];
    expect(stored.find((f) => f.type === 'date')?.value).toBe(day);
    const radio = policy.info.find((f) => f.type === 'radio')!;
    expect(stored.find((f) => f.type === 'radio')?.value).toBe(radio.list?.at(-1)?.name);
    expect(stored.find((f) => f.type === 'img')?.value).toEqual([expect.stringMatching(/^\/uploads\//)]);

    // The records of this policy, under "待审核".
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/pagesForm/info');
    await page.getByRole('button', { name: '申请记录' }).tap();
    await page.waitForURL(
      (url) => url.pathname === '/pagesForm/logList' && url.searchParams.get('fid') === String(policy.id),
    );
    await page.getByRole('tab', { name: '待审核', exact: true }).tap();
    const record = page.locator(`.record[data-id="${applied.id}"]`);
    await expect.poll(() => record.locator('.record-status').textContent()).toBe('待审核');
    expect(await record.locator('.record-title').textContent()).toBe(policy.title);

    // The operator returns it.
    const { stdout } = await run(
      'npm',
      ['run', 'ops', '--', 'review', 'form', String(applied.id), 'reject', '材料不全'],
      {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: app.server.dataDir },
      },
    );
    expect(stdout).toMatch(/\S/);
    expect(applications(policy.id)[0]).toMatchObject({ status: 0, reson: '材料不全' });

    // Under "审核不通过" now, and editable on its page with the reason.
    await page.getByRole('tab', { name: '审核不通过', exact: true }).tap();
    await expect.poll(() => record.locator('.record-status').textContent()).toBe('审核不通过');
    await record.locator('.record-open').tap();
    await page.waitForURL(
      (url) => url.pathname === '/pagesForm/logInfo' && url.searchParams.get('id') === String(applied.id),
    );
    await expect.poll(() => page.locator('.log-info .reason').textContent()).toBe('材料不全');
    await expect.poll(() => submit(page).textContent()).toBe('审核不通过，重新提交');
    expect(await submit(page).isDisabled()).toBe(false);
    expect(await page.title()).toBe(policy.title);

    // A second picture, and the record goes back to review.
    const pictures = rows(page).nth(policy.info.findIndex((f) => f.type === 'img'));
    if ((await pictures.locator('.imgs-add').count()) > 0) await addPicture(page, pictures, false);
    const resent = page.waitForRequest((r) => r.url().endsWith('/api/form/save'));
    await submit(page).tap();
    const body = (await resent).postDataJSON() as { lid: number; id: number };
    expect({ lid: body.lid, id: body.id }).toEqual({ lid: applied.id, id: policy.id });
    await expect.poll(() => submit(page).textContent()).toMatch(/^审核中-\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await submit(page).isDisabled()).toBe(true);
    expect(await page.locator('.log-info .reason').count()).toBe(0);
    expect(applications(policy.id)).toEqual([expect.objectContaining({ id: applied.id, status: 2, reson: '' })]);
    expect(app.errors).toEqual([]);
  });
});
