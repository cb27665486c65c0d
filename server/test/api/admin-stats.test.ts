/*
 * Tests the dashboard's day series. The list of days is checked alone with a fixed clock; the
 * stats path is checked once per dialect, through an app built and logged in to before the case
 * runs. The case writes users straight into the database, asks the server as an editor, and
 * compares the answer with what the table then holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDay, chinaTime, Code, type AdminLoginAnswer, type DashboardStats } from '@kestrum/protocol';
import { build, dialects, type TestApp } from './helper.ts';
import { createOperator } from '../../src/services/operators.ts';
import { base32Decode, totp } from '../../src/services/totp.ts';
import { lastDays } from '../../src/services/admin-stats.ts';

// The dashboard's counts over time: one point per day, days without anything included.

describe('the last days', () => {
  it('runs oldest first to today, in China time', () => {
    const now = Date.parse('2026-12-26T17:30:00Z'); // 01:30 on the 27th in China
    expect(lastDays(3, now)).toEqual(['2026-12-25', '2026-12-26', '2026-12-27']);
  });
});

describe.each(dialects)('console dashboard stats on %s', (dialect) => {
  let t: TestApp;
  let token = '';

  beforeAll(async () => {
    t = await build({}, dialect);
    const made = await createOperator(t.db, 'op-stats', 'editor');
    const res = await t.post<AdminLoginAnswer>('admin/login', {
      name: 'op-stats',
      password: made.password,
      code: totp(base32Decode(made.totpSecret), Date.now()),
    });
    token = res.data.token;
    // The one-time password opens only its own change, so the token is of no use for the stats
    // until this has run.
    await t.post('admin/password', { current: made.password, next: `${made.password}+own` }, token);
  });
  afterAll(() => t.close());

  it('counts registrations, deals and paid orders per day, with their money', async () => {
    const yesterday = chinaTime(Date.now() - 86_400_000);
    await t.db
      .insertInto('users')
      .values([
        { phone: '13900000101', create_time: yesterday, update_time: yesterday },
        { phone: '13900000102', create_time: yesterday, update_time: yesterday },
      ])
      .execute();
    const res = await t.post<DashboardStats>('admin/stats', { days: 7 }, token);
    expect(res.code, res.message).toBe(Code.OK);
    expect(res.data.days).toHaveLength(7);
    expect(res.data.days.at(-1)).toBe(chinaDay());
    const day = yesterday.slice(0, 10);
    // The expected number is counted from the table rather than fixed at 2, because other users
    // may share that day.
    const registered = await t.db
      .selectFrom('users')
      .select('create_time')
      .execute()
      .then((rows) => rows.filter((r) => r.create_time.startsWith(day)).length);
    expect(res.data.registrations.find((p) => p.day === day)?.count).toBe(registered);
    for (const series of [res.data.registrations, res.data.deals, res.data.shop_orders]) {
      // A series that skipped its empty days would come out shorter than days and fail here.
      expect(series.map((p) => p.day)).toEqual(res.data.days);
      // Amounts are strings with two decimals, so a day without money has to read 0.00.
      expect(series.every((p) => /^\d+\.\d\d$/.test(p.amount))).toBe(true);
    }
    expect((await t.post('admin/stats', { days: 365 }, token)).code).toBe(Code.BAD_INPUT);
  });
});
