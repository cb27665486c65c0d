import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import { repoRoot } from './paths.ts';

// Shared by the browser roads: a deal brought to a status through the server's own paths
// (the screens of those steps have their own road), logging in, picking pictures, reading the
// server's database and watching the page's calls.

const run = promisify(execFile);
export const HERDER = '13800000001';
export const BUYER = '13800000002';
const PASSWORD = 'kestrum123';
const PIC = '/seed/yak-1.svg';

interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

export function serverCalls(baseUrl: string) {
  async function call<T>(model: string, body: Record<string, unknown>, token = ''): Promise<T> {
    const res = await fetch(`${baseUrl}/api/${model}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Envelope<T>;
    expect(answer.code, `${model}: ${answer.message}`).toBe(200);
    return answer.data;
  }
  const login = async (phone: string) =>
    (await call<{ token: string }>('user/login', { login_type: 3, phone, password: PASSWORD })).token;
  return { call, login };
}

/** Runs an operator command against the server's database. */
export async function ops(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', 'ops', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  return stdout;
}

/** A deal of the demo herder and buyer at 12000.00 (deposit 2400.00), brought to `status`. */
export async function dealAt(baseUrl: string, dataDir: string, status: number) {
  const { call, login } = serverCalls(baseUrl);
  const [herder, buyer] = [await login(HERDER), await login(BUYER)];
  const offer = await call<{ id: number }>(
    'supply/create',
    {
      type: `大通牦牛${Date.now() % 100000}`,
      g_num: '2',
      m_num: '3',
      min_age: '2',
      max_age: '4',
      weight: '250',
      starting_price: '10000',
      mark_up: '',
      content: '',
      imgs: [PIC],
      video: '',
      nameIds: ['玉树州', '玉树市'],
      codeIds: ['632700000000', '632701000000'],
      latitude: '',
      longitude: '',
    },
    herder,
  );
  await ops(dataDir, 'review', 'supply', String(offer.id), 'approve');
  const bid = (await call<{ id: number }>('supply/quote', { id: offer.id, price: '12000' }, buyer)).id;
  const pay = async (model: string) => {
    const answer = await call<{ payInfo: unknown }>(model, { id: bid, pay_type: 2 }, buyer);
    await call('sandbox/pay', { pay_type: 2, payInfo: answer.payInfo, action: 'confirm' }, buyer);
  };
  const steps: [number, () => Promise<unknown>][] = [
    [2, () => call('supply/merchant/lock', { id: offer.id, sid: bid }, herder)],
    [4, () => pay('supply/payDeposit')],
    [5, () => call('supply/merchant/completeStock', { id: offer.id, desc: '已备齐', imgs: [PIC] }, herder)],
    [6, () => call('supply/check', { id: bid, status: 1 }, buyer)],
    [7, () => pay('supply/pay_tail')],
    [8, () => call('supply/merchant/deliver', { id: offer.id, desc: '已发车', imgs: [PIC] }, herder)],
  ];
  for (const [reached, step] of steps) if (reached <= status) await step();
  return { offer: offer.id, bid, herder, buyer, call };
}

/** Reads one row of the server's own database, as an operator would; never writes. */
export function readRow<T>(dataDir: string, sql: string, ...params: unknown[]): T | undefined {
  const db = new Database(path.join(dataDir, 'kestrum.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T | undefined;
  } finally {
    db.close();
  }
}

/** The request and the answer's data of the next call to `model`, which must succeed. */
export async function callOf<T>(page: Page, model: string, act: () => Promise<void>) {
  const waiting = page.waitForResponse((r: Response) => r.url().endsWith(`/api/${model}`));
  await act();
  const response = await waiting;
  const answer = (await response.json()) as Envelope<T>;
  expect(answer.code, `${model}: ${answer.message}`).toBe(200);
  return { sent: response.request().postDataJSON() as Record<string, unknown>, data: answer.data, at: Date.now() };
}

/** Logs in through the login page. */
export async function logIn(page: Page, phone: string): Promise<void> {
  await page.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
}

/** A small real PNG (a brown square), so the upload sees genuine picture bytes. */
function pngBytes(size = 8): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [139, 94, 60]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
export const PNG = pngBytes();

/** Taps a picture tile and hands the file chooser a PNG (the first pick explains the permission). */
export async function choosePicture(page: Page, tile: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tile.tap();
  const explain = page.getByRole('button', { name: '知道了' });
  const first = await Promise.race([
    chooser.then(() => 'chooser' as const),
    explain.waitFor({ timeout: 10_000 }).then(
      () => 'explain' as const,
      () => 'chooser' as const,
    ),
  ]);
  if (first === 'explain') await explain.tap();
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/file/upload'));
  await (await chooser).setFiles({ name: 'yak.png', mimeType: 'image/png', buffer: PNG });
  expect(((await (await uploaded).json()) as { code: number }).code).toBe(200);
}

/** The money lines of the deal block: text, amount and state of each. */
export const moneyLines = (page: Page) =>
  page
    .locator('.dealnote .money .row')
    .allTextContents()
    .then((rows) => rows.map((r) => r.replace(/\s+/g, ' ').trim()));
