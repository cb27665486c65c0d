import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDay } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { registeredPaths } from '../../src/routes/define.ts';
import { countRows, sendRaw, type Raw } from './probe.ts';

// Every registered path, fed bodies no client would send: each must answer the envelope with a
// refusal, never a 500 or a stack trace, and a refusal must leave every table as it was.

const BIG = 'x'.repeat(100_000);
const PIC = '/seed/yak-1.svg';
const NO_SUCH_ID = 987_654;

/** A resident ID with its check character. */
function idCard(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0);
  return first17 + '10X98765432'[sum % 11];
}

/** Fields that name a record: beyond the 32-bit range they are refused too. */
const ID_NAMES = new Set(['id', 'sid', 'pid', 'aid', 'cid', 'rid', 'lid', 'fid']);

/** Quantities that may have decimals: 1.5 is a fair value for them. */
const DECIMAL_NAMES = new Set(['weight', 'price', 'starting_price', 'mark_up', 'min_age', 'max_age']);

/** Values no numeric field accepts. */
const BAD_NUMBERS: unknown[] = [
  -1,
  1.5,
  1e20,
  'abc',
  "' OR 1=1 --",
  '1; DROP TABLE users',
  '<script>alert(1)</script>',
  {},
  { $gt: 0 },
  [1, 2],
  BIG,
];
/** Values no text field accepts. */
const BAD_TEXTS: unknown[] = [BIG, {}, { toString: 'x' }, [1, 2]];
/** Values no list field accepts. */
const BAD_LISTS: unknown[] = ['x', BIG, {}, [BIG], [{}], [[1]]];
/** Values no 0/1 flag accepts. */
const BAD_FLAGS: unknown[] = [2, -1, 'abc', {}, [1, 2], BIG];

/** Values that may be fine for some fields; the server must survive them all. */
const ODD_VALUES: unknown[] = [
  "' OR 1=1 --",
  '1; DROP TABLE users',
  "'); DELETE FROM users; --",
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  'a\u0000b',
  '%_\\',
  '\uD800',
  '😀'.repeat(20),
  null,
  true,
  '',
  0,
  2_147_483_647,
  2_147_483_648,
  // Beyond the integers a double holds exactly.
  9_007_199_254_740_992,
  1e-7,
  '0x10',
  NO_SUCH_ID,
];
/** Fields tried on every path besides the sample's own. */
const EXTRA_FIELDS = ['id', 'page', 'limit', 'keywords', 'status', 'uid'];

/** Whole bodies a path may ignore but must survive. */
const ODD_PAYLOADS: Raw[] = [
  { payload: `{"id":${'['.repeat(20_000)}${']'.repeat(20_000)}}` },
  { payload: JSON.stringify(Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]))) },
  { payload: '{"id":1,"id":2,"page":1,"page":-1}' },
  { payload: '{"id": 1}', contentType: 'application/json; charset=utf-16' },
];

/** Whole bodies that are not a JSON record. */
const BAD_PAYLOADS: Raw[] = [
  { payload: '[]' },
  { payload: '"x"' },
  { payload: '123' },
  { payload: 'true' },
  { payload: '{"a":' },
  { payload: 'not json' },
  { payload: '{"id": 1}', contentType: 'text/plain' },
  { payload: '<xml/>', contentType: 'application/xml' },
  { payload: `${'['.repeat(20_000)}${']'.repeat(20_000)}` },
  { payload: '\u001f\u008b\b\u0000', contentType: 'application/json' },
  { payload: '{"__proto__":{"admin":true},"id":1}' },
  { payload: '{"constructor":{"prototype":{"admin":true}},"id":1}' },
];

type Who = 'buyer' | 'herder';
interface Sample {
  body: Record<string, unknown>;
  /** Who sends it (the buyer unless told). */
  as?: Who;
  /** It names another user's record or is otherwise refused as it stands. */
  refused?: boolean;
  /** Fields that legitimately take many odd values (free texts such as a map position). */
  free?: string[];
}

