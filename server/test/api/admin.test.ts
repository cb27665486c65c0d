/*
 * Tests the operator console from login to audit. The first block runs once per dialect: it logs
 * in one operator per role, then checks login refusals, the role rules of the registered console
 * paths, the review queues and the command that adds operators. Its cases share one database and
 * build on each other, above all in the review queues, where each decision leaves the state and
 * the newest audit entry that the next case starts from. The last block serves a small console
 * from a temporary directory and checks pages, files and headers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Code, OPERATOR_ROLES, type AdminLoginAnswer, type OperatorRole } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { runOps } from '../../src/ops/commands.ts';
import { adminPaths } from '../../src/routes/admin.ts';
import { base32Decode, totp } from '../../src/services/totp.ts';
import { createOperator } from '../../src/services/operators.ts';

/**
 * The code depends on the clock, so it is worked out right before each login and not kept.
 */
const codeOf = (secret: string) => totp(base32Decode(secret), Date.now());

describe.each(dialects)('operator console on %s', (dialect) => {
  let t: TestApp;
  const tokens = {} as Record<OperatorRole, string>;
  const secrets = {} as Record<OperatorRole, { password: string; secret: string }>;
  let appToken: string;

  beforeAll(async () => {
    // Five failed tries are allowed, which is the number the lockout case below uses up.
    t = await build({ loginMaxTriesPerPair: 5 }, dialect);
    for (const role of OPERATOR_ROLES) {
      const made = await createOperator(t.db, `op-${role}`, role);
      secrets[role] = { password: made.password, secret: made.totpSecret };
      const res = await t.post<AdminLoginAnswer>('admin/login', {
        name: `op-${role}`,
        password: made.password,
        code: codeOf(made.totpSecret),
      });
      expect(res.code, res.message).toBe(Code.OK);
      tokens[role] = res.data.token;
      // The one-time password opens only its own change.
      const changed = await t.post(
        'admin/password',
        { current: made.password, next: `${made.password}+own` },
        tokens[role],
      );
      expect(changed.code, changed.message).toBe(Code.OK);
      // The login cases need the password that is valid now. With the old one, the wrong-code case
      // would fail for its password and prove nothing about the code.
      secrets[role].password = `${made.password}+own`;
    }
    // A genuine session of the app, used below to show that it opens no console path.
    appToken = await t.login(DEMO.herder);
  });
  afterAll(() => t.close());

  // Ordered by id, so at(-1) is the newest entry.
  const auditRows = () => t.db.selectFrom('operator_audit').selectAll().orderBy('id').execute();

  describe('POST admin/login', () => {
    // The bodies are functions because this table is built before beforeAll has filled secrets.
    // The wrong code is 000000, unless that happens to be the code of the moment; then 111111 is
    // sent.
    it.each([
      [
        'a wrong password',
        (s: { password: string; secret: string }) => ({ password: `${s.password}x`, code: codeOf(s.secret) }),
      ],
      [
        'a wrong code',
        (s: { password: string; secret: string }) => ({
          password: s.password,
          code: '000000' === codeOf(s.secret) ? '111111' : '000000',
        }),
      ],
      ['no code', (s: { password: string; secret: string }) => ({ password: s.password, code: '' })],
    ])('refuses %s with one answer for all', async (_name, body) => {
      const res = await t.post('admin/login', { name: 'op-editor', ...body(secrets.editor) });
      expect(res.code).toBe(Code.BAD_INPUT);
      // The same words for all three, so the answer does not tell which part was wrong.
      expect(res.message).toBe('账号、密码或动态码错误');
    });

    it('locks a name out after repeated failures, even for the right password and code', async () => {
      // An operator of its own takes the failures, so the lockout does not fall on a name that
      // other cases log in with.
      const made = await createOperator(t.db, 'op-locked', 'reviewer');
      for (let i = 0; i < 5; i++) {
        const res = await t.post('admin/login', { name: 'op-locked', password: 'wrong', code: '123456' });
        expect(res.code).toBe(Code.BAD_INPUT);
      }
      // This is the sixth try. Password and code are right, so TOO_MANY can only come from the
      // five failures before it.
      const res = await t.post('admin/login', {
        name: 'op-locked',
        password: made.password,
        code: codeOf(made.totpSecret),
      });
      expect(res.code).toBe(Code.TOO_MANY);
    });

    it('refuses a disabled operator', async () => {
      const made = await createOperator(t.db, 'op-gone', 'admin');
      // The flag is set straight in the table after the operator is made. The right password and
      // code then get BAD_INPUT, the same code as a wrong password.
      await t.db.updateTable('operators').set({ disabled: 1 }).where('name', '=', 'op-gone').execute();
      const res = await t.post('admin/login', {
        name: 'op-gone',
        password: made.password,
        code: codeOf(made.totpSecret),
      });
      expect(res.code).toBe(Code.BAD_INPUT);
    });

    it('keeps only the hash of the password and of the token', async () => {
      const row = await t.db
        .selectFrom('operators')
        .selectAll()
        .where('name', '=', 'op-admin')
        .executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // The prefix alone would not show that the password is absent from the rest of the column,
      // so that is checked as well.
      expect(row.password_hash).not.toContain(secrets.admin.password);
      const sessions = await t.db.selectFrom('operator_sessions').select('token_hash').execute();
      // The session row holds a hash of the token, so the value the client sends must not be found
      // in the table.
      expect(sessions.map((s) => s.token_hash)).not.toContain(tokens.admin);
    });
  });

  describe('every console path', () => {
    it('is listed with its roles', () => {
      // Only asks that these paths are among the listed ones; a new console path does not break
      // this case.
      expect(adminPaths(t.app).map((p) => p.path)).toEqual(
        expect.arrayContaining(['admin/queues', 'admin/queue', 'admin/submission', 'admin/review', 'admin/audit']),
      );
    });

    it('refuses a missing session, an app user’s token and a dead token', async () => {
      // The paths come from the app itself, so a newly added one is covered without a change here.
      // The body is empty, which means the session has to be checked before the input: otherwise
      // some paths would answer BAD_INPUT.
      for (const { path } of adminPaths(t.app)) {
        for (const token of [undefined, appToken, 'f'.repeat(64)]) {
          const res = await t.post(path, {}, token);
          expect(res.code, `${path} with ${token ? 'a token' : 'none'}`).toBe(Code.LOGIN_EXPIRED);
        }
      }
    });

    it('refuses every role it is not meant for', async () => {
      // Logging out is open to every role and would end the sessions the loop goes on with.
      for (const { path, roles } of adminPaths(t.app).filter((p) => p.path !== 'admin/logout')) {
        for (const role of OPERATOR_ROLES) {
          // With an empty body an allowed role may still get another refusal, such as BAD_INPUT.
          // That is why the allowed case only rules out FORBIDDEN, while a role that is not
          // allowed must get exactly that.
          const res = await t.post(path, {}, tokens[role]);
          // An admin may use every path, whether or not its roles name admin. For a path with the
          // roles reviewer alone, reviewer and admin pass and the others are refused.
          const allowed = role === 'admin' || roles.includes(role);
          if (allowed) expect(res.code, `${path} as ${role}`).not.toBe(Code.FORBIDDEN);
          else expect(res.code, `${path} as ${role}`).toBe(Code.FORBIDDEN);
        }
      }
    });

    it('is no app login: a console token does not reach the app’s paths', async () => {
      // The other direction of the app token check above: the two kinds of session do not stand in
      // for each other.
      const res = await t.post('user/info', {}, tokens.admin);
      expect(res.code).toBe(Code.LOGIN_EXPIRED);
    });

    it('ends a session idle longer than the timeout', async () => {
      // The update below ages all sessions of one operator, so a separate operator keeps the
      // shared tokens alive.
      const made = await createOperator(t.db, 'op-idle', 'reviewer');
      const res = await t.post<AdminLoginAnswer>('admin/login', {
        name: 'op-idle',
        password: made.password,
        code: codeOf(made.totpSecret),
      });
      // Shows that the session works before it is aged; without this the refusal at the end could
      // have another cause.
      expect((await t.post('admin/me', {}, res.data.token)).code).toBe(Code.OK);
      const op = await t.db
        .selectFrom('operators')
        .select('id')
        .where('name', '=', 'op-idle')
        .executeTakeFirstOrThrow();
      // Moving last_seen far into the past stands for the idle time, so the case need not wait.
      await t.db
        .updateTable('operator_sessions')
        .set({ last_seen: '2000-01-01 00:00:00' })
        .where('operator_id', '=', op.id)
        .execute();
      expect((await t.post('admin/me', {}, res.data.token)).code).toBe(Code.LOGIN_EXPIRED);
    });
  });

  describe('review queues', () => {
    let offerId: number;
    let ranchId: number;
    let herderId: number;
    // Puts one offer and one ranch of the demo herder into review for the cases below, which
    // decide on them in turn.
    beforeAll(async () => {
      const herder = await t.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', DEMO.herder)
        .executeTakeFirstOrThrow();
      herderId = herder.id;
      const offer = await t.db
        .selectFrom('supplies')
        .select('id')
        .where('uid', '=', herderId)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      offerId = offer.id;
      // Status 2 is waiting for review. The time in 2001 makes this offer older than the other
      // entries, so the queue has to list it first.
      await t.db
        .updateTable('supplies')
        .set({ status: 2, update_time: '2001-01-01 00:00:00' })
        .where('id', '=', offerId)
        .execute();
      const ranch = await t.db
        .selectFrom('ranches')
        .select('id')
        .where('uid', '=', herderId)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      ranchId = ranch.id;
      // Set to waiting in the same way, so that the ranch count is at least 1 and the later cases
      // have a ranch to decide on.
      await t.db
        .updateTable('ranches')
        .set({ status: 2, update_time: '2001-01-01 00:00:00' })
        .where('id', '=', ranchId)
        .execute();
    });

    it('counts what waits per kind and lists it oldest first', async () => {
      const counts = await t.post<Record<string, number>>('admin/queues', {}, tokens.reviewer);
      expect(counts.code).toBe(Code.OK);
      expect(counts.data.supply).toBeGreaterThanOrEqual(1);
      expect(counts.data.ranch).toBeGreaterThanOrEqual(1);
      const list = await t.post<{ data: { id: number; time: string }[]; total: number }>(
        'admin/queue',
        { kind: 'supply' },
        tokens.reviewer,
      );
      // The number on the overview and the total of the list come from two paths and have to
      // agree.
      expect(list.data.total).toBe(counts.data.supply);
      expect(list.data.data[0].id).toBe(offerId);
      const times = list.data.data.map((r) => r.time);
      // Times are fixed-width strings, year first, so sorting them as text sorts them by time. The
      // copy matters: sort works in place and would otherwise compare the array with itself.
      expect([...times].sort()).toEqual(times);
    });

    // An id of 0 is refused as input, while a well-formed id without a row is NOT_FOUND.
    it.each([
      [{ kind: 'nope' }, Code.BAD_INPUT],
      [{ kind: 'supply', id: 0 }, Code.BAD_INPUT],
      [{ kind: 'supply', id: 99999999 }, Code.NOT_FOUND],
    ])('answers a bad submission request %j with %i', async (body, code) => {
      expect((await t.post('admin/submission', body, tokens.reviewer)).code).toBe(code);
    });

    it('shows a submission with its texts as stored', async () => {
      // Markup is written straight into the row to show that the answer neither strips nor escapes
      // it.
      await t.db.updateTable('supplies').set({ content: '<b>粗体</b>' }).where('id', '=', offerId).execute();
      const res = await t.post<{ texts: [string, string][] }>(
        'admin/submission',
        { kind: 'supply', id: offerId },
        tokens.reviewer,
      );
      expect(res.code).toBe(Code.OK);
      expect(res.data.texts).toContainEqual(['content', '<b>粗体</b>']);
    });

    it('refuses a return without a reason and writes nothing', async () => {
      // The number of entries is taken first, because a refused review must not leave an audit
      // entry either.
      const before = (await auditRows()).length;
      // The reason is two blanks, which counts as no reason.
      const res = await t.post(
        'admin/review',
        { kind: 'ranch', id: ranchId, verdict: 'reject', reason: '  ' },
        tokens.reviewer,
      );
      expect(res.code).toBe(Code.BAD_INPUT);
      expect((await auditRows()).length).toBe(before);
    });

    it('approves an offer: the herder gets the message, the board shows it, the audit has it', async () => {
      // Moves the offer from status 2 to 1. It relies on the setup having put the offer into
      // review.
      const res = await t.post('admin/review', { kind: 'supply', id: offerId, verdict: 'approve' }, tokens.reviewer);
      expect(res.code, res.message).toBe(Code.OK);
      const row = await t.db
        .selectFrom('supplies')
        .select('status')
        .where('id', '=', offerId)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe(1);
      // The pattern is open at the front and fixed at the end, so any path before supply/info
      // fits, but offer 5 does not match a message about offer 51.
      const messages = await t.db
        .selectFrom('messages')
        .select('url')
        .where('user_id', '=', herderId)
        .where('url', 'like', `%supply/info?id=${offerId}`)
        .execute();
      expect(messages.length).toBeGreaterThanOrEqual(1);
      const last = (await auditRows()).at(-1);
      expect(last).toMatchObject({
        operator_name: 'op-reviewer',
        action: 'review.approve',
        target: `supply ${offerId}`,
      });
      // The entry keeps the status on both sides of the decision. The pattern for after is open at
      // its end, so more text may follow the status.
      expect(last?.before).toBe('status 2');
      expect(last?.after).toMatch(/^status 1/);
      expect(last?.address).not.toBe('');
    });

    it('returns a ranch with its reason and audits it', async () => {
      const res = await t.post(
        'admin/review',
        { kind: 'ranch', id: ranchId, verdict: 'reject', reason: '图片不清晰' },
        tokens.reviewer,
      );
      expect(res.code, res.message).toBe(Code.OK);
      const row = await t.db
        .selectFrom('ranches')
        .select(['status', 'reason'])
        .where('id', '=', ranchId)
        .executeTakeFirstOrThrow();
      // A returned ranch goes to status 0 and keeps the reason in its own row, besides the copy in
      // the audit entry.
      expect(row).toEqual({ status: 0, reason: '图片不清晰' });
      const last = (await auditRows()).at(-1);
      expect(last).toMatchObject({ action: 'review.reject', target: `ranch ${ranchId}` });
      expect(last?.after).toContain('图片不清晰');
    });

    it('leaves the decision undone when its audit entry cannot be written', async () => {
      // The case before returned this ranch, so it is put back into review with an empty reason.
      await t.db.updateTable('ranches').set({ status: 2, reason: '' }).where('id', '=', ranchId).execute();
      const told = () =>
        t.db
          .selectFrom('messages')
          .select('id')
          .where('user_id', '=', herderId)
          .execute()
          .then((r) => r.length);
      const messagesBefore = await told();
      const entriesBefore = (await auditRows()).length;
      // With the table renamed, writing the audit entry fails while the review is under way. The
      // decision and the message to the herder then have to be undone with it.
      await sql`alter table operator_audit rename to operator_audit_away`.execute(t.db);
      try {
        const res = await t.post('admin/review', { kind: 'ranch', id: ranchId, verdict: 'approve' }, tokens.reviewer);
        expect(res.code).toBe(Code.INTERNAL);
      } finally {
        // In finally, so that a failed expectation does not leave the later cases without an audit
        // table. auditRows below needs the table back under its name as well.
        await sql`alter table operator_audit_away rename to operator_audit`.execute(t.db);
      }
      const row = await t.db.selectFrom('ranches').select('status').where('id', '=', ranchId).executeTakeFirstOrThrow();
      expect(row.status).toBe(2);
      // The herder must not be told of a decision that did not stand.
      expect(await told()).toBe(messagesBefore);
      expect((await auditRows()).length).toBe(entriesBefore);
      // Put back as the next case expects it.
      const res = await t.post(
        'admin/review',
        { kind: 'ranch', id: ranchId, verdict: 'reject', reason: '图片不清晰' },
        tokens.reviewer,
      );
      expect(res.code, res.message).toBe(Code.OK);
    });

    it('lists the audit for admins, newest first', async () => {
      const res = await t.post<{ data: { action: string; operator: string }[]; total: number }>(
        'admin/audit',
        {},
        tokens.admin,
      );
      expect(res.code).toBe(Code.OK);
      // Holds because the last audited action was the ranch's return at the end of the case
      // before. An audited action added in between would break it.
      expect(res.data.data[0]).toMatchObject({ action: 'review.reject', operator: 'op-reviewer' });
      // The total counts the whole table, not just the entries on the page that is returned.
      expect(res.data.total).toBe((await auditRows()).length);
    });

    it('audits login and logout', async () => {
      // A fresh name, so that its entries are exactly those made here: one login and one logout.
      // The refused admin/me call afterwards must add none.
      const made = await createOperator(t.db, 'op-inout', 'editor');
      const res = await t.post<AdminLoginAnswer>('admin/login', {
        name: 'op-inout',
        password: made.password,
        code: codeOf(made.totpSecret),
      });
      expect((await t.post('admin/logout', {}, res.data.token)).code).toBe(Code.OK);
      expect((await t.post('admin/me', {}, res.data.token)).code).toBe(Code.LOGIN_EXPIRED);
      const actions = (await auditRows()).filter((r) => r.operator_name === 'op-inout').map((r) => r.action);
      expect(actions).toEqual(['login', 'logout']);
    });
  });

  describe('npm run ops -- operator add', () => {
    it('prints a one-time password and the authenticator address, and refuses a bad role', async () => {
      // runOps hands its output line by line to the callback and returns an exit code, so both can
      // be checked without starting a process.
      const lines: string[] = [];
      expect(await runOps(t.db, ['operator', 'add', 'op-cli', 'finance'], (l) => lines.push(l))).toBe(0);
      expect(lines.join('\n')).toMatch(/one-time password: \S{12,}/);
      // The %3A is the encoded colon between issuer and account name in the label. The secret has
      // 32 base32 characters of 5 bits each, which makes 160 bits or 20 bytes.
      expect(lines.join('\n')).toMatch(/otpauth:\/\/totp\/Kestrum%3Aop-cli\?secret=[A-Z2-7]{32}/);
      const bad: string[] = [];
      expect(await runOps(t.db, ['operator', 'add', 'op-cli2', 'boss'], (l) => bad.push(l))).toBe(2);
      // The first call took the name op-cli, so a second add with a valid role is refused with 2.
      expect(await runOps(t.db, ['operator', 'add', 'op-cli', 'finance'], () => {})).toBe(2);
    });
  });
});

