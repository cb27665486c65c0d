import type { Generated } from 'kysely';

/** Which count a `board_counts` row holds: open offers that are not deleted, or open requests. */
export type BoardName = 'offers' | 'requests';

/** The unfiltered totals of the board, kept by triggers on `supplies` and `want_buys`. */
export interface BoardCountsTable {
  board: BoardName;
  n: Generated<number>;
}

export interface BoardTables {
  board_counts: BoardCountsTable;
}