interface Ids {
  herderOffer: number;
  foreignBid: number;
  herderRequest: number;
  herderYak: number;
  herderPost: number;
  herderMessage: number;
  herderAddress: number;
  buyerOrder: number;
  product: number;
  store: number;
  news: number;
  form: number;
  herderApplication: number;
}

const page = { page: 1, pageSize: 10 };

function samples(ids: Ids): Record<string, Sample> {
  const year = Number(chinaDay().slice(0, 4));
  const region = { nameIds: ['玉树州', '玉树市'], codeIds: ['632700000000', '632701000000'] };
  return {
    config: { body: { key: 'config' } },
    funt: { body: { type: 1 } },
    indexupdate: { body: { appid: 'kestrum', version_type: 'android', edition_number: 1 } },
    'sandbox/wechatCode': { body: { device: 'hostile-device-1' } },
    'sandbox/pay': { body: { pay_type: 2, payInfo: 'forged', action: 'confirm' }, refused: true, free: ['payInfo'] },
    'user/login': { body: { login_type: 3, phone: DEMO.buyer, password: 'wrong-password' }, refused: true },
    sendMsg: { body: { phone: '13900000077' } },
    news: { body: { ...page, cid: 1, keywords: '' } },
    'user/msg/list': { body: page },
    'user/msg/red': { body: { id: ids.herderMessage }, refused: true },
    'user/msg/del': { body: { id: ids.herderMessage }, refused: true },
    'supply/list': { body: { ...page, keywords: '', starting_price: 1, weight: '', num: 2 } },
    'WantBuy/list': { body: { ...page, keywords: '', starting_price: '', weight: 1, num: '' } },
    'LargeScreen/mockTrade': { body: { num: 5 } },
    'supply/create': {
      body: {
        type: '大通牦牛',
        g_num: '2',
        m_num: '3',
        min_age: '2',
        max_age: '4',
        weight: '260',
        starting_price: '10000',
        mark_up: '',
        content: '',
        imgs: [PIC],
        video: '',
        ...region,
        latitude: '',
        longitude: '',
      },
      // The buyer has no ranch.
      refused: true,
    },
    'WantBuy/create': {
      body: {
        contacts: '卓玛',
        phone: DEMO.buyer,
        code: '000000',
        num: '10',
        age: '3',
        gender: '公',
        weight: '250',
        price: '',
        qg_nameIds: ['西宁市'],
        qg_codeIds: ['630100000000'],
        jh_time: '2999-12-31',
        jh_nameIds: region.nameIds,
        jh_codeIds: region.codeIds,
        content: '',
        qg_address: '',
        jh_address: '',
      },
      // No code was sent to the phone.
      refused: true,
    },
    'supply/del': { body: { id: ids.herderOffer }, refused: true },
    'WantBuy/del': { body: { id: ids.herderRequest }, refused: true },
    'supply/my': { body: { ...page, status: 1 } },
    'WantBuy/my': { body: { ...page, status: 1 } },
    'supply/quote': { body: { id: ids.herderOffer, price: '1' }, refused: true },
    'supply/merchant/lock': { body: { id: ids.herderOffer, sid: ids.foreignBid }, refused: true },
    'supply/payDeposit': { body: { id: ids.foreignBid, pay_type: 2 }, refused: true },
    'supply/pay_tail': { body: { id: ids.foreignBid, pay_type: 3 }, refused: true },
    'supply/check': { body: { id: ids.foreignBid, status: 1 }, refused: true },
    'supply/actionConfirm': { body: { id: ids.foreignBid }, refused: true },
    'supply/merchant/completeStock': { body: { id: ids.herderOffer, desc: '已备齐', imgs: [PIC] }, refused: true },
    'supply/merchant/deliver': { body: { id: ids.herderOffer, desc: '已发车', imgs: [PIC] }, refused: true },
    'supply/merchant/cancel': { body: { id: ids.herderOffer }, refused: true },
    'supply/deposit': { body: { ...page, status: 1 } },
    'supply/merchant/order': { body: { ...page, status: 1 } },
    'rank/list': {
      body: { ...page, cityCode: '632700000000', districtCode: '', townshipCode: '', villageCode: '', keywords: '' },
    },
    'rank/count': { body: { cityCode: '632700000000', districtCode: '632701000000' } },
    'rank/create': {
      body: {
        title: '热情村家庭牧场',
        type: '个人牧场',
        ...region,
        address: '玉树市结古街道',
        latitude: '32.7561',
        longitude: '95.5743',
        phone: DEMO.buyer,
        code: '',
        realname: '才让',
        idCard: idCard('63272219900101001'),
        content: '夏季牧场。',
        imgs: [PIC],
      },
      // A new ranch needs the text-message code.
      refused: true,
    },
    'rank/yak/list': { body: { ...page, rid: 1 } },
    'rank/yak/add': {
      body: {
        sex: '公',
        age: '3',
        type: '高原牦牛',
        weight: '320',
        birthday: `${year - 3}-01-15`,
        color: '黑色',
        idcard: 'TAG-HOSTILE',
        health_status: '健康',
        childhood_photos: [],
        adult_photos: [PIC],
      },
      // The buyer has no ranch.
      refused: true,
    },
    'rank/yak/del': { body: { id: ids.herderYak }, refused: true },
    'user/feedback': { body: { content: '很好用', contact: '微信 zhaxi', imgs: [] } },
    'shop/product': { body: { ...page, keywords: '', sid: ids.store, cid: '', price: 1, xl: 0 } },
    'shop/store': { body: { ...page, keywords: '' } },
    'shop/productcate': { body: { sid: ids.store } },
    'user/dzsc': { body: { id: ids.product, type: 3, from: 3, comment: '不错' } },
    'user/address/list': { body: { id: ids.herderAddress }, refused: true },
    'user/address/save': {
      body: {
        id: ids.herderAddress,
        name: '卓玛',
        phone: DEMO.buyer,
        province: '青海省',
        city: '西宁市',
        area: '城西区',
        address: '五四西路68号',
        ids: ['630000', '630100', '630104'],
        is_default: 0,
      },
      refused: true,
    },
    'shop/order/create': {
      body: { pid: ids.product, num: 1, aid: ids.herderAddress, u_notes: '' },
      refused: true,
    },
    'shop/order/pay': { body: { id: ids.buyerOrder, pay_type: 2 }, as: 'herder', refused: true },
    'shop/order/list': { body: { ...page, status: 1 } },
    'shop/order/cancel': { body: { id: ids.buyerOrder }, as: 'herder', refused: true },
    'shop/order/confirm': { body: { id: ids.buyerOrder }, as: 'herder', refused: true },
    'shop/order/del': { body: { id: ids.buyerOrder }, as: 'herder', refused: true },
    'shop/order/sqsh': { body: { id: ids.buyerOrder, type: 2, desc: '破损' }, as: 'herder', refused: true },
    'store/edit': {
      body: {
        title: '卓玛的小店',
        tel: DEMO.buyer,
        address: '玉树市结古街道',
        latitude: '33.0062',
        longitude: '97.0085',
        desc: '',
        cover: PIC,
        ...region,
      },
      free: ['latitude', 'longitude'],
    },
    'circle/list': { body: { ...page, keywords: '' } },
    'circle/save': { body: { content: '今天放牧', imgs: [] } },
    'circle/my': { body: page },
    'circle/del': { body: { id: ids.herderPost }, refused: true },
    'user/comment': { body: { ...page, from: 2, cid: ids.herderPost } },
    'form/list': { body: { id: ids.form } },
    'form/save': { body: { id: ids.form, info: [] }, refused: true },
    'form/log': { body: { ...page, status: '', fid: '' } },
  };
}

