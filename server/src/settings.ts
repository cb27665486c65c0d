import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Every setting of the server with its default; read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  /** Folder for the SQLite file (and the uploads, unless `uploadDir` names another). */
  dataDir: string;
  /**
   * Folder of uploaded files and their thumbnails; empty means DATA_DIR/uploads. Several server
   * processes may share one: names are random and files appear by rename only.
   */
  uploadDir: string;
  /** When set, PostgreSQL is used instead of SQLite. */
  databaseUrl: string;
  /** Built client served at `/`; empty to serve the API only. */
  clientDir: string;
  /** Built operator console served at `/admin/`; empty to leave it out. */
  consoleDir: string;
  /** Minutes without a request after which an operator's console session ends. */
  operatorIdleMinutes: number;
  /** NODE_ENV=production: built-in secrets are refused and no demo data is seeded by default. */
  production: boolean;
  /** Seed the demo accounts, ranches, offers, stores and orders into a new database. */
  seedDemo: boolean;
  /** Password of the seeded demo accounts. */
  seedPassword: string;
  /** Codes are written to the log and the sms_codes table instead of being sent. */
  smsSandbox: boolean;
  /** Who delivers text messages: the sandbox outbox, Aliyun SMS or Tencent Cloud SMS. */
  smsProvider: SmsProviderName;
  /** Access key of the SMS provider (Aliyun AccessKey / Tencent SecretId and SecretKey). */
  smsAccessKeyId: string;
  smsAccessKeySecret: string;
  /** The approved signature name shown in front of every message. */
  smsSignName: string;
  /** The approved template of the code message (Aliyun TemplateCode, Tencent TemplateId). */
  smsTemplateId: string;
  /** Tencent only: the SmsSdkAppId of the SMS application. */
  smsSdkAppId: string;
  /** Tencent only: the API region. */
  smsRegion: string;
  /** Provider address, `https://host`; empty means the provider's own. Tests point it at an emulator. */
  smsEndpoint: string;
  /** Staging only: lets sandbox providers run with NODE_ENV=production. */
  allowSandbox: boolean;
  /** Payments go to the sandbox cashier. */
  paySandbox: boolean;
  /** WeChat login through the sandbox provider. */
  wechatSandbox: boolean;
  /** Open-platform mobile app of the WeChat login. */
  wechatAppId: string;
  wechatSecret: string;
  /** Base address of WeChat's API (tests point it at an emulator). */
  wechatApiBase: string;
  /** Key that signs sandbox payment parameters. */
  payKey: string;
  payAppId: string;
  payPartnerId: string;
  /** Key that signs the sandbox provider's notices (confirmed payments, refunds, payouts). */
  payNotifyKey: string;
  /** The sandbox provider refuses each refund or payout this many times before carrying it out. */
  paySandboxRefusals: number;
  /** WeChat Pay (API v3): merchant number, the app id paid for, and how the phone pays. */
  wxpayMchId: string;
  wxpayAppId: string;
  wxpayTradeType: WxpayTradeType;
  /** Serial number of the merchant's API certificate and its private key (PEM). */
  wxpaySerialNo: string;
  wxpayPrivateKey: string;
  /** The 32-character API v3 key that seals the notices' resources. */
  wxpayApiV3Key: string;
  /** WeChat Pay's public keys (or platform certificates) by the serial its signatures name. */
  wxpayPlatformSerials: string[];
  wxpayPlatformKeys: string;
  /** Where WeChat Pay posts its notices: this server's `/api/pay/notify/wechat`, as the world reaches it. */
  wxpayNotifyUrl: string;
  wxpayApiBase: string;
  /** Alipay open platform: the app id, the app's private key and Alipay's public key (RSA2). */
  alipayAppId: string;
  alipayPrivateKey: string;
  alipayPublicKey: string;
  alipayGateway: string;
  /** Where Alipay posts its notices: this server's `/api/pay/notify/alipay`. */
  alipayNotifyUrl: string;
  /** A pending payment or refund this many minutes old is asked about at the provider (a lost notice). */
  payReconcileMinutes: number;
  smsCodeTtlSeconds: number;
  smsResendSeconds: number;
  smsDailyCap: number;
  smsMaxTries: number;
  sessionDays: number;
  uploadMaxImageBytes: number;
  uploadMaxVideoBytes: number;
  uploadMaxFileBytes: number;
  /** Pictures declaring more pixels than this are refused before any decoding. */
  uploadMaxPixels: number;
  /** Thumbnails one server process makes at once; further uploads wait their turn. */
  thumbConcurrency: number;
  /** Largest JSON body accepted. */
  bodyLimitBytes: number;
  /**
   * Failed password logins of one phone from all addresses within the login window before its
   * password logins are refused (a guess spread over many addresses; code logins still work).
   */
  loginMaxTriesPerPhone: number;
  /** Failed password logins of one phone from one client address within the window. */
  loginMaxTriesPerPair: number;
  /** Failed tries of a (phone, address) pair before each further try waits. */
  loginDelayAfter: number;
  /** The first wait, in seconds; it doubles with every further failed try. 0 turns waiting off. */
  loginDelaySeconds: number;
  /** Failed logins from one client address within the login window. */
  loginMaxPerAddress: number;
  loginWindowSeconds: number;
  /** Text-message codes one client address may ask for per (China) day, over all phones. */
  smsPerAddressDaily: number;
  /** Writes one user may make per minute and per (rolling) day, by kind. */
  writeLimits: Record<WriteKind, { perMinute: number; perDay: number }>;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** How long a popular public read's answer may be handed out again, in ms; 0 turns it off. */
  answerReuseMs: number;
  /** Deposit of a supply order as a share of the locked price, above 0 and below 1. */
  depositShare: number;
  /** Deadlines of a supply deal, in hours (fractions allowed): each runs from the step before. */
  dealHours: DealHours;
  /** How long the buyer may open a claim after the delivery, in hours. */
  dealClaimHours: number;
  /** How often the sweep ends what has run out (deals, shop orders, refunds to retry). */
  dealSweepSeconds: number;
  /** An unpaid shop order is cancelled after this many minutes. */
  shopUnpaidMinutes: number;
  /** A paid shop order not shipped within this many hours gets a reminder. */
  shopShipHours: number;
  /** A shipped shop order is confirmed automatically after this many days. */
  shopReceiptDays: number;
  /** A pending payment is closed after this many minutes. */
  payPendingMinutes: number;
  /** Identical writes of one user within this many seconds count once (double taps). */
  writeFoldSeconds: number;
  logLevel: string;
}

