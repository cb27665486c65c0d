// The small rules every listing card shares: review stamps, age ranges, money text.

/** The two stamp pictures shared by offers, requests, ranches and yaks. */
export const STAMPS = { review: '/pictures/stamp-review.svg', down: '/pictures/stamp-down.svg' } as const;

/** The stamp laid over a listing: under review (2) or taken down (0); every other status none. */
export function reviewStamp(status: unknown): string {
  const s = Number(status);
  if (status === '' || status === null || status === undefined) return '';
  if (s === 2) return STAMPS.review;
  if (s === 0) return STAMPS.down;
  return '';
}

const TIBETAN = /[\u0F00-\u0FFF]/u;

/**
 * A region line: each level's name looked up where the dictionary has it. Chinese names may run
 * together (`joiner`), but once any level is Tibetan the levels stand apart by a space, so a
 * Tibetan name never runs into the next one.
 */
export function regionLine(
  names: readonly (string | null | undefined)[] | null | undefined,
  lookup: (text: string) => string,
  joiner = ' ',
): string {
  const parts = (names ?? [])
    .filter((n): n is string => typeof n === 'string' && n.trim() !== '')
    .map((n) => lookup(n));
  return parts.join(parts.some((p) => TIBETAN.test(p)) ? ' ' : joiner);
}

/** "2-8" for a range, "3" when both ends agree. */
export function ageRange(min: number, max: number): string {
  const a = Number(min);
  const b = Number(max);
  return a === b ? String(a) : `${a}-${b}`;
}

/** Yuan text ("12800.00") as money with thousands marks: "¥12,800.00". */
export function money(yuan: string | number): string {
  const text = String(yuan ?? '').trim();
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return text ? `¥${text}` : '';
  const whole = m[2].replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const cents = (m[3] ?? '').padEnd(2, '0').slice(0, 2);
  return `${m[1]}¥${whole}.${cents}`;
}
