import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Runs `step` in a transaction of its own, or inside the caller's when `db` already is one, so
 * a service can be called alone or as one part of a larger change (a decision and its audit
 * entry commit together or not at all).
 */
export function withinTransaction<T>(
  db: Kysely<Database>,
  step: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? step(db as Transaction<Database>) : db.transaction().execute(step);
}