/** Hours each step of a supply deal may take, counted from the step before. */
export interface DealHours {
  /** Deposit after the lock. */
  deposit: number;
  /** Stocking after the deposit. */
  stock: number;
  /** Inspection after the stocking. */
  inspect: number;
  /** Tail payment after a passed inspection. */
  tail: number;
  /** Delivery after the tail payment. */
  deliver: number;
  /** Receipt after the delivery. */
  receipt: number;
}

type Env = Record<string, string | undefined>;

export const SMS_PROVIDERS = ['sandbox', 'aliyun', 'tencent'] as const;

/** How a WeChat Pay order is made: in the app, in WeChat's own browser (JSAPI), or in a phone browser (H5). */
export const WXPAY_TRADE_TYPES = ['app', 'jsapi', 'h5'] as const;
export type WxpayTradeType = (typeof WXPAY_TRADE_TYPES)[number];

function wxpayTradeType(env: Env): WxpayTradeType {
  const raw = (env.WXPAY_TRADE_TYPE ?? 'app').trim().toLowerCase() || 'app';
  if (!(WXPAY_TRADE_TYPES as readonly string[]).includes(raw)) {
    throw new Error(
      `setting WXPAY_TRADE_TYPE must be one of ${WXPAY_TRADE_TYPES.join(', ')}, got "${env.WXPAY_TRADE_TYPE}"`,
    );
  }
  return raw as WxpayTradeType;
}

