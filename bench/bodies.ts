// Request lists with a different body per request: autocannon's request hooks do not reach its
// worker threads, so each case is a long list of plain bodies that every connection walks.
import { SEARCH_WORDS } from './words.ts';

export type Body = Record<string, unknown>;

/** Small deterministic generator, so two runs send the same bodies. */
export function random(seedValue: number): () => number {
  let s = seedValue >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const between = (rand: () => number, lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

/** Every choice of the board's sort menus: none, or one of 价格, 均重, 数量 either way. */
export const BOARD_SORTS: readonly Body[] = [
  {},
  { starting_price: 1 },
  { starting_price: 2 },
  { weight: 1 },
  { weight: 2 },
  { num: 1 },
  { num: 2 },
];
/** Requests carry no price. */
export const REQUEST_SORTS: readonly Body[] = [{}, { weight: 1 }, { weight: 2 }, { num: 1 }, { num: 2 }];
export const SHOP_SORTS: readonly Body[] = [{}, { price: 1 }, { price: 2 }, { xl: 1 }, { xl: 2 }];

/** Bodies in a list; long enough that no two connections send the same body for a while. */
export const LIST_LENGTH = 1_000;

function list(seedValue: number, make: (rand: () => number) => Body): Body[] {
  const rand = random(seedValue);
  return Array.from({ length: LIST_LENGTH }, () => make(rand));
}

/** An infinite scroll up to 5 000 rows deep (pages 1–250 of 20), in every sort. */
export const scrollPages = (seedValue: number, sorts: readonly Body[], extra: Body = {}) =>
  list(seedValue, (rand) => ({ page: between(rand, 1, 250), pageSize: 20, ...pick(rand, sorts), ...extra }));

/** A word from the search list, its first pages, in every sort. */
export const keywordPages = (seedValue: number, sorts: readonly Body[]) =>
  list(seedValue, (rand) => ({
    keywords: pick(rand, SEARCH_WORDS),
    page: between(rand, 1, 3),
    pageSize: 20,
    ...pick(rand, sorts),
  }));

/** One deep page in every sort. */
export const deepPages = (seedValue: number, page: number, pageSize: number, sorts: readonly Body[]) =>
  list(seedValue, (rand) => ({ page, pageSize, ...pick(rand, sorts) }));
