import type { Generated } from 'kysely';

/** Which count a `board_counts` row holds: open offers that are not deleted, open requests, shown posts. */
export type BoardName = 'offers' | 'requests' | 'posts';

/** The unfiltered totals of the board and the circle feed, kept by triggers on `supplies`, `want_buys` and `posts`. */
export interface BoardCountsTable {
  board: BoardName;
  n: Generated<number>;
}

export interface BoardTables {
  board_counts: BoardCountsTable;
}
