import crypto from 'node:crypto';
import {
  Code,
  OPERATOR_ROLES,
  chinaTime,
  type AdminLoginAnswer,
  type OperatorRecord,
  type OperatorRole,
} from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { AppContext } from '../context.ts';
import { hashPassword, sha256, verifyPassword } from '../auth.ts';
import { refuse } from '../envelope.ts';
import { OperatorRefusal } from './operator.ts';
import { LIMIT_MSG, returnEvents, takeEvents, type Limit } from './limits.ts';
import { checkTotp, newTotpSecret, otpauthUrl } from './totp.ts';
import { writeAudit } from './audit.ts';

// Staff accounts of the console: created from the command line, signed in with a password and
// an authenticator code, sessions ending after an idle timeout, roles checked on every call.

export const OPERATOR_MSG = {
  badLogin: '账号、密码或动态码错误',
  loginNeeded: '请先登录',
  expired: '登录已过期，请重新登录',
  role: '无权进行此操作',
  changeFirst: '请先修改初始密码',
} as const;

/** An operator as the console paths see it. */
export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  /** Still on the one-time password. */
  mustChange: boolean;
}

export interface NewOperator {
  name: string;
  role: OperatorRole;
  /** Shown once; only its hash is kept. */
  password: string;
  totpSecret: string;
  otpauth: string;
}

const ISSUER = 'Kestrum';

/** Checked against when the name is unknown, so that a try takes as long as for a known one. */
let standIn = '';
function standInHash(): string {
  standIn ||= hashPassword(crypto.randomBytes(16).toString('hex'));
  return standIn;
}

export function isRole(text: string): text is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(text);
}

/** Creates an operator with a one-time password and a second-factor secret. */
export async function createOperator(db: Db, name: string, role: string): Promise<NewOperator> {
  if (!/^[\w.-]{2,40}$/.test(name)) {
    throw new OperatorRefusal('name must be 2–40 letters, digits, dots, dashes or underscores');
  }
  if (!isRole(role)) throw new OperatorRefusal(`role must be one of: ${OPERATOR_ROLES.join(', ')}`);
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new OperatorRefusal(`operator ${name} exists already`);
  const password = crypto.randomBytes(12).toString('base64url');
  const totpSecret = newTotpSecret();
  await db
    .insertInto('operators')
    .values({
      name,
      role,
      password_hash: hashPassword(password),
      totp_secret: totpSecret,
      create_time: chinaTime(),
    })
    .execute();
  return { name, role, password, totpSecret, otpauth: otpauthUrl(ISSUER, name, totpSecret) };
}

function loginLimits(ctx: AppContext, name: string, address: string): Limit[] {
  const { settings } = ctx;
  const since = chinaTime(Date.now() - settings.loginWindowSeconds * 1000);
  return [
    { bucket: 'login-address', subject: address, max: settings.loginMaxPerAddress, since },
    { bucket: 'operator-login', subject: name, max: settings.loginMaxTriesPerPair, since },
  ];
}

/**
 * Signs an operator in by name, password and the authenticator's code. Every failed try counts
 * against the name and the address; one that succeeds gives its events back.
 */
export async function logInOperator(
  ctx: AppContext,
  body: { name: string; password: string; code: string },
  address: string,
): Promise<AdminLoginAnswer> {
  const { db } = ctx;
  const events = await takeEvents(db, loginLimits(ctx, body.name, address), LIMIT_MSG.tooManyTries);
  const row = await db.selectFrom('operators').selectAll().where('name', '=', body.name).executeTakeFirst();
  // One answer for an unknown name, a wrong password, a wrong code and a disabled account.
  const passwordOk = verifyPassword(body.password, row?.password_hash ?? standInHash()) && !!row;
  if (!row || !passwordOk || !checkTotp(row.totp_secret, body.code) || row.disabled !== 0 || !isRole(row.role)) {
    refuse(Code.BAD_INPUT, OPERATOR_MSG.badLogin);
  }
  await returnEvents(db, events);
  const token = crypto.randomBytes(32).toString('hex');
  const now = chinaTime();
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: row.id, token_hash: sha256(token), last_seen: now, create_time: now })
    .execute();
  const operator = { id: row.id, name: row.name, role: row.role, mustChange: row.must_change_password !== 0 };
  await writeAudit(db, { operator, action: 'login', target: `operator ${row.name}`, address });
  return { token, operator: operatorRecord(operator) };
}

/**
 * The operator behind a console token, when the session is alive and has been used within the
 * idle timeout; each call moves its last use on. App tokens name no operator session.
 */
export async function operatorFromToken(ctx: AppContext, token: string | undefined): Promise<Operator> {
  if (!token) refuse(Code.LOGIN_EXPIRED, OPERATOR_MSG.loginNeeded);
  const { db, settings } = ctx;
  const hash = sha256(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.disabled',
      'operators.must_change_password',
      'operator_sessions.last_seen',
    ])
    .where('operator_sessions.token_hash', '=', hash)
    .executeTakeFirst();
  const now = Date.now();
  const idleSince = chinaTime(now - settings.operatorIdleMinutes * 60_000);
  if (!row || row.disabled !== 0 || !isRole(row.role) || row.last_seen < idleSince) {
    if (row) await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    refuse(Code.LOGIN_EXPIRED, OPERATOR_MSG.expired);
  }
  await db
    .updateTable('operator_sessions')
    .set({ last_seen: chinaTime(now) })
    .where('token_hash', '=', hash)
    .execute();
  return { id: row.id, name: row.name, role: row.role, mustChange: row.must_change_password !== 0 };
}

/** Refuses unless the operator's role is one of `roles`; admins may do everything. */
export function requireRole(operator: Operator, roles: readonly OperatorRole[]): void {
  if (operator.role !== 'admin' && !roles.includes(operator.role)) refuse(Code.FORBIDDEN, OPERATOR_MSG.role);
}

/** Ends the session of this token. */
export async function logOutOperator(db: Db, token: string, operator: Operator, address: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
  await writeAudit(db, { operator, action: 'logout', target: `operator ${operator.name}`, address });
}

export function operatorRecord(operator: Operator): OperatorRecord {
  return { name: operator.name, role: operator.role, must_change: operator.mustChange };
}
