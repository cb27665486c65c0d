import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertProductionReady,
  assertProvidersReady,
  defaultSecrets,
  loadSettings,
  providerProblems,
  sandboxAllowed,
} from '../../src/settings.ts';

describe('settings', () => {
  it('has working defaults with nothing set', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      smsSandbox: true,
      paySandbox: true,
      smsCodeTtlSeconds: 300,
      smsResendSeconds: 60,
    });
    expect(s.dataDir).toMatch(/data$/);
  });

  it.each([
    ['PORT', '9000', 'port', 9000],
    ['SMS_SANDBOX', 'false', 'smsSandbox', false],
    ['SMS_SANDBOX', '0', 'smsSandbox', false],
    ['PAY_SANDBOX', 'yes', 'paySandbox', true],
    ['SEED_PASSWORD', 'pw', 'seedPassword', 'pw'],
  ] as const)('reads %s=%s', (key, value, field, expected) => {
    expect(loadSettings({ [key]: value })[field]).toBe(expected);
  });

  it('gives the money clock its stated defaults', () => {
    expect(loadSettings({})).toMatchObject({
      dealHours: { deposit: 24, stock: 72, inspect: 48, tail: 24, deliver: 72, receipt: 168 },
      dealClaimHours: 48,
      dealSweepSeconds: 30,
      shopUnpaidMinutes: 30,
      shopShipHours: 72,
      shopReceiptDays: 10,
      payPendingMinutes: 15,
      writeFoldSeconds: 5,
    });
  });

  it.each(['DEAL_TAIL_HOURS', 'DEAL_SWEEP_SECONDS', 'SHOP_UNPAID_MINUTES', 'PAY_PENDING_MINUTES'])(
    'refuses %s at 0 or below: a deadline must lie ahead',
    (key) => {
      expect(() => loadSettings({ [key]: '0' })).toThrow(new RegExp(key));
      expect(() => loadSettings({ [key]: '-1' })).toThrow(new RegExp(key));
    },
  );

  it('refuses a number setting that is not a number', () => {
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
  });

  it.each([
    ['development', {}, true],
    ['production', { NODE_ENV: 'production' }, false],
    ['production with SEED_DEMO=1', { NODE_ENV: 'production', SEED_DEMO: '1' }, true],
    ['development with SEED_DEMO=0', { SEED_DEMO: '0' }, false],
  ] as const)('seeds demo data in %s: %s', (_name, env, expected) => {
    expect(loadSettings(env).seedDemo).toBe(expected);
  });

  const own = { SEED_PASSWORD: 'a-long-own-secret', PAY_KEY: 'another-own-secret' };
  it.each([
    ['nothing set', {}, ['SEED_PASSWORD', 'PAY_KEY']],
    ['only the password', { SEED_PASSWORD: own.SEED_PASSWORD }, ['PAY_KEY']],
    ['the built-in key spelt out', { ...own, PAY_KEY: 'sandbox-pay-key' }, ['PAY_KEY']],
    ['an empty password', { ...own, SEED_PASSWORD: '' }, ['SEED_PASSWORD']],
    ['both of its own', own, []],
    ['real payment providers, the sandbox key unused', { SEED_PASSWORD: own.SEED_PASSWORD, PAY_SANDBOX: '0' }, []],
  ] as const)('finds the built-in secrets left with %s', (_name, env, left) => {
    expect(defaultSecrets(env)).toEqual(left);
    const start = () => assertProductionReady({ NODE_ENV: 'production', ...env });
    if (left.length === 0) expect(start).not.toThrow();
    else for (const key of left) expect(start).toThrow(key);
    // Development runs on the built-in values.
    expect(() => assertProductionReady(env)).not.toThrow();
  });
});