function list(env: Env, key: string): string[] {
  return (env[key] ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}
/** `none`: the sandbox switched off without a real provider chosen; the start refuses it. */
export type SmsProviderName = (typeof SMS_PROVIDERS)[number] | 'none';

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`setting ${key} must be a number, got "${raw}"`);
  return n;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw.toLowerCase());
}

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined ? fallback : raw;
}

/** A secret from KEY, or from the file KEY_FILE names (the way container secrets are handed over). */
function secret(env: Env, key: string): string {
  const file = env[`${key}_FILE`];
  if (!file) return env[key] ?? '';
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    // Name the setting, never the content.
    throw new Error(`setting ${key}_FILE names a file that cannot be read: ${file}`);
  }
}

function smsProvider(env: Env): SmsProviderName {
  const raw = (env.SMS_PROVIDER ?? '').trim().toLowerCase();
  // SMS_SANDBOX is the older switch: on means the sandbox, off alone chooses nothing.
  if (raw === '') return flag(env, 'SMS_SANDBOX', true) ? 'sandbox' : 'none';
  if (!(SMS_PROVIDERS as readonly string[]).includes(raw)) {
    throw new Error(`setting SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${env.SMS_PROVIDER}"`);
  }
  return raw as SmsProviderName;
}

function share(env: Env, key: string, fallback: number): number {
  const n = int(env, key, fallback);
  if (!(n > 0 && n < 1)) throw new Error(`setting ${key} must be a share between 0 and 1, got "${env[key]}"`);
  return n;
}

function positive(env: Env, key: string, fallback: number): number {
  const n = int(env, key, fallback);
  if (!(n > 0)) throw new Error(`setting ${key} must be above 0, got "${env[key]}"`);
  return n;
}

const MB = 1024 * 1024;

export const WRITE_KINDS = ['post', 'comment', 'offer', 'request', 'feedback', 'upload'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

/**
 * Writes per user: far above what a person types or picks, well below what a script sends.
 * Each is WRITE_<KIND>_PER_MINUTE / WRITE_<KIND>_PER_DAY (for example WRITE_COMMENT_PER_MINUTE).
 */
export const WRITE_LIMIT_DEFAULTS: Record<WriteKind, { perMinute: number; perDay: number }> = {
  post: { perMinute: 10, perDay: 100 },
  comment: { perMinute: 30, perDay: 500 },
  offer: { perMinute: 10, perDay: 100 },
  request: { perMinute: 10, perDay: 100 },
  feedback: { perMinute: 5, perDay: 50 },
  // A post or an offer takes up to nine pictures and a video.
  upload: { perMinute: 60, perDay: 1000 },
};

function writeLimits(env: Env): Settings['writeLimits'] {
  const entries = WRITE_KINDS.map((kind) => {
    const key = `WRITE_${kind.toUpperCase()}`;
    const d = WRITE_LIMIT_DEFAULTS[kind];
    return [
      kind,
      { perMinute: int(env, `${key}_PER_MINUTE`, d.perMinute), perDay: int(env, `${key}_PER_DAY`, d.perDay) },
    ];
  });
  return Object.fromEntries(entries) as Settings['writeLimits'];
}

/**
 * Built-in values of the secret settings: good for development, known to everyone who read the
 * README. A production start refuses to run on any of them.
 */
export const SECRET_DEFAULTS = {
  SEED_PASSWORD: 'kestrum123',
  PAY_KEY: 'sandbox-pay-key',
} as const;

/** The secret settings left at their built-in value; empty when the settings may run in production. */
export function defaultSecrets(env: Env): string[] {
  // PAY_KEY signs only the sandbox's parameters; with real providers it signs nothing.
  const payOff = !flag(env, 'PAY_SANDBOX', true);
  return Object.entries(SECRET_DEFAULTS)
    .filter(([key]) => !(payOff && key === 'PAY_KEY'))
    .filter(([key, value]) => (env[key] ?? value) === value || env[key] === '')
    .map(([key]) => key);
}

/** Throws, naming the settings, when a production start would run on a built-in secret. */
export function assertProductionReady(env: Env = process.env): void {
  if (env.NODE_ENV !== 'production') return;
  const left = defaultSecrets(env);
  if (left.length > 0) {
    throw new Error(
      `NODE_ENV=production refuses the built-in value of ${left.join(', ')}: set ${left.length > 1 ? 'them' : 'it'} to a secret of your own`,
    );
  }
}

/** What a provider needs before it can run: [setting, its value]. */
function required(pairs: [string, string][]): string[] {
  return pairs.filter(([, value]) => value.trim() === '').map(([key]) => key);
}

function badAddress(key: string, value: string): string[] {
  if (value === '') return [];
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return [];
  } catch {
    // Reported below.
  }
  return [`${key} must be an http(s) address, got "${value}"`];
}

