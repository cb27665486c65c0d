import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import {
  chinaDay,
  chinaTime,
  type RanchDetail,
  type RanchListRow,
  type RanchRecord,
  type UserRecord,
  type YakListRecord,
  type YakRecord,
} from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { hashPassword } from '../../src/auth.ts';
import { runOps } from '../../src/ops/commands.ts';
import type { RanchRow, YakRow } from '../../src/db/tables/domain.ts';
import { ACTIVITY_KM, isIdCard, ranchPageQuery } from '../../src/services/ranch.ts';
import { insertYak, yakPageQuery } from '../../src/services/ranch-yaks.ts';
import { DEMO_HERD, DEMO_RETURNED_REASON, RANCH_HERDERS } from '../../src/seed/ranch.ts';

interface Page<T> {
  data: T[];
  total: number;
}

// 玉树州 › 杂多县 › 昂赛乡 › 热情村
const ZADOI = {
  nameIds: ['玉树州', '杂多县', '昂赛乡', '热情村'],
  codeIds: ['632700000000', '632722000000', '632722200000', '632722200200'],
};

/** A valid identity card number from its first 17 digits. */
function withCheck(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  return first17 + '10X98765432'[w.reduce((a, x, i) => a + x * Number(first17[i]), 0) % 11];
}
const ID_CARD = withCheck('63272219900101001');
const WRONG_CHECK = `${ID_CARD.slice(0, 17)}${ID_CARD[17] === '0' ? '1' : '0'}`;

function ranchForm(phone: string, over: Record<string, unknown> = {}) {
  return {
    model: 'rank/create',
    title: '热情村家庭牧场',
    type: '个人牧场',
    ...ZADOI,
    address: '青海省玉树藏族自治州杂多县昂赛乡热情村',
    latitude: 32.7561,
    longitude: '95.5743',
    phone,
    code: '',
    realname: '才让',
    idCard: ID_CARD,
    content: '澜沧江源头的夏季牧场。',
    imgs: ['/seed/yak-1.svg', '/seed/yak-2.svg'],
    uid: '',
    ...over,
  };
}

function yakForm(over: Record<string, unknown> = {}) {
  const year = Number(chinaDay().slice(0, 4));
  return {
    model: 'rank/yak/add',
    sex: '公',
    age: '3',
    type: '高原牦牛',
    weight: '320',
    birthday: `${year - 3}-01-15`,
    color: '黑色',
    idcard: `TAG${Math.random().toString(36).slice(2, 10)}`,
    health_status: '健康',
    childhood_photos: ['/seed/yak-1.svg'],
    adult_photos: ['/seed/yak-3.svg', '/seed/yak-4.svg'],
    ...over,
  };
}

/** The seeded activity rule, worked out on the rows. */
function activity(yaks: Pick<YakRow, 'age' | 'sex'>[]): number {
  if (yaks.length === 0) return 0;
  const km = yaks.map((y) =>
    y.age < ACTIVITY_KM.calfBelowAge ? ACTIVITY_KM.calf : y.sex === '公' ? ACTIVITY_KM.bull : ACTIVITY_KM.cow,
  );
  return Math.round((km.reduce((a, b) => a + b, 0) / km.length) * 10) / 10;
}

describe('isIdCard', () => {
  it.each([
    { text: ID_CARD, ok: true },
    { text: withCheck('11010519491231002'), ok: true },
    { text: WRONG_CHECK, ok: false },
    { text: withCheck('63272219900230001'), ok: false },
    { text: ID_CARD.slice(0, 17), ok: false },
    { text: `${ID_CARD}1`, ok: false },
    { text: 'abcdefghijklmnopqr', ok: false },
  ])('$text → $ok', ({ text, ok }) => {
    expect(isIdCard(text)).toBe(ok);
  });
});

describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  let herder: string;
  let buyer: string;
  let demoRanch: RanchRow;
  let phones = 0;

  beforeAll(async () => {
    // Many codes to a few phones within seconds.
    t = await build({ smsResendSeconds: 0, smsDailyCap: 1000 }, dialect);
    herder = await t.login(DEMO.herder);
    buyer = await t.login(DEMO.buyer);
    const herderId = (
      await t.db.selectFrom('users').select('id').where('phone', '=', DEMO.herder).executeTakeFirstOrThrow()
    ).id;
    demoRanch = await t.db.selectFrom('ranches').selectAll().where('uid', '=', herderId).executeTakeFirstOrThrow();
  });
  afterAll(() => t.close());

  /** A fresh account with no ranch. */
  async function newUser(): Promise<{ id: number; phone: string; token: string }> {
    phones++;
    const phone = `1370000${String(phones).padStart(4, '0')}`;
    const now = chinaTime();
    const row = await t.db
      .insertInto('users')
      .values({ phone, password_hash: hashPassword(t.settings.seedPassword), create_time: now, update_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, phone, token: await t.login(phone) };
  }

  async function codeFor(phone: string): Promise<string> {
    expect((await t.post('sendMsg', { phone })).code).toBe(200);
    const row = await t.db
      .selectFrom('sms_outbox')
      .select('text')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return /\d{6}/.exec(row.text)![0];
  }

  async function review(kind: 'ranch' | 'yak', id: number, verdict: 'approve' | 'reject', reason = '') {
    const lines: string[] = [];
    const code = await runOps(t.db, ['review', kind, String(id), verdict, ...(reason ? [reason] : [])], (l) =>
      lines.push(l),
    );
    expect(code, lines.join('\n')).toBe(0);
    return lines.join('\n');
  }

  const info = async (token: string) => (await t.post<UserRecord>('user/info', {}, token)).data;
  const lastMessage = (userId: number) =>
    t.db
      .selectFrom('messages')
      .select(['desc', 'url'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
  const ranchById = (id: number, token?: string) => t.post<RanchDetail>('rank/list', { id }, token);
  const ranches = (body: object) => t.post<Page<RanchListRow>>('rank/list', { page: 1, pageSize: 100, ...body });
  const yaks = (body: object, token?: string) =>
    t.post<Page<YakListRecord>>('rank/yak/list', { page: 1, pageSize: 100, ...body }, token);

  /** A new user whose ranch is already registered, in the given status. */
  async function ownerWith(status: number): Promise<{ id: number; phone: string; token: string; rid: number }> {
    const u = await newUser();
    const code = await codeFor(u.phone);
    const res = await t.post<RanchRecord>('rank/create', ranchForm(u.phone, { code }), u.token);
    expect(res.code, res.message).toBe(200);
    if (status === 1) await review('ranch', res.data.id, 'approve');
    if (status === 0) await review('ranch', res.data.id, 'reject', '资料不全');
    return { ...u, rid: res.data.id };
  }

  describe('seed', () => {
    it('gives the demo herder a register in every review status and the dashboard ranches down to villages', async () => {
      const herd = await t.db.selectFrom('yaks').selectAll().where('rid', '=', demoRanch.id).execute();
      expect(herd.filter((y) => y.status === 1)).toHaveLength(DEMO_HERD.approved);
      expect(herd.filter((y) => y.status === 2)).toHaveLength(DEMO_HERD.review);
      expect(herd.filter((y) => y.status === 0).map((y) => y.reason)).toEqual([DEMO_RETURNED_REASON]);
      for (const y of herd) {
        expect(y.id_num).toMatch(/^YK632701\d{6}$/);
        expect(y.cover).toMatch(/^\/seed\/yak-\d\.svg$/);
      }
      const seeded = await t.db
        .selectFrom('ranches')
        .select(['status', 'code_ids'])
        .where(
          'title',
          'in',
          RANCH_HERDERS.map((h) => h.ranch),
        )
        .execute();
      expect(seeded).toHaveLength(RANCH_HERDERS.length);
      expect(seeded.every((r) => JSON.parse(r.code_ids).length === 4)).toBe(true);
      expect(new Set(seeded.map((r) => r.status))).toEqual(new Set([0, 1, 2]));
      expect(isIdCard(demoRanch.id_card)).toBe(true);
    });
  });

  describe('rank/create and review', () => {
    it('runs the round trip: submit → 2 → approve → 1 → edit → 2; reject → 0 → resubmit → 2', async () => {
      const u = await newUser();
      expect((await info(u.token)).rank).toBeUndefined();

      const code = await codeFor(u.phone);
      const created = await t.post<RanchRecord>(
        'rank/create',
        ranchForm(u.phone, { code, idCard: ID_CARD.toLowerCase() }),
        u.token,
      );
      expect(created).toMatchObject({
        code: 200,
        message: '提交成功，请等待审核',
        showmsg: true,
        url: '/pages/my/my',
        url_type: 4,
      });
      expect(created.yc).toBeGreaterThan(0);
      const id = created.data.id;
      expect((await info(u.token)).rank).toMatchObject({
        id,
        uid: u.id,
        status: 2,
        status_text: '审核中',
        codeIds: ZADOI.codeIds,
        nameIds: ZADOI.nameIds,
        cover: '/seed/yak-1.svg',
        idCard: ID_CARD.toUpperCase(),
      });
      const row = await t.db.selectFrom('ranches').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row.region_code).toBe('632722200200');

      // Under review: hidden from others, shown to the owner, closed to edits.
      expect(await ranchById(id)).toMatchObject({ code: 404, message: '牧场不存在' });
      expect((await ranchById(id, buyer)).code).toBe(404);
      expect((await ranchById(id, u.token)).data).toMatchObject({ id, status: 2 });
      expect((await ranches({ keywords: '热情村家庭牧场' })).data.data.map((r) => r.id)).not.toContain(id);
      const whileReviewed = await t.post('rank/create', { ...ranchForm(u.phone), id, status: 2 }, u.token);
      expect(whileReviewed).toMatchObject({ code: 409, message: '牧场审核中，请耐心等待', showmsg: true });

      expect(await review('ranch', id, 'approve')).toContain('→ 1');
      expect((await info(u.token)).rank).toMatchObject({ id, status: 1, status_text: '已通过' });
      expect(await lastMessage(u.id)).toEqual({ desc: '您的牧场已通过审核', url: `/pagesRanch/ranch/info?id=${id}` });
      expect((await ranchById(id)).data).toMatchObject({ id, status: 1, title: '热情村家庭牧场' });

      // An approved ranch that is changed goes back to review; the same phone needs no code.
      const record = (await info(u.token)).rank!;
      const edited = await t.post<RanchRecord>(
        'rank/create',
        { ...ranchForm(u.phone), ...record, title: '热情村生态牧场', code: '' },
        u.token,
      );
      expect(edited).toMatchObject({ code: 200, message: '修改已提交，请等待审核', url: '/pages/my/my' });
      expect((await info(u.token)).rank).toMatchObject({ id, status: 2, title: '热情村生态牧场' });
      expect((await ranchById(id)).code).toBe(404);

      expect(await review('ranch', id, 'reject', '牧场图片不清晰')).toContain('→ 0');
      expect((await info(u.token)).rank).toMatchObject({
        id,
        status: 0,
        status_text: '已驳回',
        reason: '牧场图片不清晰',
      });
      expect(await lastMessage(u.id)).toEqual({
        desc: '您的牧场未通过审核：牧场图片不清晰',
        url: '/pagesRanch/ranch/create',
      });

      const again = await t.post<RanchRecord>(
        'rank/create',
        { ...ranchForm(u.phone), ...(await info(u.token)).rank, imgs: ['/seed/yak-3.svg'] },
        u.token,
      );
      expect(again).toMatchObject({ code: 200, message: '已重新提交，请等待审核' });
      expect((await info(u.token)).rank).toMatchObject({
        id,
        status: 2,
        reason: '',
        imgs: ['/seed/yak-3.svg'],
      });
      expect(await t.db.selectFrom('ranches').select('id').where('uid', '=', u.id).execute()).toHaveLength(1);
    });

    it('takes an approved ranch down when it is rejected, and says so', async () => {
      const o = await ownerWith(1);
      await review('ranch', o.rid, 'reject', '信息与实际不符');
      expect((await info(o.token)).rank).toMatchObject({ status: 0, reason: '信息与实际不符' });
      expect((await lastMessage(o.id)).desc).toBe('您的牧场已被退回：信息与实际不符');
    });

    it('keeps one ranch per user', async () => {
      const o = await ownerWith(1);
      const code = await codeFor(o.phone);
      // A stale empty form of a user who has a ranch.
      expect(await t.post('rank/create', ranchForm(o.phone, { code, title: '第二个牧场' }), o.token)).toMatchObject({
        code: 409,
        message: '您已有牧场，不能重复创建',
      });
      // Someone else's ranch, or none at all, by id.
      expect(await t.post('rank/create', ranchForm(o.phone, { id: demoRanch.id }), o.token)).toMatchObject({
        code: 403,
        message: '只能修改自己的牧场',
      });
      expect((await t.post('rank/create', ranchForm(o.phone, { id: 987654 }), o.token)).code).toBe(404);
      const mine = await t.db.selectFrom('ranches').selectAll().where('uid', '=', o.id).execute();
      expect(mine.map((r) => [r.id, r.title, r.status])).toEqual([[o.rid, '热情村家庭牧场', 1]]);
      const demo = await t.db.selectFrom('ranches').selectAll().where('id', '=', demoRanch.id).executeTakeFirst();
      expect(demo).toMatchObject({ uid: demoRanch.uid, title: demoRanch.title, status: 1 });
    });

    it('needs a valid code for a new ranch and for a new phone, once', async () => {
      const u = await newUser();
      const count = () => t.db.selectFrom('ranches').select('id').where('uid', '=', u.id).execute();
      expect(await t.post('rank/create', ranchForm(u.phone), u.token)).toMatchObject({
        code: 400,
        message: '请输入验证码',
      });
      const code = await codeFor(u.phone);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      expect(await t.post('rank/create', ranchForm(u.phone, { code: wrong }), u.token)).toMatchObject({
        code: 400,
        message: '验证码错误或已过期',
      });
      // A code sent to another phone does not vouch for this one.
      const other = await newUser();
      const otherCode = await codeFor(other.phone);
      expect((await t.post('rank/create', ranchForm(u.phone, { code: otherCode }), u.token)).code).toBe(400);
      expect(await count()).toHaveLength(0);

      const ok = await t.post<RanchRecord>('rank/create', ranchForm(u.phone, { code }), u.token);
      expect(ok.code).toBe(200);
      await review('ranch', ok.data.id, 'approve');

      const rank = (await info(u.token)).rank!;
      const newPhone = other.phone;
      expect(await t.post('rank/create', { ...rank, ...ranchForm(newPhone), id: rank.id }, u.token)).toMatchObject({
        code: 400,
        message: '请输入验证码',
      });
      expect((await t.post('rank/create', { ...rank, ...ranchForm(newPhone), id: rank.id, code }, u.token)).code).toBe(
        400,
      );
      const fresh = await codeFor(newPhone);
      const moved = await t.post('rank/create', { ...rank, ...ranchForm(newPhone), id: rank.id, code: fresh }, u.token);
      expect(moved).toMatchObject({ code: 200, message: '修改已提交，请等待审核' });
      expect((await info(u.token)).rank).toMatchObject({ phone: newPhone, status: 2 });
      expect(await count()).toHaveLength(1);
    });

    const longTitle = '牧'.repeat(21);
    it.each<{ name: string; over: Record<string, unknown>; message: string }>([
      { name: 'no name', over: { title: '  ' }, message: '请输入牧场名称' },
      { name: 'a long name', over: { title: longTitle }, message: '牧场名称最多20个字' },
      { name: 'an unknown kind', over: { type: '家庭牧场' }, message: '请选择牧场类型' },
      { name: 'no region', over: { nameIds: [], codeIds: [] }, message: '请选择牧场所在区域' },
      {
        name: 'a name that is not the code’s',
        over: { nameIds: ['玉树州', '杂多县', '昂赛乡', '叶吉村'] },
        message: '所选区域不存在，请重新选择',
      },
      {
        name: 'a village of another township',
        over: { codeIds: ['632700000000', '632722000000', '632722200000', '632701001001'] },
        message: '所选区域不存在，请重新选择',
      },
      {
        name: 'a path that skips a level',
        over: { nameIds: ['玉树州', '昂赛乡'], codeIds: ['632700000000', '632722200000'] },
        message: '所选区域不存在，请重新选择',
      },
      {
        name: 'lists of different lengths',
        over: { nameIds: ['玉树州', '杂多县'] },
        message: '所选区域不存在，请重新选择',
      },
      { name: 'no address', over: { address: '' }, message: '请选择详细地址' },
      { name: 'no place on the map', over: { latitude: '' }, message: '请选择详细地址' },
      { name: 'a latitude off the globe', over: { latitude: 132.5 }, message: '请选择详细地址' },
      { name: 'a bad phone', over: { phone: '12345' }, message: '请输入正确的手机号' },
      { name: 'no herder', over: { realname: '' }, message: '请输入牧民姓名' },
      { name: 'no card number', over: { idCard: '' }, message: '请输入身份证号' },
      { name: 'a card number with a wrong check', over: { idCard: WRONG_CHECK }, message: '请输入正确的身份证号' },
      { name: 'no introduction', over: { content: '' }, message: '请输入牧场介绍' },
      { name: 'no pictures', over: { imgs: [] }, message: '请上传牧场图片' },
      { name: 'ten pictures', over: { imgs: Array(10).fill('/seed/yak-1.svg') }, message: '牧场图片最多9张' },
      { name: 'a script for a picture', over: { imgs: ['javascript:alert(1)'] }, message: '图片地址不正确' },
    ])('refuses $name', async ({ over, message }) => {
      const u = await newUser();
      const code = await codeFor(u.phone);
      const res = await t.post('rank/create', ranchForm(u.phone, { code, ...over }), u.token);
      expect(res).toMatchObject({ code: 400, message, showmsg: true });
      expect(await t.db.selectFrom('ranches').select('id').where('uid', '=', u.id).execute()).toEqual([]);
    });

    it('needs login', async () => {
      expect((await t.post('rank/create', ranchForm('13700009999'))).code).toBe(1002);
    });
  });

  describe('rank/list', () => {
    let approved: RanchRow[];

    beforeAll(async () => {
      // A second village in 隆宝镇, so each level below the prefecture narrows the rows.
      const now = chinaTime();
      const user = await t.db
        .insertInto('users')
        .values({ phone: '13600000001', create_time: now, update_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db
        .insertInto('ranches')
        .values({
          uid: user.id,
          title: '隆宝社区牧场',
          type: '合作社',
          code_ids: JSON.stringify(['632700000000', '632701000000', '632701101000', '632701101001']),
          name_ids: JSON.stringify(['玉树州', '玉树市', '隆宝镇', '隆宝社区']),
          region_code: '632701101001',
          cover: '/seed/yak-5.svg',
          status: 1,
          create_time: now,
          update_time: now,
        })
        .execute();
      approved = await t.db.selectFrom('ranches').selectAll().where('status', '=', 1).execute();
    });

    const within = (prefix: string) => (r: RanchRow) => r.region_code.startsWith(prefix);
    const mentions = (w: string) => (r: RanchRow) => [r.title, r.address, r.name_ids].some((s) => s.includes(w));
    const idsOf = (rows: RanchRow[]) => rows.map((r) => r.id).sort((a, b) => b - a);

    const LEVELS = [
      { level: 'province (nothing chosen)', body: {}, prefix: '63' },
      { level: 'prefecture 玉树州', body: { cityCode: '632700000000' }, prefix: '6327' },
      { level: 'county 玉树市', body: { cityCode: '632700000000', districtCode: '632701000000' }, prefix: '632701' },
      {
        level: 'township 隆宝镇',
        body: { cityCode: '632700000000', districtCode: '632701000000', townshipCode: '632701101000' },
        prefix: '632701101',
      },
      {
        level: 'village 杂娘村',
        body: {
          cityCode: '632700000000',
          districtCode: '632701000000',
          townshipCode: '632701101000',
          villageCode: '632701101200',
        },
        prefix: '632701101200',
      },
    ];

    it.each(LEVELS)('filters by $level, newest first', async ({ body, prefix }) => {
      const res = await ranches({ ...body, provinceCode: '63', provinceName: '青海省', keywords: '' });
      expect(res.code).toBe(200);
      const expected = idsOf(approved.filter(within(prefix)));
      expect(res.data.data.map((r) => r.id)).toEqual(expected);
      expect(res.data.total).toBe(expected.length);
    });

    it('narrows the rows at every level', async () => {
      const sizes: number[] = [];
      for (const { body } of LEVELS.slice(1)) sizes.push((await ranches(body)).data.total);
      expect(sizes[3]).toBeGreaterThan(0);
      for (let i = 1; i < sizes.length; i++) expect(sizes[i]).toBeLessThan(sizes[i - 1]);
    });

    it('pages the rows', async () => {
      const all = (await ranches({})).data.data.map((r) => r.id);
      const first = await t.post<Page<RanchListRow>>('rank/list', { page: 1, pageSize: 3 });
      const second = await t.post<Page<RanchListRow>>('rank/list', { page: 2, limit: 3 });
      expect([...first.data.data, ...second.data.data].map((r) => r.id)).toEqual(all.slice(0, 6));
      expect(first.data.total).toBe(all.length);
    });

    it.each([
      { keywords: '隆宝', expect: mentions('隆宝') },
      { keywords: '杂多', expect: within('632722') },
      { keywords: '合作社', expect: (r: RanchRow) => r.title.includes('合作社') },
      { keywords: '玉树市 合作社', expect: (r: RanchRow) => within('632701')(r) && r.title.includes('合作社') },
    ])('finds "$keywords"', async ({ keywords, expect: match }) => {
      const expected = idsOf(approved.filter(match));
      expect(expected.length).toBeGreaterThan(0);
      expect(expected.length).toBeLessThan(approved.length);
      expect((await ranches({ keywords })).data.data.map((r) => r.id)).toEqual(expected);
    });

    it('combines keywords with the region, and finds nothing for a name nobody has', async () => {
      const res = await ranches({ cityCode: '632700000000', districtCode: '632722000000', keywords: '昂赛' });
      const expected = approved.filter((r) => within('632722')(r) && mentions('昂赛')(r));
      expect(res.data.data.map((r) => r.id)).toEqual(idsOf(expected));
      expect(res.data.data.map((r) => r.title)).toContain('昂赛澜沧江牧场');
      expect(await ranches({ keywords: '不存在的牧场' })).toMatchObject({ data: { data: [], total: 0 } });
      // A wildcard is a plain character here.
      expect((await ranches({ keywords: '%' })).data.total).toBe(0);
    });

    it('lists approved ranches only, each with its stock and region names', async () => {
      const res = await ranches({});
      const rows = new Map(res.data.data.map((r) => [r.id, r]));
      for (const h of RANCH_HERDERS.filter((x) => x.status !== 1)) {
        expect(res.data.data.map((r) => r.title)).not.toContain(h.ranch);
      }
      expect(rows.get(demoRanch.id)).toMatchObject({
        title: demoRanch.title,
        cover: demoRanch.cover,
        cl: DEMO_HERD.approved,
        nameIds: ['玉树州', '玉树市', '结古街道'],
        idCard: '',
      });
    });

    it.each([
      { name: 'a code of the wrong level', body: { cityCode: '632701000000' } },
      { name: 'a county outside the prefecture', body: { cityCode: '632700000000', districtCode: '630102000000' } },
      { name: 'a code that is not 12 digits', body: { villageCode: '6327' } },
    ])('refuses $name', async ({ body }) => {
      expect(await ranches(body)).toMatchObject({ code: 400, message: '地区参数错误' });
    });

    it('answers one ranch by id with banner, stock by sex and joining time', async () => {
      const herd = await t.db
        .selectFrom('yaks')
        .select('sex')
        .where('rid', '=', demoRanch.id)
        .where('status', '=', 1)
        .execute();
      const res = await ranchById(demoRanch.id);
      expect(res.data).toMatchObject({
        id: demoRanch.id,
        uid: demoRanch.uid,
        title: demoRanch.title,
        banner: JSON.parse(demoRanch.imgs),
        yakCount: herd.length,
        gongYakCount: herd.filter((y) => y.sex === '公').length,
        muYakCount: herd.filter((y) => y.sex === '母').length,
        type: '个人牧场',
        realname: '扎西',
        phone: DEMO.herder,
        address: demoRanch.address,
        latitude: demoRanch.latitude,
        longitude: demoRanch.longitude,
        create_time: demoRanch.create_time,
        status: 1,
        idCard: '',
      });
      expect(res.data.gongYakCount).toBeGreaterThan(0);
      expect(res.data.muYakCount).toBeGreaterThan(0);
      // The owner sees the card number.
      expect((await ranchById(demoRanch.id, herder)).data.idCard).toBe(demoRanch.id_card);
      expect(await ranchById(987654)).toMatchObject({ code: 404, message: '牧场不存在' });
    });
  });

  describe('rank/count', () => {
    async function expected(prefix: string) {
      const rows = await t.db.selectFrom('ranches').select(['id', 'region_code']).where('status', '=', 1).execute();
      const rids = rows.filter((r) => r.region_code.startsWith(prefix)).map((r) => r.id);
      const herd =
        rids.length === 0
          ? []
          : await t.db
              .selectFrom('yaks')
              .select(['age', 'sex'])
              .where('rid', 'in', rids)
              .where('status', '=', 1)
              .execute();
      return { rankCount: rids.length, yakCount: herd.length, rjhd: activity(herd) };
    }

    it.each([
      { region: 'the province', body: {}, prefix: '63' },
      { region: '玉树州', body: { cityCode: '632700000000' }, prefix: '6327' },
      { region: '杂多县', body: { cityCode: '632700000000', districtCode: '632722000000' }, prefix: '632722' },
      {
        region: '昂赛乡',
        body: { cityCode: '632700000000', districtCode: '632722000000', townshipCode: '632722200000' },
        prefix: '632722200',
      },
      {
        region: '热情村',
        body: {
          cityCode: '632700000000',
          districtCode: '632722000000',
          townshipCode: '632722200000',
          villageCode: '632722200200',
        },
        prefix: '632722200200',
      },
      { region: '西宁市 (no ranches)', body: { cityCode: '630100000000' }, prefix: '6301' },
    ])('counts ranches, yaks in stock and activity for $region', async ({ body, prefix }) => {
      const res = await t.post('rank/count', { districtCode: '', townshipCode: '', villageCode: '', ...body });
      expect(res.code).toBe(200);
      expect(res.data).toEqual(await expected(prefix));
    });

    it('counts only approved yaks of the demo ranch in 结古街道', async () => {
      const res = await t.post<{ rankCount: number; yakCount: number; rjhd: number }>('rank/count', {
        cityCode: '632700000000',
        districtCode: '632701000000',
        townshipCode: '632701001000',
        villageCode: '',
      });
      expect(res.data).toMatchObject({ rankCount: 1, yakCount: DEMO_HERD.approved });
      expect(res.data.rjhd).toBeGreaterThanOrEqual(ACTIVITY_KM.calf);
      expect(res.data.rjhd).toBeLessThanOrEqual(ACTIVITY_KM.bull);
      // The same region gives the same figure: it is worked out, not drawn.
      expect((await t.post('rank/count', { townshipCode: '632701001000' })).data).toEqual(res.data);
    });

    it('ignores keywords: the figures belong to the region', async () => {
      const plain = await t.post('rank/count', { cityCode: '632700000000' });
      const searched = await t.post('rank/count', { cityCode: '632700000000', keywords: '昂赛' });
      expect(searched.data).toEqual(plain.data);
    });
  });

  describe('the yak register', () => {
    it('lets the owner of an approved ranch add a yak, which waits for review', async () => {
      const o = await ownerWith(1);
      const form = yakForm({ sex: '母', weight: '245.5' });
      const res = await t.post<{ id: number }>('rank/yak/add', form, o.token);
      expect(res).toMatchObject({
        code: 200,
        message: '提交成功，请等待审核',
        showmsg: true,
        url: '/pagesRanch/yak/list',
        url_type: 2,
      });
      const row = await t.db.selectFrom('yaks').selectAll().where('id', '=', res.data.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        rid: o.rid,
        uid: o.id,
        status: 2,
        sex: '母',
        age: 3,
        weight: 245.5,
        cover: '/seed/yak-3.svg',
        idcard: form.idcard,
      });
      expect(row.id_num).toBe(`YK632722${String(row.id).padStart(6, '0')}`);

      // The owner's register shows it with its status; others and the figures do not, yet.
      expect((await yaks({ uid: o.id }, o.token)).data.data).toEqual([
        expect.objectContaining({ id: row.id, status: 2, status_text: '审核中', id_num: row.id_num }),
      ]);
      expect((await yaks({ rid: o.rid }, buyer)).data).toEqual({ data: [], total: 0 });
      expect((await t.post('rank/yak/list', { id: row.id }, buyer)).code).toBe(404);
      expect((await ranchById(o.rid)).data.yakCount).toBe(0);

      expect(await review('yak', row.id, 'approve')).toContain('→ 1');
      expect(await lastMessage(o.id)).toEqual({
        desc: `您登记的牦牛No.${row.id_num}已通过审核`,
        url: `/pagesRanch/yak/yak?id=${row.id}&uid=${o.id}`,
      });
      expect((await yaks({ rid: o.rid }, buyer)).data.data.map((y) => y.id)).toEqual([row.id]);
      expect((await ranchById(o.rid)).data).toMatchObject({ yakCount: 1, gongYakCount: 0, muYakCount: 1, cl: 1 });
      const detail = await t.post<YakRecord>('rank/yak/list', { id: row.id, uid: '' }, buyer);
      expect(detail.data).toMatchObject({
        id: row.id,
        uid: o.id,
        idcard: form.idcard,
        color: '黑色',
        childhood_photos: ['/seed/yak-1.svg'],
        adult_photos: ['/seed/yak-3.svg', '/seed/yak-4.svg'],
        rinfo: { id: o.rid, title: '热情村家庭牧场', latitude: '32.7561', longitude: '95.5743' },
      });

      // A ranch sent back to review takes its yaks out of public view.
      const rank = (await info(o.token)).rank!;
      await t.post('rank/create', { ...ranchForm(o.phone), ...rank }, o.token);
      expect((await yaks({ rid: o.rid }, buyer)).data.total).toBe(0);
      expect((await t.post('rank/yak/list', { id: row.id }, buyer)).code).toBe(404);
      expect((await yaks({ rid: o.rid }, o.token)).data.total).toBe(1);
    });

    it.each([
      { status: 2, state: 'under review' },
      { status: 0, state: 'returned' },
    ])('refuses yaks for a ranch $state', async ({ status }) => {
      const o = await ownerWith(status);
      expect(await t.post('rank/yak/add', yakForm(), o.token)).toMatchObject({
        code: 409,
        message: '牧场审核通过后才能添加牦牛',
      });
      expect(await t.db.selectFrom('yaks').select('id').where('rid', '=', o.rid).execute()).toEqual([]);
    });

    it('does not let a user add yaks to a ranch they do not own', async () => {
      const before = await t.db.selectFrom('yaks').select('id').where('rid', '=', demoRanch.id).execute();
      // Without a ranch of one's own, nothing to add to.
      expect(await t.post('rank/yak/add', { ...yakForm(), rid: demoRanch.id }, buyer)).toMatchObject({
        code: 403,
        message: '请先创建牧场',
      });
      // With one, the yak joins the user's own ranch whatever the record names.
      const o = await ownerWith(1);
      const res = await t.post<{ id: number }>(
        'rank/yak/add',
        { ...yakForm(), rid: demoRanch.id, uid: demoRanch.uid },
        o.token,
      );
      const row = await t.db.selectFrom('yaks').select(['rid', 'uid']).where('id', '=', res.data.id).executeTakeFirst();
      expect(row).toEqual({ rid: o.rid, uid: o.id });
      expect(await t.db.selectFrom('yaks').select('id').where('rid', '=', demoRanch.id).execute()).toEqual(before);
    });

    it("does not let a user delete another's yak; the owner can", async () => {
      const now = chinaTime();
      const id = await insertYak(t.db, demoRanch.region_code, {
        rid: demoRanch.id,
        uid: demoRanch.uid,
        sex: '公',
        age: 4,
        weight: 350,
        status: 1,
        create_time: now,
        update_time: now,
      });
      const o = await ownerWith(1);
      for (const token of [buyer, o.token]) {
        expect(await t.post('rank/yak/del', { id }, token)).toMatchObject({ code: 403, message: '只能删除自己的牦牛' });
      }
      expect(await t.db.selectFrom('yaks').select('id').where('id', '=', id).executeTakeFirst()).toEqual({ id });
      expect(await t.post('rank/yak/del', { id: 987654 }, herder)).toMatchObject({ code: 404, message: '牦牛不存在' });
      expect((await t.post('rank/yak/del', { id })).code).toBe(1002);

      const del = await t.post('rank/yak/del', { id }, herder);
      expect(del).toMatchObject({
        code: 200,
        message: '删除成功',
        url: `/pagesRanch/yak/list?rid=${demoRanch.id}`,
        url_type: 2,
      });
      expect(await t.db.selectFrom('yaks').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
    });

    it('pages the owner’s whole register, and only approved yaks to others', async () => {
      const herd = await t.db.selectFrom('yaks').selectAll().where('rid', '=', demoRanch.id).execute();
      const newest = (rows: YakRow[]) => rows.map((y) => y.id).sort((a, b) => b - a);

      // Without a ranch id the list is the user's own.
      const own = await yaks({ uid: demoRanch.uid }, herder);
      expect(own.data.data.map((y) => y.id)).toEqual(newest(herd));
      expect(new Set(own.data.data.map((y) => y.status))).toEqual(new Set([0, 1, 2]));
      expect((await yaks({ rid: demoRanch.id, uid: demoRanch.uid }, herder)).data.total).toBe(herd.length);

      const approved = newest(herd.filter((y) => y.status === 1));
      for (const token of [buyer, undefined]) {
        const res = await yaks({ rid: demoRanch.id, uid: '' }, token);
        expect(res.data.data.map((y) => y.id)).toEqual(approved);
        expect(res.data.total).toBe(approved.length);
      }
      const page2 = await t.post<Page<YakListRecord>>('rank/yak/list', { rid: demoRanch.id, page: 2, pageSize: 5 });
      expect(page2.data.data.map((y) => y.id)).toEqual(approved.slice(5, 10));

      // A user without a ranch has no own register.
      expect((await yaks({}, buyer)).data).toEqual({ data: [], total: 0 });
      const row = own.data.data[0];
      expect(Object.keys(row).sort()).toEqual(
        [
          'age',
          'birthday',
          'cover',
          'create_time',
          'id',
          'id_num',
          'rid',
          'sex',
          'status',
          'status_text',
          'type',
          'weight',
        ].sort(),
      );
    });

    it('shows a returned yak with its reason to its owner only', async () => {
      const returned = await t.db
        .selectFrom('yaks')
        .select('id')
        .where('rid', '=', demoRanch.id)
        .where('status', '=', 0)
        .executeTakeFirstOrThrow();
      const own = await t.post<YakRecord>('rank/yak/list', { id: returned.id, uid: demoRanch.uid }, herder);
      expect(own.data).toMatchObject({
        id: returned.id,
        status: 0,
        status_text: '已驳回',
        reason: DEMO_RETURNED_REASON,
      });
      expect(await t.post('rank/yak/list', { id: returned.id }, buyer)).toMatchObject({
        code: 404,
        message: '牦牛不存在',
      });
    });

    it.each<{ name: string; over: Record<string, unknown>; message: string }>([
      { name: 'no sex', over: { sex: '' }, message: '请选择性别' },
      { name: 'a word for the age', over: { age: '三' }, message: '请输入正确的年龄' },
      { name: 'no breed', over: { type: '' }, message: '请输入牦牛品种' },
      { name: 'no weight', over: { weight: '' }, message: '请输入体重' },
      { name: 'a weight of nothing', over: { weight: '0' }, message: '请输入正确的体重' },
      { name: 'no birthday', over: { birthday: '' }, message: '请选择出生日期' },
      { name: 'a day that does not exist', over: { birthday: '2021-02-30' }, message: '请选择正确的出生日期' },
      { name: 'a birthday to come', over: { birthday: '2999-01-01' }, message: '出生日期不能晚于今天' },
      { name: 'an age the birthday denies', over: { age: '9' }, message: '年龄与出生日期不符' },
      { name: 'no colour', over: { color: '' }, message: '请输入牦牛体色' },
      { name: 'no ear tag', over: { idcard: ' ' }, message: '请输入牦牛耳标' },
      { name: 'no health', over: { health_status: '' }, message: '请输入牦牛健康状况' },
      {
        name: 'ten adult photos',
        over: { adult_photos: Array(10).fill('/seed/yak-1.svg') },
        message: '成年照片最多9张',
      },
    ])('refuses $name', async ({ over, message }) => {
      const before = await t.db.selectFrom('yaks').select('id').where('rid', '=', demoRanch.id).execute();
      expect(await t.post('rank/yak/add', yakForm(over), herder)).toMatchObject({ code: 400, message, showmsg: true });
      expect(await t.db.selectFrom('yaks').select('id').where('rid', '=', demoRanch.id).execute()).toEqual(before);
    });

    it('accepts the calendar’s slashes and numbers as typed, and refuses an ear tag twice', async () => {
      const o = await ownerWith(1);
      const year = Number(chinaDay().slice(0, 4));
      const form = yakForm({ birthday: `${year - 2}/3/9`, age: 2, weight: 180 });
      const first = await t.post<{ id: number }>('rank/yak/add', form, o.token);
      expect(first.code).toBe(200);
      const row = await t.db.selectFrom('yaks').selectAll().where('id', '=', first.data.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ birthday: `${year - 2}-03-09`, age: 2, weight: 180 });
      expect(await t.post('rank/yak/add', form, o.token)).toMatchObject({ code: 409, message: '该耳标号的牦牛已登记' });
    });
  });

  // Query plans are read the SQLite way.
  describe.runIf(dialect === 'sqlite')('register queries use their index', () => {
    const explain = async (compiled: CompiledQuery) => {
      const { rows } = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      );
      return rows.map((r) => r.detail).join('\n');
    };

    it.each([
      { name: 'the whole province', f: { range: null, words: [] }, index: 'ranches_status', sorted: true },
      {
        name: 'the whole province by keyword',
        f: { range: null, words: ['隆宝'] },
        index: 'ranches_status',
        sorted: true,
      },
      {
        name: 'a county',
        f: { range: { lo: '632701', hi: '632702' }, words: [] },
        index: 'ranches_status_region',
        sorted: false,
      },
    ])('the dashboard for $name uses $index', async ({ f, index, sorted }) => {
      const detail = await explain((await ranchPageQuery(t.db, f, 20, 0)).compile());
      expect(detail).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
      if (sorted) expect(detail).not.toMatch(/TEMP B-TREE/);
    });

    it.each([
      { reader: 'the owner', every: true, index: 'yaks_ranch_all' },
      { reader: 'anyone else', every: false, index: 'yaks_ranch' },
    ])('the register for $reader uses $index without a sort', async ({ every, index }) => {
      const detail = await explain(yakPageQuery(t.db, demoRanch.id, every, 20, 0).compile());
      expect(detail).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
      expect(detail).not.toMatch(/TEMP B-TREE/);
    });
  });
});
