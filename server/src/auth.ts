/*
 * Issues and checks login tokens, and hashes and verifies passwords. createSession hands the plain
 * token back once and stores its SHA-256, so userFromToken hashes the header value the same way to
 * find the row and its user. Passwords take a separate path: hashPassword writes the cost and salt
 * into the string that verifyPassword later splits.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { chinaTime } from '@kestrum/protocol';
import type { Db } from './db/index.ts';
import type { UserRow } from './db/tables/core.ts';

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** A new login token; only its SHA-256 is stored. */
export async function createSession(db: Db, userId: number, days: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      expires_at: chinaTime(now + days * 86400_000),
      create_time: chinaTime(now),
    })
    .execute();
  return token;
}

export type TokenState = { user: UserRow } | { user: null; reason: 'none' | 'expired' };

/** The user behind the request's `token` header, if the session is alive. */
export async function userFromToken(db: Db, request: FastifyRequest): Promise<TokenState> {
  const raw = request.headers.token;
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token) return { user: null, reason: 'none' };
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at')
    .where('sessions.token_hash', '=', sha256(token))
    .executeTakeFirst();
  // A missing row, a session past its time and a user whose status is not 1 all give the same
  // reason. The time check compares texts, so it relies on chinaTime values sorting
  // chronologically.
  if (!row || row.expires_at <= chinaTime() || row.status !== 1) return { user: null, reason: 'expired' };
  const { expires_at: _ignored, ...user } = row;
  return { user };
}

const SCRYPT_N = 16384;

/** scrypt hash as `scrypt$N$salt$hash`, all hex. */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, 32, { N: SCRYPT_N });
  return `scrypt$${SCRYPT_N}$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  // The cost comes from the stored string, so changing SCRYPT_N leaves existing hashes verifiable.
  // Deriving expected.length bytes matters because timingSafeEqual throws when the lengths differ.
  const actual = crypto.scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length, { N: Number(n) });
  return crypto.timingSafeEqual(actual, expected);
}