/**
 * Why these settings may not run, one line each naming the setting; empty when they may.
 * Sandbox providers run only outside production, or on a staging server with ALLOW_SANDBOX=1.
 */
export function providerProblems(s: Settings): string[] {
  const sandboxOk = sandboxAllowed(s);
  const refuseSandbox = (what: string, keys: string, instead: string) =>
    `NODE_ENV=production refuses the ${what} sandbox (${keys}): ${instead}, or set ALLOW_SANDBOX=1 on a staging server`;
  const problems: string[] = [];
  const missing = (keys: string[], who: string) => {
    if (keys.length > 0) problems.push(`${who} needs ${keys.join(', ')}`);
  };

  if (s.smsProvider === 'none') problems.push('SMS_SANDBOX is off: choose SMS_PROVIDER=aliyun or SMS_PROVIDER=tencent');
  if (s.smsProvider === 'sandbox' && !sandboxOk) {
    problems.push(refuseSandbox('SMS', 'SMS_PROVIDER/SMS_SANDBOX', 'set SMS_PROVIDER=aliyun or tencent'));
  }
  if (s.smsProvider === 'aliyun' || s.smsProvider === 'tencent') {
    const keys: [string, string][] = [
      ['SMS_ACCESS_KEY_ID', s.smsAccessKeyId],
      ['SMS_ACCESS_KEY_SECRET', s.smsAccessKeySecret],
      ['SMS_SIGN_NAME', s.smsSignName],
      ['SMS_TEMPLATE_ID', s.smsTemplateId],
    ];
    if (s.smsProvider === 'tencent') keys.push(['SMS_SDK_APPID', s.smsSdkAppId], ['SMS_REGION', s.smsRegion]);
    missing(required(keys), `SMS_PROVIDER=${s.smsProvider}`);
    problems.push(...badAddress('SMS_ENDPOINT', s.smsEndpoint));
  }

  if (s.wechatSandbox && !sandboxOk) {
    problems.push(
      refuseSandbox('WeChat login', 'WECHAT_SANDBOX', 'set WECHAT_SANDBOX=0 with WECHAT_APPID and WECHAT_SECRET'),
    );
  }
  if (!s.wechatSandbox) {
    missing(
      required([
        ['WECHAT_APPID', s.wechatAppId],
        ['WECHAT_SECRET', s.wechatSecret],
      ]),
      'WECHAT_SANDBOX=0',
    );
    problems.push(...badAddress('WECHAT_API_BASE', s.wechatApiBase));
  }

  if (s.paySandbox && !sandboxOk) {
    problems.push(
      refuseSandbox('payment', 'PAY_SANDBOX', 'set PAY_SANDBOX=0 with WeChat Pay (WXPAY_…) or Alipay (ALIPAY_…)'),
    );
  }
  if (!s.paySandbox) problems.push(...paymentProblems(s));
  return problems;
}

/** WeChat Pay is on when its merchant number is set, Alipay when its app id is. */
export const wxpayOn = (s: Pick<Settings, 'paySandbox' | 'wxpayMchId'>) => !s.paySandbox && s.wxpayMchId !== '';
export const alipayOn = (s: Pick<Settings, 'paySandbox' | 'alipayAppId'>) => !s.paySandbox && s.alipayAppId !== '';

/** Keys pasted into one-line settings (`.env` files) often carry `\n` for their line breaks. */
const keyText = (text: string) => text.replace(/\\n/g, '\n').trim();

