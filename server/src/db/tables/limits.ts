import type { Generated } from 'kysely';

/** One counted event of a rate limit: a login attempt, a text message asked for. */
export interface RateEventsTable {
  id: Generated<number>;
  /** Which limit: `login-phone`, `login-address`, `sms-address`. */
  bucket: string;
  /** What is limited: a phone number or a client address. */
  subject: string;
  create_time: string;
}

export interface LimitTables {
  rate_events: RateEventsTable;
}
