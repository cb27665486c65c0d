/*
 * Drives the console's user and message paths through a running server, once per dialect. One
 * operator per role is logged in first, and the cases use those tokens to show which role may do
 * what. Effects are then read from the database, as inbox rows and audit entries, or felt through
 * the herder's own app session. The cases share one herder, so the case that disables the account
 * also has to enable it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, type AdminLoginAnswer, type UserRow, type UserView } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { createOperator } from '../../src/services/operators.ts';
import { base32Decode, totp } from '../../src/services/totp.ts';

// App users from the console: found by phone with their records, disabled and enabled again
// (sessions end), and inbox messages from the platform to one user or a group.

describe.each(dialects)('console users and messages on %s', (dialect) => {
  let t: TestApp;
  const op = { reviewer: '', admin: '', editor: '' };
  let herderId = 0;

  beforeAll(async () => {
    t = await build({}, dialect);
    // Each role needs its own login and password change; the opened token is kept in op under the
    // role's name.
    for (const role of ['reviewer', 'admin', 'editor'] as const) {
      const made = await createOperator(t.db, `op-u-${role}`, role);
      const res = await t.post<AdminLoginAnswer>('admin/login', {
        name: `op-u-${role}`,
        password: made.password,
        code: totp(base32Decode(made.totpSecret), Date.now()),
      });
      op[role] = res.data.token;
      await t.post('admin/password', { current: made.password, next: `${made.password}+own` }, op[role]);
    }
    herderId = (await t.db.selectFrom('users').select('id').where('phone', '=', DEMO.herder).executeTakeFirstOrThrow())
      .id;
  });
  afterAll(() => t.close());

  // Ordered oldest first, so at(-1) in the cases below is the message sent last.
  const inbox = (userId: number) =>
    t.db.selectFrom('messages').select(['desc', 'url']).where('user_id', '=', userId).orderBy('id').execute();
  // Gives only the newest entry, so it has to be read before another audited action is made.
  const lastAudit = () =>
    t.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

  it('finds a user by the start of the phone and shows their ranch and listings', async () => {
    // Only the first seven characters are sent, so the match has to work on a prefix of the phone.
    const found = await t.post<UserRow[]>('admin/users', { q: DEMO.herder.slice(0, 7) }, op.reviewer);
    expect(found.code, found.message).toBe(Code.OK);
    expect(found.data.map((u) => u.phone)).toContain(DEMO.herder);
    const view = await t.post<UserView>('admin/user', { id: herderId }, op.reviewer);
    expect(view.data).toMatchObject({ id: herderId, phone: DEMO.herder, status: 1, removed: false });
    expect(view.data.ranch).not.toBeNull();
    expect(view.data.offers.length).toBeGreaterThan(0);
    // A query with quotes is refused as bad input, not answered with an empty list.
    expect((await t.post('admin/users', { q: "1' or '1'='1" }, op.reviewer)).code).toBe(Code.BAD_INPUT);
  });

  it('disables an account, which ends its sessions and its logins, and enables it again', async () => {
    // Logged in before the account is disabled: the LOGIN_EXPIRED further down then shows that an
    // open session ends, not just that new logins fail.
    const token = await t.login(DEMO.herder);
    expect((await t.post('user/info', {}, token)).code).toBe(Code.OK);
    // A reviewer may look users up, as the case above does, but not disable them.
    expect((await t.post('admin/user/disable', { id: herderId, disabled: true }, op.reviewer)).code).toBe(
      Code.FORBIDDEN,
    );
    const res = await t.post<UserView>('admin/user/disable', { id: herderId, disabled: true }, op.admin);
    expect(res.data.status).toBe(0);
    expect((await t.post('user/info', {}, token)).code).toBe(Code.LOGIN_EXPIRED);
    expect(await lastAudit()).toMatchObject({ action: 'user.disable', target: `user ${herderId}`, after: 'status 0' });
    await expect(t.login(DEMO.herder)).rejects.toThrow();
    // The next case sends messages to this same herder, so the account must not stay at status 0.
    await t.post('admin/user/disable', { id: herderId, disabled: false }, op.admin);
    expect((await t.post('user/info', {}, await t.login(DEMO.herder))).code).toBe(Code.OK);
  });

  it('sends a message to one user, to every keeper and to a county’s herders', async () => {
    const one = await t.post<{ sent: number }>(
      'admin/message',
      { to: 'user', uid: herderId, text: '请补充牧场照片', url: '/pagesRanch/ranch/edit' },
      op.reviewer,
    );
    expect(one).toMatchObject({ code: Code.OK, data: { sent: 1 } });
    expect((await inbox(herderId)).at(-1)).toEqual({ desc: '请补充牧场照片', url: '/pagesRanch/ranch/edit' });
    expect((await lastAudit()).after).toContain('1 users: 请补充牧场照片');

    // A user with two stores appears twice in the join; distinct counts them once, as they get one
    // message. Users with another status than 1 are not expected to get any.
    const keepers = await t.db
      .selectFrom('stores as s')
      .innerJoin('users as u', 'u.id', 's.uid')
      .select('u.id')
      .where('u.status', '=', 1)
      .distinct()
      .execute();
    const toKeepers = await t.post<{ sent: number }>('admin/message', { to: 'keepers', text: '商城年货节' }, op.editor);
    expect(toKeepers.data.sent).toBe(keepers.length);
    for (const k of keepers) expect((await inbox(k.id)).at(-1)?.desc).toBe('商城年货节');

    const ranch = await t.db
      .selectFrom('ranches')
      .select('region_code')
      .where('uid', '=', herderId)
      .executeTakeFirstOrThrow();
    // The county is the first six digits of the ranch's region, filled up with six zeros: a code
    // that starts with 632721 gives 632721000000.
    const county = `${ranch.region_code.slice(0, 6)}000000`;
    const toCounty = await t.post<{ sent: number }>(
      'admin/message',
      { to: 'county', code: county, text: '防疫通知' },
      op.editor,
    );
    // The county may hold other herders too, so only a lower bound is checked, and the herder's
    // own inbox is read next.
    expect(toCounty.data.sent).toBeGreaterThanOrEqual(1);
    expect((await inbox(herderId)).at(-1)?.desc).toBe('防疫通知');
    expect((await lastAudit()).target).toBe(`county ${county}`);
  });

  // Two blanks count as no text, and a county code of four digits counts as none chosen. A url has
  // to be a page inside the app; one that starts with two slashes is refused although it begins
  // like a path, because a browser reads what follows as a host.
  it.each([
    [{ to: 'user', text: '缺少用户' }, '请选择用户'],
    [{ to: 'county', text: '缺少县' }, '请选择县'],
    [{ to: 'county', code: '6327', text: '县码不全' }, '请选择县'],
    [{ to: 'all', text: '没有这个组' }, '参数错误：to'],
    [{ to: 'keepers', text: '  ' }, '请输入消息内容'],
    [{ to: 'keepers', text: '外链', url: 'https://evil.example/' }, '页面地址应为应用内页面，如 /pagesNews/info?id=3'],
    [{ to: 'keepers', text: '脚本', url: 'javascript:alert(1)' }, '页面地址应为应用内页面，如 /pagesNews/info?id=3'],
    [{ to: 'keepers', text: '双斜线', url: '//evil.example' }, '页面地址应为应用内页面，如 /pagesNews/info?id=3'],
    [{ to: 'keepers', text: '双斜线', url: '//evilhost' }, '页面地址应为应用内页面，如 /pagesNews/info?id=3'],
  ])('refuses the message %j', async (body, message) => {
    const res = await t.post('admin/message', body, op.editor);
    expect(res).toMatchObject({ code: Code.BAD_INPUT, message });
  });
});
