import type { RankSummary } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';

/** The user's own ranch, as it travels inside the user record. */
export async function rankSummaryOf(db: Db, userId: number): Promise<RankSummary | null> {
  void db;
  void userId;
  return null;
}
