import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Envelope } from '@kestrum/protocol';
import { dialects, DEMO } from './helper.ts';
import { openDatabase } from '../../src/db/index.ts';
import type { Database } from '../../src/db/schema.ts';
import { loadSettings } from '../../src/settings.ts';
import { prepareDatabase } from '../../src/startup.ts';
import { demoAccounts } from '../../src/seed/index.ts';
import { buildApp } from '../../src/app.ts';
import { SandboxPay } from '../../src/providers/pay-sandbox.ts';
import { SandboxSms } from '../../src/providers/sms-sandbox.ts';
import { SandboxWechat } from '../../src/providers/wechat-sandbox.ts';
import Fastify from 'fastify';

const fastifyLog = Fastify({ logger: false }).log;

const root = path.resolve(import.meta.dirname, '../../..');
const OWN = { SEED_PASSWORD: 'own-seed-secret-7f3', PAY_KEY: 'own-pay-secret-91c' };
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-prod-'));
  dirs.push(dir);
  return dir;
}

async function admin(query: string): Promise<void> {
  const client = new pg.Client(inject('pgUrl'));
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/** A database URL for the dialect: empty for SQLite, a fresh database on the test cluster for PostgreSQL. */
async function freshDatabase(dialect: string): Promise<string> {
  if (dialect !== 'postgres') return '';
  const name = `kp_${crypto.randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  return inject('pgUrl').replace(/\/postgres$/, `/${name}`);
}

/** Runs the server's start with the given settings (secrets from this shell left out). */
function startServer(env: Record<string, string>) {
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const key of ['SEED_PASSWORD', 'PAY_KEY', 'SEED_DEMO', 'DATABASE_URL']) delete base[key];
  for (const key of Object.keys(base)) {
    if (/^(SMS_|WECHAT_|PAY_SANDBOX|ALLOW_SANDBOX|WXPAY_|ALIPAY_)/.test(key)) delete base[key];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...base, PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 60_000);
    child.stdout.on('data', () => {
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    void exited.then(() => clearTimeout(timer));
  });
  return { child, exited, listening, output: () => output };
}

describe('a production start', () => {
  it.each([
    ['no secrets set', {}, ['SEED_PASSWORD', 'PAY_KEY']],
    ['the built-in payment key', { SEED_PASSWORD: OWN.SEED_PASSWORD }, ['PAY_KEY']],
    ['the built-in demo password', { PAY_KEY: OWN.PAY_KEY }, ['SEED_PASSWORD']],
  ])(
    'refuses to run with %s, naming the setting',
    async (_name, env, named) => {
      const dataDir = tempDir();
      const run = startServer({ NODE_ENV: 'production', DATA_DIR: dataDir, ...env });
      expect(await run.exited).toBe(1);
      for (const key of named) expect(run.output()).toContain(key);
      expect(run.output()).not.toContain('listening');
      // Refused before touching any database.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    },
    60_000,
  );

  // Real text messages and WeChat login; payments have no real provider yet, so staging allows
  // their sandbox.
  const LIVE = {
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'LTAI5tProductionKey',
    SMS_ACCESS_KEY_SECRET: 'own-sms-secret-a81',
    SMS_SIGN_NAME: '康牧',
    SMS_TEMPLATE_ID: 'SMS_465000001',
    WECHAT_SANDBOX: '0',
    WECHAT_APPID: 'wx0123456789abcdef',
    WECHAT_SECRET: 'own-wechat-secret-c3d',
  };

  /** Real payments: WeChat Pay and Alipay, their keys handed over as files. */
  function livePayments(): Record<string, string> {
    const dir = tempDir();
    const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const write = (name: string, text: string) => {
      fs.writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    const merchant = rsa();
    const platform = rsa();
    const app = rsa();
    const alipay = rsa();
    return {
      PAY_SANDBOX: '0',
      WXPAY_MCHID: '1900009191',
      WXPAY_APPID: 'wxd678efh567hg6787',
      WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      WXPAY_PRIVATE_KEY_FILE: write(
        'wx-key.pem',
        merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      ),
      WXPAY_APIV3_KEY_FILE: write('wx-v3', 'own-api-v3-key-0123456789abcdefg\n'),
      WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0114232134912410000000000001',
      WXPAY_PLATFORM_PUBLIC_KEY_FILE: write(
        'wx-pub.pem',
        platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      ),
      WXPAY_NOTIFY_URL: 'https://kestrum.example.cn/api/pay/notify/wechat',
      ALIPAY_APPID: '2021004123456789',
      ALIPAY_PRIVATE_KEY_FILE: write(
        'ali-key',
        app.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
      ),
      ALIPAY_PUBLIC_KEY: alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      ALIPAY_NOTIFY_URL: 'https://kestrum.example.cn/api/pay/notify/alipay',
    };
  }

  it('runs with real providers for everything, without ALLOW_SANDBOX or PAY_KEY, and answers as the providers expect', async () => {
    const run = startServer({
      NODE_ENV: 'production',
      DATA_DIR: tempDir(),
      SEED_PASSWORD: OWN.SEED_PASSWORD,
      ...LIVE,
      ...livePayments(),
    });
    try {
      const base = await run.listening;
      const sandbox = await fetch(`${base}/api/sandbox/pay`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      });
      expect(((await sandbox.json()) as Envelope).code).toBe(404);
      // Unsigned notices: WeChat Pay is told FAIL with a 4xx, Alipay anything but "success".
      const wechat = await fetch(`${base}/api/pay/notify/wechat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ event_type: 'TRANSACTION.SUCCESS' }),
      });
      expect(wechat.status).toBe(401);
      expect(await wechat.json()).toMatchObject({ code: 'FAIL' });
      const alipay = await fetch(`${base}/api/pay/notify/alipay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'trade_status=TRADE_SUCCESS&out_trade_no=P1&sign_type=RSA2&sign=AAAA',
      });
      expect(await alipay.text()).toBe('fail');
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 60_000);

  it.each([
    ['every sandbox on', {}, ['SMS_SANDBOX', 'WECHAT_SANDBOX', 'PAY_SANDBOX', 'ALLOW_SANDBOX']],
    ['only the payment sandbox on', LIVE, ['PAY_SANDBOX', 'ALLOW_SANDBOX']],
    [
      'a chosen SMS provider without its keys',
      { ...LIVE, ALLOW_SANDBOX: '1', SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_SECRET: '', SMS_SDK_APPID: '' },
      ['SMS_ACCESS_KEY_SECRET', 'SMS_SDK_APPID'],
    ],
    ['real WeChat login without its secret', { ...LIVE, ALLOW_SANDBOX: '1', WECHAT_SECRET: '' }, ['WECHAT_SECRET']],
    [
      'a secret file that is not there',
      { ...LIVE, ALLOW_SANDBOX: '1', WECHAT_SECRET_FILE: '/nonexistent/wechat-secret' },
      ['WECHAT_SECRET_FILE'],
    ],
    [
      'a WeChat Pay key that does not parse and no API v3 key',
      { ...LIVE, PAY_SANDBOX: '0', WXPAY_MCHID: '1900009191', WXPAY_PRIVATE_KEY: 'MIIEvQ-not-a-key' },
      ['WXPAY_PRIVATE_KEY', 'WXPAY_APIV3_KEY', 'WXPAY_NOTIFY_URL'],
    ],
    [
      'Alipay without Alipay’s public key',
      { ...LIVE, PAY_SANDBOX: '0', ALIPAY_APPID: '2021004123456789', ALIPAY_PRIVATE_KEY: 'garbage' },
      ['ALIPAY_PUBLIC_KEY', 'ALIPAY_PRIVATE_KEY'],
    ],
  ])(
    'refuses to run with %s, naming the settings',
    async (_name, env, named) => {
      const dataDir = tempDir();
      const run = startServer({ NODE_ENV: 'production', DATA_DIR: dataDir, ...OWN, ...env });
      expect(await run.exited).toBe(1);
      for (const key of named) expect(run.output()).toContain(key);
      expect(run.output()).not.toContain('listening');
      expect(fs.readdirSync(dataDir)).toEqual([]);
      // The refusal names settings, never their secret values.
      for (const value of [LIVE.SMS_ACCESS_KEY_SECRET, LIVE.WECHAT_SECRET]) expect(run.output()).not.toContain(value);
    },
    60_000,
  );

  it('runs on a staging server with ALLOW_SANDBOX=1, the sandbox paths there', async () => {
    const run = startServer({ NODE_ENV: 'production', DATA_DIR: tempDir(), ...OWN, ALLOW_SANDBOX: '1' });
    try {
      const base = await run.listening;
      const res = await fetch(`${base}/api/sandbox/wechatCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device: 'staging-device-01' }),
      });
      expect(((await res.json()) as Envelope<{ code: string }>).code).toBe(200);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 60_000);

  describe.each(dialects)('on %s with its own secrets', (dialect) => {
    it('runs, serves the platform content and has no demo accounts', async () => {
      const databaseUrl = await freshDatabase(dialect);
      const run = startServer({
        NODE_ENV: 'production',
        DATA_DIR: tempDir(),
        ...OWN,
        ...LIVE,
        ALLOW_SANDBOX: '1',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      });
      try {
        const base = await run.listening;
        expect(run.output()).not.toContain('demo accounts');
        const post = async <T>(p: string, body: unknown) => {
          const res = await fetch(`${base}/api/${p}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          return (await res.json()) as Envelope<T>;
        };
        for (const password of ['kestrum123', OWN.SEED_PASSWORD]) {
          const answer = await post('user/login', { login_type: 3, phone: DEMO.herder, password });
          expect(answer).toMatchObject({ code: 400, message: '手机号或密码错误' });
        }
        const tabs = await post<{ list: unknown[] }>('tabbar', {});
        expect(tabs.code).toBe(200);
        expect(JSON.stringify(tabs.data)).toContain('/pages/index/index');
      } finally {
        run.child.kill('SIGTERM');
        await run.exited;
        if (databaseUrl) await admin(`DROP DATABASE ${databaseUrl.split('/').pop()}`);
      }
    }, 60_000);
  });
});

describe.each(dialects)('seeding a new %s database without demo data', (dialect) => {
  it('keeps the platform content and leaves out every demo record', async () => {
    const databaseUrl = await freshDatabase(dialect);
    const settings = {
      ...loadSettings({ NODE_ENV: 'production', ...OWN }),
      dataDir: tempDir(),
      databaseUrl,
    };
    expect(settings.seedDemo).toBe(false);
    const db = openDatabase(settings);
    try {
      expect(await prepareDatabase(db, settings)).toBe(true);
      const count = async (table: keyof Database) =>
        Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0].n);
      for (const table of [
        'tabbar_tabs',
        'tiles',
        'dictionary',
        'content_pages',
        'news_categories',
        'policy_forms',
      ] as const) {
        expect(await count(table), table).toBeGreaterThan(0);
      }
      for (const table of [
        'users',
        'ranches',
        'yaks',
        'supplies',
        'want_buys',
        'supply_biddings',
        'stores',
        'products',
        'shop_orders',
        'posts',
        'messages',
        'policy_applications',
      ] as const) {
        expect(await count(table), table).toBe(0);
      }
      const phones = demoAccounts.map((a) => a.phone);
      expect(await db.selectFrom('users').select('id').where('phone', 'in', phones).execute()).toEqual([]);
      // A second start finds the platform content and seeds nothing again.
      expect(await prepareDatabase(db, settings)).toBe(false);
    } finally {
      await db.destroy();
      if (databaseUrl) await admin(`DROP DATABASE ${databaseUrl.split('/').pop()}`);
    }
  }, 30_000);
});

describe('the sandbox paths in production', () => {
  it('are not there without ALLOW_SANDBOX, even with a payment provider that is not the sandbox', async () => {
    const settings = {
      ...loadSettings({ NODE_ENV: 'production', ...OWN, WECHAT_SANDBOX: '0', SMS_PROVIDER: 'aliyun' }),
      dataDir: tempDir(),
      clientDir: '',
    };
    const db = openDatabase(settings);
    try {
      await prepareDatabase(db, settings);
      // Stands in for the real payment provider to come: nothing but the paths is looked at here.
      const pay = new SandboxPay(settings);
      const app = await buildApp({
        settings,
        db,
        logger: false,
        providers: { sms: new SandboxSms(db, fastifyLog), wechat: new SandboxWechat(db), pay },
      });
      try {
        for (const p of ['sandbox/wechatCode', 'sandbox/pay']) {
          const res = await app.inject({ method: 'POST', url: `/api/${p}`, payload: {} });
          expect(res.json<Envelope>().code, p).toBe(404);
        }
      } finally {
        await app.close();
      }
    } finally {
      await db.destroy();
    }
  });
});
