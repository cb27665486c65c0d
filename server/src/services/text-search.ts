import { sql, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/dialect.ts';

/** `column` contains `word` literally (its % and _ match only themselves), on SQLite and PostgreSQL alike. */
export function likeAnywhere(column: Expression<unknown>, word: string) {
  const escaped = word.replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql<SqlBool>`${column} like ${`%${escaped}%`} escape '\\'`;
}

/** Which table a `search_grams` row points into; the migration that fills them uses the same numbers. */
export const SearchKind = {
  OFFER: 1,
  RANCH: 2,
  REQUEST: 3,
  PRODUCT: 4,
  STORE: 5,
  POST: 6,
  NEWS: 7,
} as const;
export type SearchKind = (typeof SearchKind)[keyof typeof SearchKind];

// Above every code point, so "c" ≤ gram ≤ "c" + TOP is every bigram that starts with c.
const TOP = '\u{10FFFF}';
// Bigrams of a long word intersected; more narrows little and costs a probe each.
const MAX_BIGRAMS = 3;

/** The bigrams of `word` to look up (first, last, middle), at most MAX_BIGRAMS. */
export function probeBigrams(chars: readonly string[]): string[] {
  const all: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) all.push(chars[i] + chars[i + 1]);
  // Ends first: a word's first and last bigrams are the likeliest to be rare.
  const picked = [all[0], all[all.length - 1], all[all.length >> 1]].filter((g) => g !== undefined);
  return [...new Set(picked)].slice(0, MAX_BIGRAMS);
}

/**
 * Ids of `kind` rows whose indexed texts may hold `word`: every row that does, and a few that
 * do not (case on SQLite, bigrams apart), so the `like` that follows keeps the results exact.
 */
export function wordCandidates(db: Kysely<Database>, kind: SearchKind, word: string) {
  // SQLite indexes lower(text), which folds ASCII only; its `like` ignores ASCII case the same way.
  const folded = isPostgres(db) ? word : word.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const chars = Array.from(folded);
  const grams = () => db.selectFrom('search_grams').select('search_grams.ref').where('search_grams.kind', '=', kind);
  if (chars.length < 2) {
    const c = chars[0] ?? '';
    // Two ranges rather than an OR, which SQLite would read as a scan of the kind.
    return grams()
      .where('search_grams.gram', '>=', c)
      .where('search_grams.gram', '<=', c + TOP)
      .unionAll(grams().where('search_grams.gram', '=', ''));
  }
  // An intersection of flat lists: nested `in` lists made SQLite probe one inside the other per row.
  const [first, ...rest] = probeBigrams(chars);
  let q = grams().where('search_grams.gram', 'in', [first, '']);
  for (const b of rest) q = q.intersect(grams().where('search_grams.gram', 'in', [b, '']));
  return q;
}

/**
 * `column` kept out of index choice (a unary plus), so that a search reads its few candidate
 * rows by id instead of walking the status index and probing every row on it.
 */
export function notIndexed(column: string): RawBuilder<number> {
  return sql<number>`+${sql.ref(column)}`;
}

/** How searches choose their path; tests lower the numbers to take both paths on a few rows. */
export const searchTuning = {
  /**
   * Below this many index entries for a word's rarest bigram, a search reads its candidates by
   * id and sorts them; above, it walks the list's own order and tests each row, which finds a
   * page of a common word after a few dozen rows instead of sorting thousands.
   */
  fewCandidates: 2_000,
  /**
   * Matches counted beyond the page's end before a total stops counting: an exact count of a
   * word on half the board read every match (14 ms for 42 000), and the lists end on a short page.
   */
  countAhead: 1_000,
};

export interface WordSearch {
  word: string;
  kind: SearchKind;
  /** The word's bigrams probed per row, rarest first (none for one character). */
  bigrams: string[];
  /** The rarest bigram has fewer than `searchTuning.fewCandidates` entries. */
  few: boolean;
  /**
   * A row holding the word's one bigram holds the word: two characters, and the kind's `like`
   * reads exactly the indexed texts. Such rows skip the `like`.
   */
  proven: boolean;
}

/** Kinds whose searches test exactly their indexed columns with `like`, nothing else. */
const LIKE_IS_INDEX: ReadonlySet<SearchKind> = new Set([
  SearchKind.OFFER,
  SearchKind.RANCH,
  SearchKind.PRODUCT,
  SearchKind.STORE,
  SearchKind.POST,
  SearchKind.NEWS,
]);

const folded = (db: Kysely<Database>, word: string) =>
  isPostgres(db) ? word : word.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * Plans the search of each word: which bigrams to probe, and whether its candidates are few.
 * One query of bounded counts, so a common bigram costs no more than `fewCandidates` entries.
 */
