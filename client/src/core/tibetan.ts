// Line cutting of Tibetan text. A line may end after a tsheg (the syllable dot U+0F0B), and a
// shad (the phrase mark) always stays with the syllable before it: a line that starts with a
// shad reads as a new sentence with nothing in it.

export const TSHEG = '\u0F0B';
/** Zero-width space: an allowed break that shows nothing. */
export const BREAK = '\u200B';
/** Word joiner: forbids a break here and shows nothing. */
export const JOIN = '\u2060';

/** Shad and its relatives (U+0F0D–U+0F12) and the gter tsheg mark U+0F14. */
const SHAD = /[\u0F0D-\u0F12\u0F14]/u;
const TIBETAN = /[\u0F00-\u0FFF]/u;

export function isShad(ch: string): boolean {
  return SHAD.test(ch);
}

/**
 * The text with its breaks made explicit: a zero-width space after every tsheg that is followed
 * by more text (but not by a shad or a space), and a word joiner before every run of shads. Text without
 * Tibetan letters comes back as it was.
 */
export function breakable(text: string): string {
  if (!TIBETAN.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const next = text[i + 1] ?? '';
    // Also after a space: the second shad of `། །` belongs to the first.
    if (isShad(ch) && i > 0 && !isShad(text[i - 1]) && text[i - 1] !== JOIN) out += JOIN;
    out += ch;
    if (ch === TSHEG && next !== '' && !isShad(next) && next !== BREAK && !/\s/.test(next)) out += BREAK;
  }
  return out;
}

/**
 * At most `maxChars` characters of the text, cut only right after a tsheg or a space, or after a
 * shad run, never inside a syllable, never before a shad. A text that fits comes back whole; when
 * no allowed cut fits, the first syllable is kept whole. `…` marks a cut.
 */
export function cutTibetan(text: string, maxChars: number): string {
  const chars = [...text];
  if (chars.length <= maxChars) return text;
  let cut = 0;
  for (let i = 1; i <= maxChars; i++) {
    const before = chars[i - 1];
    const after = chars[i] ?? '';
    const endsSyllable = before === TSHEG || /\s/.test(before) || isShad(before);
    if (endsSyllable && !isShad(after)) cut = i;
  }
  if (cut === 0) {
    // Nothing fits: keep the first syllable and its marks whole rather than cut a letter stack.
    cut = chars.findIndex((ch, i) => i > 0 && (ch === TSHEG || /\s/.test(chars[i - 1]) || isShad(chars[i - 1])));
    if (cut < 0) return text;
    if (chars[cut] === TSHEG) cut++;
    while (cut < chars.length && isShad(chars[cut])) cut++;
    if (cut >= chars.length) return text;
  }
  return `${chars.slice(0, cut).join('').trimEnd()}…`;
}

/** Whether a line of text starts where no line may start: on a shad. */
export function badLineStart(line: string): boolean {
  const first = [...line.replace(/^[\s\u200B\u2060]+/u, '')][0] ?? '';
  return isShad(first);
}
