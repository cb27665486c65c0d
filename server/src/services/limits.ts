import { sql, type Transaction } from 'kysely';
import { Code, chinaDay, chinaTime } from '@kestrum/protocol';
import type { FastifyRequest } from 'fastify';
import { refuse } from '../envelope.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/dialect.ts';

// Rate limits counted in the database (`rate_events`), so several server processes sharing it
// count together. Each counted request takes its event before the work it limits, inside one
// transaction that first queues behind any other request for the same subject: of many requests
// at once, no more than the limit get through.

export const LIMIT_MSG = {
  tooManyTries: '尝试次数过多，请稍后再试',
  smsAddress: '今日获取验证码次数过多，请明天再试',
} as const;

export interface Limit {
  bucket: 'login-phone' | 'login-address' | 'sms-address';
  subject: string;
  max: number;
  /** Events at or after this China time count. */
  since: string;
}

/** The client address as Fastify sees it: the proxy's header only with TRUST_PROXY on. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

async function queue(trx: Transaction<Database>, limit: Limit): Promise<void> {
  // SQLite runs one write transaction at a time; PostgreSQL needs the lock.
  if (isPostgres(trx)) {
    await sql`select pg_advisory_xact_lock(hashtext(${`${limit.bucket}:${limit.subject}`}))`.execute(trx);
  }
}

/**
 * Counts one event under every limit, or refuses (none counted) when one of them is used up.
 * Answers the events' ids, so a request that should not count can give them back.
 */
export async function takeEvents(db: Db, limits: Limit[], message: string): Promise<number[]> {
  const now = chinaTime();
  return db.transaction().execute(async (trx) => {
    for (const limit of limits) await queue(trx, limit);
    for (const limit of limits) {
      const row = await trx
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', limit.bucket)
        .where('subject', '=', limit.subject)
        .where('create_time', '>=', limit.since)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= limit.max) refuse(Code.TOO_MANY, message);
    }
    const ids: number[] = [];
    for (const limit of limits) {
      // Events older than the window no longer count for anything.
      await trx
        .deleteFrom('rate_events')
        .where('bucket', '=', limit.bucket)
        .where('subject', '=', limit.subject)
        .where('create_time', '<', limit.since)
        .execute();
      const row = await trx
        .insertInto('rate_events')
        .values({ bucket: limit.bucket, subject: limit.subject, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  });
}

/** Gives events back (a login that succeeded does not count against the user). */
export async function returnEvents(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('rate_events').where('id', 'in', ids).execute();
}

/** The login limits of a request: per phone when one is given, and per client address. */
export function loginLimits({ settings }: AppContext, address: string, phone: string): Limit[] {
  const since = chinaTime(Date.now() - settings.loginWindowSeconds * 1000);
  const limits: Limit[] = [{ bucket: 'login-address', subject: address, max: settings.loginMaxPerAddress, since }];
  if (phone) limits.push({ bucket: 'login-phone', subject: phone, max: settings.loginMaxTriesPerPhone, since });
  return limits;
}

/** Counts a text message of the client address today, or refuses when its day is used up. */
export async function takeSmsAllowance(ctx: AppContext, address: string): Promise<number[]> {
  const limit: Limit = {
    bucket: 'sms-address',
    subject: address,
    max: ctx.settings.smsPerAddressDaily,
    since: `${chinaDay()} 00:00:00`,
  };
  return takeEvents(ctx.db, [limit], LIMIT_MSG.smsAddress);
}
