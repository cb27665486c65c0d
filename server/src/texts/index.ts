import { AsyncLocalStorage } from 'node:async_hooks';
import { boDictionary } from '../seed/dictionary.ts';
import { catalogue, type CatalogueText, type TextKey } from './catalogue.ts';

// The language of the request being answered, and the server's texts in it. Services keep
// writing their Chinese texts; the answer is put into the reader's language on its way out.

export type Lang = 'zh' | 'bo';

interface Speaking {
  lang: Lang;
  /** Hands texts without a Tibetan form to the missing-texts list. */
  report: (texts: string[]) => void;
}

const speaking = new AsyncLocalStorage<Speaking>();
const HAN = /\p{Script=Han}/u;

/** The language a `lang` header asks for; anything but Tibetan reads Chinese. */
export function langOf(header: unknown): Lang {
  return header === 'bo' ? 'bo' : 'zh';
}

/** Runs `fn` answering in `lang`. */
export function speakIn<T>(lang: Lang, report: Speaking['report'], fn: () => T): T {
  return speaking.run({ lang, report }, fn);
}

/** The language of the request being answered (Chinese outside any request). */
export function currentLang(): Lang {
  return speaking.getStore()?.lang ?? 'zh';
}

function reportMissing(text: string): void {
  speaking.getStore()?.report([text]);
}

interface Compiled {
  key: TextKey;
  entry: CatalogueText;
  names: string[];
  pattern: RegExp;
  /** Fixed characters: the more a form has, the earlier it is tried. */
  fixed: number;
}

const PLACE = /\{(\w+)\}/g;

function compile(key: TextKey, entry: CatalogueText): Compiled {
  const names: string[] = [];
  let source = '';
  let last = 0;
  for (const m of entry.zh.matchAll(PLACE)) {
    source += entry.zh.slice(last, m.index).replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '([\\s\\S]+?)';
    names.push(m[1]);
    last = m.index + m[0].length;
  }
  source += entry.zh.slice(last).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return { key, entry, names, pattern: new RegExp(`^${source}$`, 'u'), fixed: entry.zh.replace(PLACE, '').length };
}

const compiled = (Object.entries(catalogue) as [TextKey, CatalogueText][])
  .map(([key, entry]) => compile(key, entry))
  .sort((a, b) => b.fixed - a.fixed);

function fill(form: string, args: Record<string, string>): string {
  return form.replace(PLACE, (whole, name: string) => args[name] ?? whole);
}

/** A catalogue text in `lang` with its places filled; a missing Tibetan form gives the Chinese one, reported. */
export function say(key: TextKey, args: Record<string, string | number> = {}, lang: Lang = currentLang()): string {
  const entry: CatalogueText = catalogue[key];
  const parts = (word: (v: string) => string) =>
    Object.fromEntries(Object.entries(args).map(([k, v]) => [k, word(String(v))]));
  if (lang === 'bo' && entry.bo)
    return fill(
      entry.bo,
      parts((v) => inLang(v, lang)),
    );
  if (lang === 'bo') reportMissing(entry.zh);
  return fill(
    entry.zh,
    parts((v) => v),
  );
}

/** Which catalogue text a composed Chinese text is, with its parts; undefined for any other text. */
export function parseText(text: string): { key: TextKey; args: Record<string, string> } | undefined {
  for (const c of compiled) {
    const m = c.pattern.exec(text);
    if (m) return { key: c.key, args: Object.fromEntries(c.names.map((n, i) => [n, m[i + 1]])) };
  }
  return undefined;
}

/**
 * A text the server wrote, in `lang`: a fixed text by the dictionary, a composed one by its
 * catalogue form (its parts put in the language too). Anything else (a user's words, a number)
 * stays as it is; Chinese that has no Tibetan is reported.
 */
export function inLang(text: string, lang: Lang = currentLang()): string {
  if (lang !== 'bo' || !HAN.test(text)) return text;
  const fixed = boDictionary[text.trim()];
  if (fixed) return fixed;
  const parsed = parseText(text);
  if (parsed) return say(parsed.key, parsed.args, lang);
  return text;
}

/** Like `inLang`, for a text that must be the server's own: one without a Tibetan form is reported. */
export function serverText(text: string, lang: Lang = currentLang()): string {
  const out = inLang(text, lang);
  if (lang === 'bo' && out === text && HAN.test(text)) reportMissing(text);
  return out;
}

/** A content field in the request's language: the Tibetan twin when it is filled in. */
export function local<R extends Record<string, unknown>, K extends keyof R & string>(
  row: R,
  field: K,
  lang: Lang = currentLang(),
): R[K] {
  if (lang !== 'bo') return row[field];
  const twin = row[`${field}_bo`];
  return (typeof twin === 'string' && twin.trim() !== '' ? twin : row[field]) as R[K];
}

/** Every text of the catalogue and its Tibetan form, for the coverage check. */
export function catalogueEntries(): [TextKey, CatalogueText][] {
  return Object.entries(catalogue) as [TextKey, CatalogueText][];
}

// Fields of a record that the server words itself: status words, deadline lines, review reasons.
const WORDED_FIELD = /(?:_text|^reson|^reason)$/;

/** An answer's data with the server's own wording in `lang`; users' texts are left as written. */
export function wordedData(data: unknown, lang: Lang = currentLang(), depth = 0): unknown {
  if (lang !== 'bo' || depth > 12 || data === null || typeof data !== 'object') return data;
  if (Array.isArray(data)) return data.map((v) => wordedData(v, lang, depth + 1));
  if (Object.getPrototypeOf(data) !== Object.prototype) return data;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = typeof v === 'string' ? (WORDED_FIELD.test(k) ? inLang(v, lang) : v) : wordedData(v, lang, depth + 1);
  }
  return out;
}
