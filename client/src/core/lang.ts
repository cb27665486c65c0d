import { ref, shallowRef } from 'vue';
import { platform } from '../platform/index.ts';

export type Lang = 'zh' | 'bo';

/** Device storage keys of the language, the dictionary, its version and the texts already reported missing. */
export const LANG_KEYS = { lang: 'lang', boMap: 'boMap', boVersion: 'boVersion', boMissing: 'boMissing' } as const;

/** Posts `lang` (token header only, no body); resolves to the answer body, or null. */
export type DictionaryFetcher = () => Promise<Record<string, unknown> | null>;
/** Sends texts missing from the dictionary; resolves true once the server took them. */
export type MissingReporter = (texts: string[]) => Promise<boolean>;

/** Missing texts go out together, a few seconds after the first one, at most a batch per request. */
export const MISSING_REPORT = { delayMs: 3000, batch: 50, maxChars: 200, remembered: 2000 } as const;

const HAN = /\p{Script=Han}/u;

const lang = ref<Lang>('zh');
/** The one empty dictionary: t() reports nothing missing while it is in use. */
const EMPTY: Record<string, string> = Object.freeze({}) as Record<string, string>;
const dict = shallowRef<Record<string, string>>(EMPTY);
let fetchDictionary: DictionaryFetcher = async () => null;
let reportMissing: MissingReporter | null = null;
/** Reported in an earlier session or this one: never sent again on this install. */
let reported = new Set<string>();
/** Waiting for the next batch, or given up on for this session after a failed send. */
const queued = new Set<string>();
let pending: string[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let fontLoaded = false;

/** Tibetan script needs its own font; its face is declared only once Tibetan is shown. */
function loadTibetanFont(): void {
  if (fontLoaded || typeof document === 'undefined') return;
  fontLoaded = true;
  void import('./tibetan-font.ts');
}

/** Read by the server when it sends the page: a Tibetan reader's page preloads the Tibetan face. */
export const LANG_COOKIE = 'kestrum_lang';

function applyLang(next: Lang): void {
  lang.value = next;
  if (typeof document !== 'undefined') {
    document.documentElement.lang = next === 'bo' ? 'bo' : 'zh-CN';
    document.cookie =
      next === 'bo'
        ? `${LANG_COOKIE}=bo; path=/; max-age=31536000; samesite=lax`
        : `${LANG_COOKIE}=; path=/; max-age=0; samesite=lax`;
  }
  if (next === 'bo') loadTibetanFont();
}

async function flushMissing(): Promise<void> {
  timer = null;
  const report = reportMissing;
  const batch = pending.splice(0, MISSING_REPORT.batch);
  if (!report || batch.length === 0) return;
  if (pending.length > 0) timer = setTimeout(() => void flushMissing(), MISSING_REPORT.delayMs);
  let taken = false;
  try {
    taken = await report(batch);
  } catch {
    taken = false;
  }
  // A batch that did not get through stays queued, so it waits for the next start.
  if (!taken) return;
  for (const text of batch) reported.add(text);
  const kept = [...reported].slice(-MISSING_REPORT.remembered);
  reported = new Set(kept);
  platform().storage.set(LANG_KEYS.boMissing, kept);
}

/** Queues a Chinese text that Tibetan mode had to show untranslated. */
function noteMissing(text: string): void {
  if (!reportMissing || queued.has(text) || reported.has(text)) return;
  if (text.length > MISSING_REPORT.maxChars || !HAN.test(text)) return;
  queued.add(text);
  pending.push(text);
  timer ??= setTimeout(() => void flushMissing(), MISSING_REPORT.delayMs);
}

/** The text in the current language: Tibetan when shown in `bo` and the dictionary has it. */
export function t(text: string): string {
  // Reading both refs makes every template that calls t() follow a language switch.
  const map = dict.value;
  if (lang.value !== 'bo') return text;
  const bo = map[text];
  if (typeof bo === 'string' && bo !== '') return bo;
  // With no dictionary at all (offline, first start) every text would count: nothing to learn.
  if (map !== EMPTY && typeof text === 'string') noteMissing(text);
  return text;
}

export function current(): Lang {
  return lang.value;
}

/** Marks a dictionary entry as the shorter Tibetan form agreed for a narrow place. */
export const SHORT_MARK = '#short';

/** For a narrow place (an input's hint, a label): the short Tibetan form where there is one, else t(). */
export function tShort(text: string): string {
  const short = lang.value === 'bo' ? dict.value[`${text}${SHORT_MARK}`] : undefined;
  return typeof short === 'string' && short !== '' ? short : t(text);
}

function storedDictionary(): Record<string, string> {
  const stored = platform().storage.get<Record<string, string>>(LANG_KEYS.boMap);
  return stored && typeof stored === 'object' && Object.keys(stored).length > 0 ? stored : EMPTY;
}

/** The version of the stored dictionary, '' when none is stored: a fetch may name it to be spared the body. */
export function heldDictionaryVersion(): string {
  return storedDictionary() !== EMPTY ? (platform().storage.get<string>(LANG_KEYS.boVersion) ?? '') : '';
}

function useDictionary(map: Record<string, string>): void {
  dict.value = Object.keys(map).length > 0 ? map : EMPTY;
}

/**
 * Fetches the dictionary; an answer of the version already stored keeps the stored dictionary.
 * On failure falls back to the stored one.
 */
export async function loadDictionary(): Promise<void> {
  const storage = platform().storage;
  const stored = storedDictionary();
  const heldVersion = heldDictionaryVersion();
  let answer: Record<string, unknown> | null = null;
  try {
    answer = await fetchDictionary();
  } catch {
    answer = null;
  }
  if (answer && heldVersion !== '' && answer.version === heldVersion) {
    // Usually already shown since the start; replacing it would redraw every screen for nothing.
    if (dict.value === EMPTY) useDictionary(stored);
  } else if (answer) {
    const data = answer.data;
    const map = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, string>) : {};
    useDictionary(map);
    storage.set(LANG_KEYS.boMap, map);
    if (typeof answer.version === 'string' && answer.version !== '') storage.set(LANG_KEYS.boVersion, answer.version);
    else storage.remove(LANG_KEYS.boVersion);
  } else {
    useDictionary(stored);
  }
}

/** Switches the language; switching to Tibetan with no dictionary fetches it first. */
export async function set(next: string): Promise<void> {
  if (next === 'bo' && dict.value === EMPTY) await loadDictionary();
  applyLang(next === 'bo' ? 'bo' : 'zh');
  platform().storage.set(LANG_KEYS.lang, lang.value);
}

/** The language object every page and component reaches. */
export const language = { set, current };

/**
 * Starts the text module: takes the stored language and begins the dictionary fetch at once.
 * `fetcher` posts `lang` with only the token header; `reporter`, when
 * given, sends the texts that Tibetan mode found missing.
 */
export function installLang(fetcher: DictionaryFetcher, reporter?: MissingReporter): Promise<void> {
  fetchDictionary = fetcher;
  reportMissing = reporter ?? null;
  if (timer) clearTimeout(timer);
  timer = null;
  pending = [];
  queued.clear();
  const sent = platform().storage.get<string[]>(LANG_KEYS.boMissing);
  reported = new Set(Array.isArray(sent) ? sent.filter((x) => typeof x === 'string') : []);
  const stored = platform().storage.get<string>(LANG_KEYS.lang);
  useDictionary(storedDictionary());
  applyLang(stored === 'bo' ? 'bo' : 'zh');
  return loadDictionary();
}
