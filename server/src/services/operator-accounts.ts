import {
  Code,
  type NewOperatorAnswer,
  type OperatorRole,
  type OperatorRow,
  type SecondFactor,
} from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import { hashPassword, sha256, verifyPassword } from '../auth.ts';
import { refuse } from '../envelope.ts';
import { writeAudit } from './audit.ts';
import { createOperator, isRole, type Operator } from './operators.ts';
import { newTotpSecret, otpauthUrl } from './totp.ts';

// Console accounts as the operators themselves and the admins manage them: the change from the
// one-time password, and adding, re-roling, disabling and a new second factor. Every change is
// written to the audit trail in its own transaction; no password or secret ever reaches it.

export const ACCOUNT_MSG = {
  wrongCurrent: '当前密码错误',
  tooShort: '新密码至少10位',
  same: '新密码不能与当前密码相同',
  likeName: '新密码不能包含账号',
  changed: '密码已修改',
  none: '账号不存在',
  exists: '该账号已存在',
  self: '不能修改自己的账号',
} as const;

const ISSUER = 'Kestrum';
const MIN_PASSWORD = 10;

/** Replaces the operator's password; their other sessions end, this one goes on. */
export async function changePassword(
  db: Db,
  operator: Operator,
  token: string,
  address: string,
  change: { current: string; next: string },
): Promise<void> {
  const row = await db.selectFrom('operators').selectAll().where('id', '=', operator.id).executeTakeFirst();
  if (!row || !verifyPassword(change.current, row.password_hash)) refuse(Code.BAD_INPUT, ACCOUNT_MSG.wrongCurrent);
  if (change.next.length < MIN_PASSWORD) refuse(Code.BAD_INPUT, ACCOUNT_MSG.tooShort);
  if (change.next === change.current) refuse(Code.BAD_INPUT, ACCOUNT_MSG.same);
  if (change.next.toLowerCase().includes(row.name.toLowerCase())) refuse(Code.BAD_INPUT, ACCOUNT_MSG.likeName);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: hashPassword(change.next), must_change_password: 0 })
      .where('id', '=', operator.id)
      .execute();
    await trx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', operator.id)
      .where('token_hash', '<>', sha256(token))
      .execute();
    await writeAudit(trx, {
      operator,
      action: 'operator.password',
      target: `operator ${operator.name}`,
      before: row.must_change_password ? 'one-time password' : 'password',
      after: 'password changed',
      address,
    });
  });
}

/** Every console account, by name. */
export async function operatorList(db: Db): Promise<OperatorRow[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('name').execute();
  return rows.map((r) => ({
    name: r.name,
    role: isRole(r.role) ? r.role : 'reviewer',
    disabled: r.disabled !== 0,
    must_change: r.must_change_password !== 0,
    create_time: r.create_time,
  }));
}

/** Adds an account with a one-time password and a second factor, both shown once. */
export async function addOperator(
  db: Db,
  by: Operator,
  address: string,
  name: string,
  role: OperatorRole,
): Promise<NewOperatorAnswer> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) refuse(Code.CONFLICT, ACCOUNT_MSG.exists);
    const made = await createOperator(trx, name, role);
    await writeAudit(trx, {
      operator: by,
      action: 'operator.add',
      target: `operator ${name}`,
      after: `role ${role}`,
      address,
    });
    return { name, role, password: made.password, secret: made.totpSecret, otpauth: made.otpauth };
  });
}

/** Another admin's account, read inside the change; an admin does not change their own this way. */
async function otherAccount(trx: Db, by: Operator, name: string) {
  const row = await trx.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  if (!row) refuse(Code.NOT_FOUND, ACCOUNT_MSG.none);
  if (row.id === by.id) refuse(Code.CONFLICT, ACCOUNT_MSG.self);
  return row;
}

export async function setOperatorRole(
  db: Db,
  by: Operator,
  address: string,
  name: string,
  role: OperatorRole,
): Promise<OperatorRow[]> {
  await db.transaction().execute(async (trx) => {
    const row = await otherAccount(trx, by, name);
    await trx.updateTable('operators').set({ role }).where('id', '=', row.id).execute();
    await writeAudit(trx, {
      operator: by,
      action: 'operator.role',
      target: `operator ${name}`,
      before: `role ${row.role}`,
      after: `role ${role}`,
      address,
    });
  });
  return operatorList(db);
}

/** Disables (ending every session) or enables an account. */
export async function setOperatorDisabled(
  db: Db,
  by: Operator,
  address: string,
  name: string,
  disabled: boolean,
): Promise<OperatorRow[]> {
  await db.transaction().execute(async (trx) => {
    const row = await otherAccount(trx, by, name);
    await trx
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0 })
      .where('id', '=', row.id)
      .execute();
    if (disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await writeAudit(trx, {
      operator: by,
      action: disabled ? 'operator.disable' : 'operator.enable',
      target: `operator ${name}`,
      before: row.disabled ? 'disabled' : 'enabled',
      after: disabled ? 'disabled' : 'enabled',
      address,
    });
  });
  return operatorList(db);
}

/** A new second factor for a lost authenticator; the old one and every session of the account end. */
export async function resetSecondFactor(db: Db, by: Operator, address: string, name: string): Promise<SecondFactor> {
  return db.transaction().execute(async (trx) => {
    const row = await otherAccount(trx, by, name);
    const secret = newTotpSecret();
    await trx.updateTable('operators').set({ totp_secret: secret }).where('id', '=', row.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await writeAudit(trx, {
      operator: by,
      action: 'operator.second-factor',
      target: `operator ${name}`,
      after: 'second factor replaced; sessions ended',
      address,
    });
    return { secret, otpauth: otpauthUrl(ISSUER, name, secret) };
  });
}