describe('provider settings', () => {
  const aliyun = {
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'id',
    SMS_ACCESS_KEY_SECRET: 'secret',
    SMS_SIGN_NAME: '康牧',
    SMS_TEMPLATE_ID: 'SMS_1',
  };
  const wechat = { WECHAT_SANDBOX: '0', WECHAT_APPID: 'wx1', WECHAT_SECRET: 'secret' };
  const live = { ...aliyun, ...wechat };
  const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
  const [merchant, platform, app, alipay] = [rsa(), rsa(), rsa(), rsa()];
  const pemOf = (k: crypto.KeyObject) =>
    k.type === 'private'
      ? k.export({ type: 'pkcs8', format: 'pem' }).toString()
      : k.export({ type: 'spki', format: 'pem' }).toString();
  const wxpay = {
    PAY_SANDBOX: '0',
    WXPAY_MCHID: '1900009191',
    WXPAY_APPID: 'wx1',
    WXPAY_SERIAL_NO: 'ABC',
    WXPAY_PRIVATE_KEY: pemOf(merchant.privateKey),
    WXPAY_APIV3_KEY: 'a'.repeat(32),
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1,PUB_KEY_ID_2',
    WXPAY_PLATFORM_PUBLIC_KEY: pemOf(platform.publicKey) + pemOf(alipay.publicKey),
    WXPAY_NOTIFY_URL: 'https://example.cn/api/pay/notify/wechat',
  };
  const alipayApp = {
    PAY_SANDBOX: '0',
    ALIPAY_APPID: '2021',
    // As Alipay's key tool prints them: bare base64, no PEM lines.
    ALIPAY_PRIVATE_KEY: app.privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
    ALIPAY_PUBLIC_KEY: alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    ALIPAY_NOTIFY_URL: 'https://example.cn/api/pay/notify/alipay',
  };

  it.each([
    ['nothing set', {}, 'sandbox'],
    ['SMS_SANDBOX=1', { SMS_SANDBOX: '1' }, 'sandbox'],
    ['SMS_SANDBOX=0 alone', { SMS_SANDBOX: '0' }, 'none'],
    ['SMS_PROVIDER=Tencent', { SMS_PROVIDER: 'Tencent' }, 'tencent'],
    ['SMS_PROVIDER over SMS_SANDBOX', { SMS_PROVIDER: 'aliyun', SMS_SANDBOX: '1' }, 'aliyun'],
  ] as const)('chooses the SMS provider with %s', (_name, env, provider) => {
    const s = loadSettings(env);
    expect(s.smsProvider).toBe(provider);
    expect(s.smsSandbox).toBe(provider === 'sandbox');
  });

  it('refuses an SMS provider it does not know', () => {
    expect(() => loadSettings({ SMS_PROVIDER: 'carrier-pigeon' })).toThrow(/SMS_PROVIDER/);
  });

  it('reads a secret from its _FILE, trimmed, and names the setting when the file is missing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-secret-'));
    try {
      fs.writeFileSync(path.join(dir, 'sms'), 'from-the-file\n');
      expect(loadSettings({ SMS_ACCESS_KEY_SECRET_FILE: path.join(dir, 'sms') }).smsAccessKeySecret).toBe(
        'from-the-file',
      );
      expect(() => loadSettings({ WECHAT_SECRET_FILE: path.join(dir, 'none') })).toThrow(/WECHAT_SECRET_FILE/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const prod = { NODE_ENV: 'production' };
  it.each([
    ['development on every sandbox', {}, []],
    ['production on every sandbox', prod, ['SMS_SANDBOX', 'WECHAT_SANDBOX', 'PAY_SANDBOX']],
    ['production with real SMS and WeChat', { ...prod, ...live }, ['PAY_SANDBOX']],
    ['staging with ALLOW_SANDBOX=1', { ...prod, ALLOW_SANDBOX: '1' }, []],
    ['staging with real SMS and WeChat', { ...prod, ...live, ALLOW_SANDBOX: '1' }, []],
    ['the SMS sandbox off, nothing chosen', { SMS_SANDBOX: '0' }, ['SMS_PROVIDER']],
    ['Aliyun without its secret', { ...aliyun, SMS_ACCESS_KEY_SECRET: '' }, ['SMS_ACCESS_KEY_SECRET']],
    ['Tencent without its application', { ...aliyun, SMS_PROVIDER: 'tencent' }, ['SMS_SDK_APPID']],
    ['an SMS endpoint that is no address', { ...aliyun, SMS_ENDPOINT: 'dysmsapi' }, ['SMS_ENDPOINT']],
    ['WeChat without app id and secret', { WECHAT_SANDBOX: '0' }, ['WECHAT_APPID', 'WECHAT_SECRET']],
    ['the payment sandbox off', { PAY_SANDBOX: '0' }, ['PAY_SANDBOX']],
    ['production with every provider real', { ...prod, ...live, ...wxpay, ...alipayApp }, []],
    ['production with WeChat Pay alone', { ...prod, ...live, ...wxpay }, []],
    ['production with Alipay alone', { ...prod, ...live, ...alipayApp }, []],
    [
      'WeChat Pay keys pasted on one line with \\n for the breaks',
      {
        ...wxpay,
        WXPAY_PRIVATE_KEY: wxpay.WXPAY_PRIVATE_KEY.replace(/\n/g, '\\n'),
        WXPAY_PLATFORM_PUBLIC_KEY: wxpay.WXPAY_PLATFORM_PUBLIC_KEY.replace(/\n/g, '\\n'),
      },
      [],
    ],
    [
      'WeChat Pay with a key that does not parse',
      { ...wxpay, WXPAY_PRIVATE_KEY: 'MIIE-broken' },
      ['WXPAY_PRIVATE_KEY'],
    ],
    ['WeChat Pay with a short API v3 key', { ...wxpay, WXPAY_APIV3_KEY: 'short' }, ['WXPAY_APIV3_KEY']],
    [
      'WeChat Pay with fewer platform keys than serials',
      { ...wxpay, WXPAY_PLATFORM_PUBLIC_KEY: pemOf(platform.publicKey) },
      ['WXPAY_PLATFORM_PUBLIC_KEY'],
    ],
    ['WeChat Pay without its notice address', { ...wxpay, WXPAY_NOTIFY_URL: '' }, ['WXPAY_NOTIFY_URL']],
    ['Alipay with a public key that does not parse', { ...alipayApp, ALIPAY_PUBLIC_KEY: 'xyz' }, ['ALIPAY_PUBLIC_KEY']],
    ['Alipay without its private key', { ...alipayApp, ALIPAY_PRIVATE_KEY: '' }, ['ALIPAY_PRIVATE_KEY']],
  ] as const)('checks the providers of %s', (_name, env, named) => {
    const problems = providerProblems(loadSettings(env)).join('\n');
    const check = () => assertProvidersReady(loadSettings(env));
    if (named.length === 0) expect(check).not.toThrow();
    else for (const key of named) expect(problems).toContain(key);
    if (named.length > 0) expect(check).toThrow(named[0]);
  });

  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', ALLOW_SANDBOX: '1' }, true],
  ])('allows sandboxes with %o: %s', (env, allowed) => {
    expect(sandboxAllowed(loadSettings(env))).toBe(allowed);
  });
});
