/*
 * Tests the console's operator accounts through the admin endpoints, once for each database
 * dialect. The setup creates one admin, op-chief, replaces its one-time password and keeps the
 * token in `admin`, which the tests use to act on accounts they create under names of their own.
 * Effects are checked from outside: by signing in again, by calling with a token opened before the
 * change, and by reading the audit trail. The trail is shared and keeps growing, so entries are
 * picked by their distance from its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Code,
  type AdminLoginAnswer,
  type NewOperatorAnswer,
  type OperatorRow,
  type SecondFactor,
} from '@kestrum/protocol';
import { build, dialects, type TestApp } from './helper.ts';
import { createOperator } from '../../src/services/operators.ts';
import { base32Decode, totp } from '../../src/services/totp.ts';

// Console accounts: the change away from the one-time password, and admins adding, re-roling,
// disabling and re-issuing the second factor of other accounts, each in the audit trail.

const codeOf = (secret: string) => totp(base32Decode(secret), Date.now());

describe.each(dialects)('console accounts on %s', (dialect) => {
  let t: TestApp;
  let admin = '';

  beforeAll(async () => {
    t = await build({}, dialect);
    // Written straight to the database, since adding an account over the API takes an admin token
    // and none exists yet.
    const made = await createOperator(t.db, 'op-chief', 'admin');
    admin = (await logIn('op-chief', made.password, made.totpSecret)).token;
    // Until this change the token is refused on most console paths. The session that makes the
    // change stays open, so `admin` can be used from here on.
    await t.post('admin/password', { current: made.password, next: `${made.password}+own` }, admin);
  });
  afterAll(() => t.close());

  // For logins that must succeed: a refusal fails the test here, with the server's message shown.
  // Tests that expect a refusal post to admin/login directly.
  async function logIn(name: string, password: string, secret: string): Promise<AdminLoginAnswer> {
    const res = await t.post<AdminLoginAnswer>('admin/login', { name, password, code: codeOf(secret) });
    expect(res.code, res.message).toBe(Code.OK);
    return res.data;
  }
  const audit = () => t.db.selectFrom('operator_audit').selectAll().orderBy('id').execute();

  it('opens nothing but the password change on a one-time password', async () => {
    const made = await createOperator(t.db, 'op-fresh', 'reviewer');
    const first = await logIn('op-fresh', made.password, made.totpSecret);
    expect(first.operator).toEqual({ name: 'op-fresh', role: 'reviewer', must_change: true });
    // The same call with the same token succeeds after the password change below, so the one-time
    // password is the reason for this refusal, not the reviewer role.
    expect(await t.post('admin/queues', {}, first.token)).toMatchObject({
      code: Code.CONFLICT,
      message: '请先修改初始密码',
    });
    expect((await t.post('admin/me', {}, first.token)).code).toBe(Code.OK);
    // A second session, opened before the change, so that the test can see it end while the first
    // one goes on.
    const second = await logIn('op-fresh', made.password, made.totpSecret);

    // Each body is meant to break one rule. 'short' has 5 characters where 10 are needed, while
    // 'my-op-fresh-password' is long enough but contains the account name. None of these attempts
    // may change the password, as the real change below still gives the old one as current.
    const refused: [Record<string, string>, string][] = [
      [{ current: 'wrong', next: 'a-good-new-password' }, '当前密码错误'],
      [{ current: made.password, next: 'short' }, '新密码至少10位'],
      [{ current: made.password, next: made.password }, '新密码不能与当前密码相同'],
      [{ current: made.password, next: 'my-op-fresh-password' }, '新密码不能包含账号'],
    ];
    for (const [body, message] of refused) {
      expect(await t.post('admin/password', body, first.token)).toMatchObject({ code: Code.BAD_INPUT, message });
    }
    const changed = await t.post(
      'admin/password',
      { current: made.password, next: 'a-good-new-password' },
      first.token,
    );
    expect(changed).toMatchObject({ code: Code.OK, data: { must_change: false } });
    expect((await t.post('admin/queues', {}, first.token)).code).toBe(Code.OK);
    // The other session, opened with the one-time password, is over.
    expect((await t.post('admin/me', {}, second.token)).code).toBe(Code.LOGIN_EXPIRED);
    // The second factor is right here, so the old password alone is what fails.
    expect(
      (await t.post('admin/login', { name: 'op-fresh', password: made.password, code: codeOf(made.totpSecret) })).code,
    ).toBe(Code.BAD_INPUT);
    const again = await logIn('op-fresh', 'a-good-new-password', made.totpSecret);
    expect(again.operator.must_change).toBe(false);
    const entries = await audit();
    // The sign-in just before adds the newest entry, so the password change is the one before it.
    expect(entries.at(-2)).toMatchObject({ action: 'operator.password', operator_name: 'op-fresh' });
    // Turning the whole trail into one string checks all its columns at once for the password.
    expect(JSON.stringify(entries)).not.toContain('a-good-new-password');
  });

  it('lets an admin add an account whose one-time password and code sign in once shown', async () => {
    const res = await t.post<NewOperatorAnswer>('admin/operator/add', { name: 'op-new', role: 'editor' }, admin);
    expect(res.code, res.message).toBe(Code.OK);
    expect(res.data).toMatchObject({ name: 'op-new', role: 'editor' });
    // The link and the separate field must carry the same secret, or an authenticator set up from
    // one would give codes that fail for the other.
    expect(res.data.otpauth).toContain(`secret=${res.data.secret}`);
    const login = await logIn('op-new', res.data.password, res.data.secret);
    expect(login.operator.must_change).toBe(true);
    const list = await t.post<OperatorRow[]>('admin/operators', {}, admin);
    expect(list.data).toContainEqual(
      expect.objectContaining({ name: 'op-new', role: 'editor', disabled: false, must_change: true }),
    );
    const entries = await audit();
    expect(entries.at(-2)).toMatchObject({ action: 'operator.add', target: 'operator op-new', after: 'role editor' });
    expect(JSON.stringify(entries)).not.toContain(res.data.password);
    expect(JSON.stringify(entries)).not.toContain(res.data.secret);
  });

  // The first name is already taken, which is a conflict; the others are bad input. 'op-other' is
  // well formed, so there it is the role 'boss' that is refused.
  it.each([
    [{ name: 'op-chief', role: 'editor' }, Code.CONFLICT],
    [{ name: 'x', role: 'editor' }, Code.BAD_INPUT],
    [{ name: "op'; drop table operators;--", role: 'editor' }, Code.BAD_INPUT],
    [{ name: 'op-other', role: 'boss' }, Code.BAD_INPUT],
  ])('refuses to add %j', async (body, code) => {
    const res = await t.post('admin/operator/add', body, admin);
    expect(res.code).toBe(code);
    expect(res.message).not.toBe('');
  });

  it('changes a role at once, disables and enables an account, and never the admin’s own', async () => {
    const made = await createOperator(t.db, 'op-shift', 'reviewer');
    const { token } = await logIn('op-shift', made.password, made.totpSecret);
    // Without this step the queues call below would answer CONFLICT for the one-time password
    // instead of OK.
    await t.post('admin/password', { current: made.password, next: 'shift-password-2' }, token);
    expect((await t.post('admin/queues', {}, token)).code).toBe(Code.OK);

    expect((await t.post('admin/operator/role', { name: 'op-shift', role: 'finance' }, admin)).code).toBe(Code.OK);
    // The token was issued while the account was a reviewer, so the new role must reach a session
    // that is already open. The claim list on the next line still answers, which shows the session
    // itself is alive.
    expect((await t.post('admin/queues', {}, token)).code).toBe(Code.FORBIDDEN);
    expect((await t.post('admin/cases', { kind: 'claim' }, token)).code).toBe(Code.OK);
    expect((await audit()).at(-1)).toMatchObject({
      action: 'operator.role',
      before: 'role reviewer',
      after: 'role finance',
    });

    expect((await t.post('admin/operator/disable', { name: 'op-shift', disabled: true }, admin)).code).toBe(Code.OK);
    expect((await t.post('admin/me', {}, token)).code).toBe(Code.LOGIN_EXPIRED);
    // Password and code are both right, so only the disabled state can refuse this login. It
    // answers with the same code as a wrong password does.
    const refused = await t.post('admin/login', {
      name: 'op-shift',
      password: 'shift-password-2',
      code: codeOf(made.totpSecret),
    });
    expect(refused.code).toBe(Code.BAD_INPUT);
    expect((await t.post('admin/operator/disable', { name: 'op-shift', disabled: false }, admin)).code).toBe(Code.OK);
    // Enabling the account brings it back with the password and second factor it had before.
    await logIn('op-shift', 'shift-password-2', made.totpSecret);

    // If these were allowed, a sole admin could demote or disable itself and leave nobody able to
    // undo it.
    for (const [path, body] of [
      ['admin/operator/role', { name: 'op-chief', role: 'reviewer' }],
      ['admin/operator/disable', { name: 'op-chief', disabled: true }],
      ['admin/operator/second-factor', { name: 'op-chief' }],
    ] as const) {
      expect(await t.post(path, body, admin)).toMatchObject({ code: Code.CONFLICT, message: '不能修改自己的账号' });
    }
    expect((await t.post('admin/operator/role', { name: 'op-nobody', role: 'editor' }, admin)).code).toBe(
      Code.NOT_FOUND,
    );
  });

  it('re-issues a lost second factor: the old code fails, the new one signs in, sessions end', async () => {
    const made = await createOperator(t.db, 'op-lost', 'editor');
    const { token } = await logIn('op-lost', made.password, made.totpSecret);
    const res = await t.post<SecondFactor>('admin/operator/second-factor', { name: 'op-lost' }, admin);
    expect(res.code, res.message).toBe(Code.OK);
    expect(res.data.secret).not.toBe(made.totpSecret);
    // The one-time password was not changed here, but admin/me is open even then, so this answer
    // means the session has ended.
    expect((await t.post('admin/me', {}, token)).code).toBe(Code.LOGIN_EXPIRED);
    const old = await t.post('admin/login', {
      name: 'op-lost',
      password: made.password,
      code: codeOf(made.totpSecret),
    });
    expect(old.code).toBe(Code.BAD_INPUT);
    // The password carries over; only the secret is new.
    await logIn('op-lost', made.password, res.data.secret);
    const entries = await audit();
    expect(entries.at(-2)).toMatchObject({ action: 'operator.second-factor', target: 'operator op-lost' });
    expect(JSON.stringify(entries)).not.toContain(res.data.secret);
  });
});
