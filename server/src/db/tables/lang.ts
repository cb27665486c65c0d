import type { Generated } from 'kysely';

/** A text a Tibetan client looked up without finding it; `count` reports of it. */
export interface MissingTextsTable {
  text: string;
  count: Generated<number>;
  first_time: string;
  last_time: string;
}

export interface LangTables {
  missing_texts: MissingTextsTable;
}
