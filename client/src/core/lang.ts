import { ref, shallowRef } from 'vue';
import { platform } from '../platform/index.ts';

export type Lang = 'zh' | 'bo';

/** Device storage keys of the language and the dictionary. */
export const LANG_KEYS = { lang: 'lang', boMap: 'boMap' } as const;

const lang = ref<Lang>('zh');
const dict = shallowRef<Record<string, string>>({});
let fetchDictionary: () => Promise<Record<string, unknown> | null> = async () => null;
let fontLoaded = false;

/** Tibetan script needs its own font; it is fetched only once Tibetan is shown. */
function loadTibetanFont(): void {
  if (fontLoaded || typeof document === 'undefined') return;
  fontLoaded = true;
  void import('./tibetan-font.ts');
}

function applyLang(next: Lang): void {
  lang.value = next;
  if (typeof document !== 'undefined') document.documentElement.lang = next === 'bo' ? 'bo' : 'zh-CN';
  if (next === 'bo') loadTibetanFont();
}

/** The text in the current language: Tibetan when shown in `bo` and the dictionary has it. */
export function t(text: string): string {
  // Reading both refs makes every template that calls t() follow a language switch.
  const map = dict.value;
  if (lang.value !== 'bo') return text;
  const bo = map[text];
  return typeof bo === 'string' && bo !== '' ? bo : text;
}

export function current(): Lang {
  return lang.value;
}

/** Fetches the dictionary; on failure falls back to the stored one. */
export async function loadDictionary(): Promise<void> {
  let answer: Record<string, unknown> | null = null;
  try {
    answer = await fetchDictionary();
  } catch {
    answer = null;
  }
  const storage = platform().storage;
  if (answer) {
    const data = answer.data;
    const map = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, string>) : {};
    dict.value = map;
    storage.set(LANG_KEYS.boMap, map);
  } else {
    dict.value = storage.get<Record<string, string>>(LANG_KEYS.boMap) ?? {};
  }
}

/** Switches the language; switching to Tibetan with no dictionary fetches it first. */
export async function set(next: string): Promise<void> {
  if (next === 'bo' && Object.keys(dict.value).length === 0) await loadDictionary();
  applyLang(next === 'bo' ? 'bo' : 'zh');
  platform().storage.set(LANG_KEYS.lang, lang.value);
}

/** The language object every page and component reaches. */
export const language = { set, current };

/**
 * Starts the text module: takes the stored language and begins the dictionary
 * fetch at once. `fetcher` posts `lang` with only the token header.
 */
export function installLang(fetcher: () => Promise<Record<string, unknown> | null>): Promise<void> {
  fetchDictionary = fetcher;
  const stored = platform().storage.get<string>(LANG_KEYS.lang);
  dict.value = platform().storage.get<Record<string, string>>(LANG_KEYS.boMap) ?? {};
  applyLang(stored === 'bo' ? 'bo' : 'zh');
  return loadDictionary();
}
