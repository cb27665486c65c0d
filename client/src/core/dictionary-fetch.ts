import type { DictionaryFetcher } from './lang.ts';

// How the text module's dictionary is asked for: `lang` with the token header and no body, naming
// the stored version so that an unchanged dictionary comes back without its entries. In Chinese the
// dictionary only waits in case of a switch, so it is asked for once the page has loaded, not
// beside the first screen's code and data.

/** The request header naming the version of the stored dictionary. */
export const HELD_VERSION_HEADER = 'x-dictionary-version';

export interface DictionaryFetchDeps {
  url: () => string;
  token: () => string;
  online: () => boolean;
  /** The stored dictionary's version, '' without one. */
  held: () => string;
  tibetan: () => boolean;
  /** Settles once the page's load event has passed. */
  loaded: () => Promise<void>;
  fetch: typeof fetch;
  timeoutMs: number;
}

export function dictionaryFetcher(d: DictionaryFetchDeps): DictionaryFetcher {
  return async () => {
    if (!d.tibetan()) await d.loaded();
    if (!d.online()) return null;
    const held = d.held();
    const res = await d.fetch(d.url(), {
      method: 'POST',
      headers: { token: d.token(), ...(held ? { [HELD_VERSION_HEADER]: held } : {}) },
      signal: AbortSignal.timeout?.(d.timeoutMs),
    });
    // Unchanged, the answer carries the version held and no entries: the stored dictionary stays.
    return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
  };
}

/** Settles once the document has loaded (at once if it has). */
export function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
