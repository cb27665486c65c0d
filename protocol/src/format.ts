/** Money travels as a decimal text with two places; it is stored in integer fen. */
export function fenToText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Parses "12", "12.5" or "12.50" into fen; null when it is not a money amount. */
export function textToFen(text: string | number): number | null {
  const s = String(text).trim();
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** `YYYY-MM-DD HH:mm:ss` in China time (UTC+8, no daylight saving). */
export function chinaTime(at: Date | number = Date.now()): string {
  const d = new Date((typeof at === 'number' ? at : at.getTime()) + CHINA_OFFSET_MS);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** `YYYY-MM-DD` in China time. */
export function chinaDay(at: Date | number = Date.now()): string {
  return chinaTime(at).slice(0, 10);
}