/** A private key either PEM or the bare base64 the providers' key tools print; null when it does not parse. */
export function readPrivateKey(raw: string): crypto.KeyObject | null {
  const text = keyText(raw);
  const bare = text.replace(/\s+/g, '');
  const tries = text.includes('-----BEGIN')
    ? [text]
    : [
        `-----BEGIN PRIVATE KEY-----\n${bare}\n-----END PRIVATE KEY-----`,
        `-----BEGIN RSA PRIVATE KEY-----\n${bare}\n-----END RSA PRIVATE KEY-----`,
      ];
  for (const pem of tries) {
    try {
      return crypto.createPrivateKey(pem);
    } catch {
      // Tried in turn.
    }
  }
  return null;
}

/** A public key from PEM (key or certificate) or bare base64 (SubjectPublicKeyInfo); null when it does not parse. */
export function readPublicKey(raw: string): crypto.KeyObject | null {
  const text = keyText(raw);
  try {
    if (text.includes('-----BEGIN CERTIFICATE')) return new crypto.X509Certificate(text).publicKey;
    if (text.includes('-----BEGIN')) return crypto.createPublicKey(text);
    return crypto.createPublicKey({
      key: Buffer.from(text.replace(/\s+/g, ''), 'base64'),
      format: 'der',
      type: 'spki',
    });
  } catch {
    return null;
  }
}

/** The PEM blocks of a bundle, in order. */
export function pemBlocks(text: string): string[] {
  return keyText(text).match(/-----BEGIN ([A-Z ]+)-----[\s\S]*?-----END \1-----/g) ?? [];
}

function paymentProblems(s: Settings): string[] {
  const problems: string[] = [];
  const missing = (keys: string[], who: string) => {
    if (keys.length > 0) problems.push(`${who} needs ${keys.join(', ')}`);
  };
  if (!wxpayOn(s) && !alipayOn(s)) {
    problems.push('PAY_SANDBOX is off: set WXPAY_MCHID for WeChat Pay or ALIPAY_APPID for Alipay');
  }
  if (wxpayOn(s)) {
    missing(
      required([
        ['WXPAY_APPID', s.wxpayAppId],
        ['WXPAY_SERIAL_NO', s.wxpaySerialNo],
        ['WXPAY_PRIVATE_KEY', s.wxpayPrivateKey],
        ['WXPAY_APIV3_KEY', s.wxpayApiV3Key],
        ['WXPAY_PLATFORM_SERIAL', s.wxpayPlatformSerials.join(',')],
        ['WXPAY_PLATFORM_PUBLIC_KEY', s.wxpayPlatformKeys],
        ['WXPAY_NOTIFY_URL', s.wxpayNotifyUrl],
      ]),
      'WXPAY_MCHID',
    );
    if (s.wxpayPrivateKey && !readPrivateKey(s.wxpayPrivateKey)) {
      problems.push('WXPAY_PRIVATE_KEY is not a readable RSA private key');
    }
    if (s.wxpayApiV3Key && Buffer.byteLength(s.wxpayApiV3Key) !== 32) {
      problems.push('WXPAY_APIV3_KEY must be the 32-character API v3 key');
    }
    if (s.wxpayPlatformKeys) {
      const blocks = pemBlocks(s.wxpayPlatformKeys);
      if (blocks.length !== s.wxpayPlatformSerials.length || blocks.some((b) => !readPublicKey(b))) {
        problems.push('WXPAY_PLATFORM_PUBLIC_KEY must hold one readable PEM key per serial of WXPAY_PLATFORM_SERIAL');
      }
    }
    problems.push(...badAddress('WXPAY_NOTIFY_URL', s.wxpayNotifyUrl), ...badAddress('WXPAY_API_BASE', s.wxpayApiBase));
  }
  if (alipayOn(s)) {
    missing(
      required([
        ['ALIPAY_PRIVATE_KEY', s.alipayPrivateKey],
        ['ALIPAY_PUBLIC_KEY', s.alipayPublicKey],
        ['ALIPAY_NOTIFY_URL', s.alipayNotifyUrl],
      ]),
      'ALIPAY_APPID',
    );
    if (s.alipayPrivateKey && !readPrivateKey(s.alipayPrivateKey)) {
      problems.push('ALIPAY_PRIVATE_KEY is not a readable RSA private key');
    }
    if (s.alipayPublicKey && !readPublicKey(s.alipayPublicKey)) {
      problems.push('ALIPAY_PUBLIC_KEY is not a readable RSA public key');
    }
    problems.push(
      ...badAddress('ALIPAY_NOTIFY_URL', s.alipayNotifyUrl),
      ...badAddress('ALIPAY_GATEWAY', s.alipayGateway),
    );
  }
  return problems;
}

