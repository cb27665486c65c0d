import type { Generated } from 'kysely';

/** A staff account of the console; apart from app users. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** reviewer | editor | finance | admin */
  role: string;
  /** scrypt, as `hashPassword` writes it. */
  password_hash: string;
  /** Base32 secret of the second factor. */
  totp_secret: string;
  disabled: Generated<number>;
  create_time: string;
  /** 1 until the operator replaces the one-time password (017). */
  must_change_password: Generated<number>;
}

/** A console login; only the token's SHA-256 is kept. It ends after the idle timeout. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  last_seen: string;
  create_time: string;
}

/** One change an operator made; rows are inserted and never changed. */
export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  before: Generated<string>;
  after: Generated<string>;
  address: Generated<string>;
  create_time: string;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
}