/** The values of `field` that must be refused (as bad input, 400), judged by the sample's own value. */
function mustRefuse(field: string, sampleValue: unknown): unknown[] {
  if (Array.isArray(sampleValue)) return BAD_LISTS;
  if (field === 'is_default') return BAD_FLAGS;
  const numeric = typeof sampleValue === 'number' || (typeof sampleValue === 'string' && /^\d+$/.test(sampleValue));
  if (numeric && ID_NAMES.has(field)) return [...BAD_NUMBERS, 2_147_483_648];
  if (numeric && DECIMAL_NAMES.has(field)) return BAD_NUMBERS.filter((v) => v !== 1.5);
  if (numeric) return BAD_NUMBERS;
  return BAD_TEXTS;
}

/** Nothing in a message may look like the inside of the server. */
const LEAK = /\bat \S+ \(|node_modules|\.ts:\d+|Error:|SQLITE_|syntax error|relation "|column "|constraint|undefined/i;

/** What is wrong with an answer, or null when it is a proper envelope. */
function problemOf(res: { status: number; json: unknown }): string | null {
  if (res.status !== 200) return `HTTP ${res.status}`;
  const body = res.json as { code?: unknown; message?: unknown };
  if (typeof body.code !== 'number' || typeof body.message !== 'string')
    return `not an envelope: ${JSON.stringify(body)}`;
  if (body.code === 500) return `500 ${body.message}`;
  if (LEAK.test(body.message)) return `leaks: ${body.message}`;
  return null;
}

const REFUSALS = [400, 403, 404, 409, 429, 1002];

describe.each(dialects)('hostile input on %s', (dialect) => {
  let t: TestApp;
  const tok: Record<Who, string> = { buyer: '', herder: '' };
  let table: Record<string, Sample> = {};
  let paths: { path: string; login: boolean }[] = [];
  let sent = 0;

  const call = async (path: string, raw: Raw, token?: string) => {
    sent += 1;
    return sendRaw(t.app, path, raw, token);
  };

  /** Runs the calls a few at a time; answers in order. */
  async function inBatches<T>(jobs: (() => Promise<T>)[], size = 25): Promise<T[]> {
    const out: T[] = [];
    for (let i = 0; i < jobs.length; i += size)
      out.push(...(await Promise.all(jobs.slice(i, i + size).map((j) => j()))));
    return out;
  }

  beforeAll(async () => {
    t = await build({}, dialect);
    tok.buyer = await t.login(DEMO.buyer);
    tok.herder = await t.login(DEMO.herder);
    const me = async (token: string) => (await t.post<{ id: number }>('user/info', {}, token)).data.id;
    const buyer = await me(tok.buyer);
    const herder = await me(tok.herder);
    const address = await t.post<{ id: number }>(
      'user/address/save',
      {
        name: '扎西',
        phone: DEMO.herder,
        province: '青海省',
        city: '西宁市',
        area: '城西区',
        address: '五四西路1号',
        ids: ['630000', '630100', '630104'],
        is_default: 1,
      },
      tok.herder,
    );
    expect(address.code, address.message).toBe(200);
    const first = async (q: Promise<{ id: number } | undefined>, what: string) => {
      const row = await q;
      if (!row) throw new Error(`the seed has no ${what}`);
      return row.id;
    };
    const db = t.db;
    const ids: Ids = {
      herderOffer: await first(
        db.selectFrom('supplies').select('id').where('uid', '<>', buyer).where('status', '=', 1).executeTakeFirst(),
        'open offer',
      ),
      foreignBid: await first(
        db.selectFrom('supply_biddings').select('id').where('uid', '<>', buyer).executeTakeFirst(),
        'bid of another user',
      ),
      herderRequest: await first(
        db.selectFrom('want_buys').select('id').where('uid', '<>', buyer).executeTakeFirst(),
        'request of another user',
      ),
      herderYak: await first(db.selectFrom('yaks').select('id').where('uid', '<>', buyer).executeTakeFirst(), 'yak'),
      herderPost: await first(db.selectFrom('posts').select('id').where('uid', '<>', buyer).executeTakeFirst(), 'post'),
      herderMessage: await first(
        db.selectFrom('messages').select('id').where('user_id', '<>', buyer).executeTakeFirst(),
        'message',
      ),
      herderAddress: address.data.id,
      buyerOrder: await first(
        db.selectFrom('shop_orders').select('id').where('uid', '=', buyer).executeTakeFirst(),
        'order',
      ),
      product: await first(
        db.selectFrom('products').select('id').where('status', '=', 1).executeTakeFirst(),
        'product',
      ),
      store: await first(db.selectFrom('stores').select('id').where('uid', '<>', buyer).executeTakeFirst(), 'store'),
      news: await first(db.selectFrom('news').select('id').executeTakeFirst(), 'news'),
      form: await first(db.selectFrom('policy_forms').select('id').executeTakeFirst(), 'form'),
      herderApplication: await first(
        db.selectFrom('policy_applications').select('id').where('uid', '=', herder).executeTakeFirst(),
        'application',
      ),
    };
    table = samples(ids);
    paths = [...registeredPaths(t.app)];
  });
  afterAll(async () => {
    console.log(`hostile input on ${dialect}: ${sent} requests over ${paths.length} paths`);
    await t.close();
  });

  it('knows the paths of every route file', () => {
    const names = paths.map((p) => p.path);
    for (const p of ['config', 'user/login', 'supply/quote', 'shop/order/create', 'circle/save', 'form/save']) {
      expect(names).toContain(p);
    }
    expect(paths.find((p) => p.path === 'user/info')?.login).toBe(true);
    expect(paths.find((p) => p.path === 'config')?.login).toBe(false);
  });

  it('refuses bodies that are not a record, and bad fields, and writes nothing', async () => {
    const before = await countRows(t.db);
    const problems: string[] = [];
    const jobs: (() => Promise<void>)[] = [];
    for (const { path, login } of paths) {
      const sample = table[path] ?? { body: {} };
      const token = tok[sample.as ?? 'buyer'];
      const expectRefused = (label: string, raw: Raw, tokenUsed: string | undefined, exact?: number) =>
        jobs.push(async () => {
          const res = await call(path, raw, tokenUsed);
          const problem = problemOf(res);
          const { code, message } = res.json as { code: number; message: string };
          if (problem) problems.push(`${label}: ${problem}`);
          else if (!(exact ? [exact] : REFUSALS).includes(code) || message === '') {
            problems.push(`${label}: not refused (${code} ${message})`);
          }
        });
      for (const raw of BAD_PAYLOADS) {
        expectRefused(`${path} with ${raw.payload} as ${raw.contentType ?? 'json'}`, raw, token);
        expectRefused(`${path} with ${raw.payload} without login`, raw, undefined);
      }
      if (login) {
        expectRefused(`${path} without login`, { payload: sample.body }, undefined, 1002);
        expectRefused(`${path} with a dead token`, { payload: sample.body }, 'dead-token', 1002);
      }
      if (sample.refused) expectRefused(`${path} as sampled`, { payload: sample.body }, token);
      for (const [field, value] of Object.entries(sample.body)) {
        if (sample.free?.includes(field)) continue;
        for (const bad of mustRefuse(field, value)) {
          const label = `${path} with ${field}=${JSON.stringify(bad)?.slice(0, 40)}`;
          expectRefused(label, { payload: { ...sample.body, [field]: bad } }, token, 400);
        }
      }
    }
    await inBatches(jobs);
    expect(problems).toEqual([]);
    expect(await countRows(t.db)).toEqual(before);
  }, 240_000);

  // Run after the refusals: some of these write (a post, a store under review).
  it('accepts the samples that are not meant to be refused, so the refusals above were the bad fields’', async () => {
    const refusedFine: string[] = [];
    for (const [path, sample] of Object.entries(table)) {
      if (sample.refused) continue;
      const res = await call(path, { payload: sample.body }, tok[sample.as ?? 'buyer']);
      const { code, message } = res.json as { code: number; message: string };
      if (code !== 200) refusedFine.push(`${path}: ${code} ${message}`);
    }
    expect(refusedFine).toEqual([]);
  });

  it('survives odd values in every field of a policy form', async () => {
    const form = await t.post<{ info: Record<string, unknown>[] }>('form/list', { id: table['form/list']!.body.id });
    expect(form.code).toBe(200);
    const problems: string[] = [];
    const values = [...ODD_VALUES, BIG, {}, [BIG], Array.from({ length: 5000 }, () => '/seed/yak-1.svg'), [{ a: 1 }]];
    for (let i = 0; i < form.data.info.length; i++) {
      for (const value of values) {
        const info = form.data.info.map((f, j) =>
          j === i ? { ...f, value, list: Array.isArray(f.list) ? [{ name: value, checked: value }] : f.list } : f,
        );
        const res = await call('form/save', { payload: { id: table['form/list']!.body.id, info } }, tok.buyer);
        const problem = problemOf(res);
        if (problem)
          problems.push(`${String(form.data.info[i]!.label)} = ${JSON.stringify(value)?.slice(0, 30)}: ${problem}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH'] as const)('answers %s on the API with the envelope', async (method) => {
    for (const { path } of paths) {
      const res = await t.app.inject({ method, url: `/api/${path}`, headers: { token: tok.buyer } });
      expect(res.statusCode, `${method} ${path}`).toBe(200);
      expect(res.json(), `${method} ${path}`).toMatchObject({ code: 404 });
    }
  });

  it.each([
    '/uploads/../kestrum.sqlite',
    '/uploads/%2e%2e/kestrum.sqlite',
    '/uploads/..%2fkestrum.sqlite',
    '/uploads/%2e%2e%2f%2e%2e%2fpackage.json',
    '/seed/../../../package.json',
    '/seed/..%2f..%2f..%2fpackage.json',
    '/api/../uploads/../kestrum.sqlite',
  ])('serves nothing outside the public folders for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toMatch(/SQLite format|"workspaces"|"name": "@kestrum/);
  });

  it('answers the push stream without login with the envelope, whatever the body', async () => {
    for (const raw of BAD_PAYLOADS) {
      const res = await call('push/stream', raw);
      expect(problemOf(res), String(raw.payload)).toBeNull();
      expect(REFUSALS).toContain((res.json as { code: number }).code);
    }
    const res = await call('push/stream', { payload: { id: BIG } });
    expect(res.json).toMatchObject({ code: 1002 });
  });

  it('survives odd values in every field, with login and without', async () => {
    const problems: string[] = [];
    const jobs: (() => Promise<void>)[] = [];
    const check = (label: string, path: string, body: unknown, token?: string) =>
      jobs.push(async () => {
        const problem = problemOf(await call(path, { payload: body }, token));
        if (problem) problems.push(`${label}: ${problem}`);
      });
    for (const { path, login } of paths) {
      const sample = table[path] ?? { body: {} };
      const token = tok[sample.as ?? 'buyer'];
      for (const raw of ODD_PAYLOADS) {
        jobs.push(async () => {
          const problem = problemOf(await call(path, raw, token));
          if (problem) problems.push(`${path} with ${String(raw.payload).slice(0, 30)}: ${problem}`);
        });
      }
      const fieldsToTry = [...new Set([...Object.keys(sample.body), ...EXTRA_FIELDS])];
      for (const field of fieldsToTry) {
        const without = { ...sample.body };
        delete without[field];
        check(`${path} without ${field}`, path, without, token);
        for (const odd of ODD_VALUES) {
          const body = { ...sample.body, [field]: odd };
          const label = `${path} with ${field}=${JSON.stringify(odd)}`;
          check(label, path, body, token);
          if (!login) check(`${label} without login`, path, body);
        }
      }
    }
    await inBatches(jobs);
    expect(problems).toEqual([]);
    expect((await t.post('config', { key: 'config' })).code).toBe(200);
  }, 240_000);
});