/** Throws, naming every setting at fault, when the providers may not run on these settings. */
export function assertProvidersReady(s: Settings): void {
  const problems = providerProblems(s);
  if (problems.length > 0) throw new Error(`refusing to start:\n  ${problems.join('\n  ')}`);
}

/** True where the sandbox providers and their `sandbox/*` paths may exist. */
export function sandboxAllowed(s: Pick<Settings, 'production' | 'allowSandbox'>): boolean {
  return !s.production || s.allowSandbox;
}

export function loadSettings(env: Env = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '../..');
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    // npm runs workspace scripts inside the workspace; relative paths mean the caller's folder.
    dataDir: path.resolve(env.INIT_CWD ?? process.cwd(), text(env, 'DATA_DIR', path.join(root, 'data'))),
    uploadDir: env.UPLOAD_DIR ? path.resolve(env.INIT_CWD ?? process.cwd(), env.UPLOAD_DIR) : '',
    databaseUrl: text(env, 'DATABASE_URL', ''),
    clientDir: path.resolve(env.INIT_CWD ?? process.cwd(), text(env, 'CLIENT_DIR', path.join(root, 'client/dist'))),
    consoleDir: path.resolve(env.INIT_CWD ?? process.cwd(), text(env, 'CONSOLE_DIR', path.join(root, 'console/dist'))),
    operatorIdleMinutes: int(env, 'OPERATOR_IDLE_MINUTES', 30),
    production: env.NODE_ENV === 'production',
    seedDemo: flag(env, 'SEED_DEMO', env.NODE_ENV !== 'production'),
    seedPassword: text(env, 'SEED_PASSWORD', SECRET_DEFAULTS.SEED_PASSWORD),
    smsSandbox: smsProvider(env) === 'sandbox',
    smsProvider: smsProvider(env),
    smsAccessKeyId: text(env, 'SMS_ACCESS_KEY_ID', ''),
    smsAccessKeySecret: secret(env, 'SMS_ACCESS_KEY_SECRET'),
    smsSignName: text(env, 'SMS_SIGN_NAME', ''),
    smsTemplateId: text(env, 'SMS_TEMPLATE_ID', ''),
    smsSdkAppId: text(env, 'SMS_SDK_APPID', ''),
    smsRegion: text(env, 'SMS_REGION', 'ap-guangzhou'),
    smsEndpoint: text(env, 'SMS_ENDPOINT', ''),
    allowSandbox: flag(env, 'ALLOW_SANDBOX', false),
    paySandbox: flag(env, 'PAY_SANDBOX', true),
    wechatSandbox: flag(env, 'WECHAT_SANDBOX', true),
    wechatAppId: text(env, 'WECHAT_APPID', ''),
    wechatSecret: secret(env, 'WECHAT_SECRET'),
    wechatApiBase: text(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com'),
    payKey: text(env, 'PAY_KEY', SECRET_DEFAULTS.PAY_KEY),
    payAppId: text(env, 'PAY_APPID', 'wx-sandbox-app'),
    payPartnerId: text(env, 'PAY_PARTNERID', '1900000000'),
    payNotifyKey: text(env, 'PAY_NOTIFY_KEY', 'sandbox-notify-key'),
    paySandboxRefusals: int(env, 'PAY_SANDBOX_REFUSALS', 0),
    wxpayMchId: text(env, 'WXPAY_MCHID', '').trim(),
    wxpayAppId: text(env, 'WXPAY_APPID', '').trim(),
    wxpayTradeType: wxpayTradeType(env),
    wxpaySerialNo: text(env, 'WXPAY_SERIAL_NO', '').trim(),
    wxpayPrivateKey: secret(env, 'WXPAY_PRIVATE_KEY'),
    wxpayApiV3Key: secret(env, 'WXPAY_APIV3_KEY'),
    wxpayPlatformSerials: list(env, 'WXPAY_PLATFORM_SERIAL'),
    wxpayPlatformKeys: secret(env, 'WXPAY_PLATFORM_PUBLIC_KEY'),
    wxpayNotifyUrl: text(env, 'WXPAY_NOTIFY_URL', ''),
    wxpayApiBase: text(env, 'WXPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
    alipayAppId: text(env, 'ALIPAY_APPID', '').trim(),
    alipayPrivateKey: secret(env, 'ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: secret(env, 'ALIPAY_PUBLIC_KEY'),
    alipayGateway: text(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    alipayNotifyUrl: text(env, 'ALIPAY_NOTIFY_URL', ''),
    payReconcileMinutes: positive(env, 'PAY_RECONCILE_MINUTES', 3),
    smsCodeTtlSeconds: int(env, 'SMS_CODE_TTL', 300),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60),
    smsDailyCap: int(env, 'SMS_DAILY_CAP', 10),
    smsMaxTries: int(env, 'SMS_MAX_TRIES', 5),
    sessionDays: int(env, 'SESSION_DAYS', 30),
    uploadMaxImageBytes: int(env, 'UPLOAD_MAX_IMAGE_BYTES', 10 * MB),
    uploadMaxVideoBytes: int(env, 'UPLOAD_MAX_VIDEO_BYTES', 100 * MB),
    uploadMaxFileBytes: int(env, 'UPLOAD_MAX_FILE_BYTES', 20 * MB),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 40_000_000),
    thumbConcurrency: int(env, 'THUMB_CONCURRENCY', 2),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1 * MB),
    answerReuseMs: int(env, 'ANSWER_REUSE_MS', 1000),
    loginMaxTriesPerPhone: int(env, 'LOGIN_MAX_TRIES_PER_PHONE', 100),
    loginMaxTriesPerPair: int(env, 'LOGIN_MAX_TRIES_PER_PAIR', 10),
    loginDelayAfter: int(env, 'LOGIN_DELAY_AFTER', 3),
    loginDelaySeconds: int(env, 'LOGIN_DELAY_SECONDS', 2),
    loginMaxPerAddress: int(env, 'LOGIN_MAX_PER_ADDRESS', 50),
    loginWindowSeconds: int(env, 'LOGIN_WINDOW_SECONDS', 15 * 60),
    smsPerAddressDaily: int(env, 'SMS_PER_ADDRESS_DAILY', 30),
    writeLimits: writeLimits(env),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    depositShare: share(env, 'DEPOSIT_SHARE', 0.2),
    dealHours: {
      deposit: positive(env, 'DEAL_DEPOSIT_HOURS', 24),
      stock: positive(env, 'DEAL_STOCK_HOURS', 72),
      inspect: positive(env, 'DEAL_INSPECT_HOURS', 48),
      tail: positive(env, 'DEAL_TAIL_HOURS', 24),
      deliver: positive(env, 'DEAL_DELIVER_HOURS', 72),
      receipt: positive(env, 'DEAL_RECEIPT_HOURS', 168),
    },
    dealClaimHours: positive(env, 'DEAL_CLAIM_HOURS', 48),
    dealSweepSeconds: positive(env, 'DEAL_SWEEP_SECONDS', 30),
    shopUnpaidMinutes: positive(env, 'SHOP_UNPAID_MINUTES', 30),
    shopShipHours: positive(env, 'SHOP_SHIP_HOURS', 72),
    shopReceiptDays: positive(env, 'SHOP_RECEIPT_DAYS', 10),
    payPendingMinutes: positive(env, 'PAY_PENDING_MINUTES', 15),
    writeFoldSeconds: int(env, 'WRITE_FOLD_SECONDS', 5),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
  };
}
