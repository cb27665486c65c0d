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