export async function planWords(
  db: Kysely<Database>,
  kind: SearchKind,
  words: readonly string[],
): Promise<WordSearch[]> {
  const few = searchTuning.fewCandidates;
  const probes = words.map((w) => {
    const chars = Array.from(folded(db, w));
    return chars.length < 2 ? { chars, bigrams: [] as string[] } : { chars, bigrams: probeBigrams(chars) };
  });
  const bounded = (range: [string, string]) =>
    sql<number>`(select count(*) from (select 1 from search_grams where kind = ${kind} and gram >= ${range[0]} and gram <= ${range[1]} limit ${few}) x)`;
  const counted: RawBuilder<number>[] = [];
  for (const p of probes) {
    if (p.bigrams.length === 0) counted.push(bounded([p.chars[0] ?? '', (p.chars[0] ?? '') + TOP]));
    else for (const b of p.bigrams) counted.push(bounded([b, b]));
  }
  const counts: number[] = [];
  if (counted.length) {
    const row = (
      await sql<
        Record<string, number>
      >`select ${sql.join(counted.map((c, i) => sql`${c} as ${sql.ref(`c${i}`)}`))}`.execute(db)
    ).rows[0];
    for (let i = 0; i < counted.length; i++) counts.push(Number(row?.[`c${i}`] ?? 0));
  }
  let at = 0;
  return probes.map((p, i) => {
    if (p.bigrams.length === 0) {
      const n = counts[at++];
      return { word: words[i], kind, bigrams: [], few: n < few, proven: false };
    }
    const mine = p.bigrams.map((b) => ({ b, n: counts[at++] }));
    mine.sort((x, y) => x.n - y.n);
    return {
      word: words[i],
      kind,
      bigrams: mine.map((m) => m.b),
      few: mine[0].n < few,
      // A line break joins the indexed texts, so a bigram holding one may span two of them.
      proven: p.chars.length === 2 && !p.chars.includes('\n') && LIKE_IS_INDEX.has(kind),
    };
  });
}

/** The word's candidate ids, read from its rarest bigram (or its one character's range). */
export function plannedCandidates(db: Kysely<Database>, w: WordSearch) {
  const grams = () => db.selectFrom('search_grams').select('search_grams.ref').where('search_grams.kind', '=', w.kind);
  if (w.bigrams.length === 0) return wordCandidates(db, w.kind, w.word);
  return grams().where('search_grams.gram', 'in', [w.bigrams[0], '']);
}

/**
 * Whether the row `id` holds the word, with `like` the kind's exact test of its texts. Each
 * bigram is one probe of the index; the `like` runs only where the grams cannot prove the match
 * (longer words, and the rare texts too long to index).
 */
export function rowHolds(db: Kysely<Database>, w: WordSearch, id: Expression<number>, like: Expression<SqlBool>) {
  const has = (gram: string) =>
    sql<SqlBool>`exists ${db
      .selectFrom('search_grams')
      .select('search_grams.ref')
      .where('search_grams.kind', '=', w.kind)
      .where('search_grams.gram', '=', gram)
      .where('search_grams.ref', '=', id)}`;
  if (w.proven) return sql<SqlBool>`(${has(w.bigrams[0])} or (${has('')} and ${like}))`;
  if (w.bigrams.length === 0) return like;
  const probes = w.bigrams.map((b) => sql<SqlBool>`(${has(b)} or ${has('')})`);
  return sql<SqlBool>`(${sql.join([...probes, like], sql` and `)})`;
}

/** `n` counted at most up to `bound`: reaching it means "at least this many". */
export const countBound = (offset: number, limit: number) => offset + limit + searchTuning.countAhead;

/**
 * The number of rows a word search matches, counted up to `bound`. With few candidates, the
 * search itself counted; with many, a common word counts from its own index entries (a proven
 * word checks only the rest of the search per entry) and stops at the bound; only when those
 * entries hold fewer matches is the search counted row by row. `matching(words)` is the search
 * with those words, started from the candidates when `few`.
 */
export async function searchTotal<DB, TB extends keyof DB>(
  db: Kysely<Database>,
  words: WordSearch[],
  few: boolean,
  matching: (words: WordSearch[]) => SelectQueryBuilder<DB, TB, object>,
  idColumn: string,
  bound: number,
): Promise<number> {
  const upTo = async (q: Expression<unknown>) =>
    Number((await sql<{ n: number }>`select count(*) as n from ${q} as m`.execute(db)).rows[0]?.n ?? 0);
  const all = () =>
    matching(words)
      .select(sql<number>`1`.as('one'))
      .limit(bound);
  const [first] = words;
  if (few || !first || first.bigrams.length === 0) return upTo(all());
  const rest = matching(first.proven ? words.slice(1) : words);
  const fromEntries = await upTo(
    db
      .selectFrom('search_grams as g')
      .select(sql<number>`1`.as('one'))
      .where('g.kind', '=', first.kind)
      .where('g.gram', '=', first.bigrams[0])
      .where((eb) => eb.exists(rest.select(sql<number>`1`.as('one')).where(sql.ref(idColumn), '=', sql.ref('g.ref'))))
      .limit(bound),
  );
  return fromEntries >= bound ? bound : upTo(all());
}