describe('the built console at /admin/', () => {
  let t: TestApp;
  let dir: string;
  // The directory is filled before the app is built with it. It holds one page and one file with a
  // hash in its name, which is all the cases below need.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-console-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'app-1234.js'), 'console.log(1)');
    t = await build({ consoleDir: dir });
  });
  afterAll(async () => {
    // The app is closed before the directory it serves from is removed.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Only index.html exists for these addresses. Deep ones such as /admin/queue/ranch must get the
  // same page, so that a reload or a bookmark inside the console works.
  it.each(['/admin/', '/admin/login', '/admin/queue/ranch', '/admin/audit?page=2'])(
    'answers %s with the console page and the security headers',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>console</title>');
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      // The page has a fixed address and names the hashed files, so a browser has to ask again
      // before it reuses its copy.
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves its hashed files for long and never answers a missing file with the page', async () => {
    const file = await t.app.inject({ method: 'GET', url: '/admin/assets/app-1234.js' });
    expect(file.statusCode).toBe(200);
    // A file whose name carries a hash gets a new name when its content changes, so a browser may
    // keep the old one.
    expect(file.headers['cache-control']).toContain('immutable');
    const missing = await t.app.inject({ method: 'GET', url: '/admin/assets/gone-0000.js' });
    expect(missing.statusCode).toBe(404);
    // Falling back to the page here would hand the browser HTML where it asked for a script.
    expect(missing.body).not.toContain('<title>console</title>');
  });

  it('keeps the API paths apart from the page', async () => {
    // An unknown path under /api/ gets the API's JSON answer, although it has admin in it like the
    // pages.
    const res = await t.app.inject({ method: 'POST', url: '/api/admin/nothing-here', payload: {} });
    expect(res.json()).toMatchObject({ code: Code.NOT_FOUND });
  });
});
