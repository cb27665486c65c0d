import { computed, createApp, defineComponent, h, reactive, shallowRef, watch } from 'vue';
import { t } from './lang.ts';
import { toast } from './ui.ts';
import './offline.css';

/** Said when nothing can be sent and nothing kept can stand in. */
export const OFFLINE_MSG = '网络不可用，请稍后再试';
const STALE_MSG = '网络不可用，显示的是上次的内容';

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

// The page on screen, by its keep-alive key; the router binds it at start.
const pageGetter = shallowRef<() => string>(() => '');

/** The key of the page on screen now: a call remembers it when sent. */
export function currentPage(): string {
  return pageGetter.value();
}

export function bindCurrentPage(page: () => string): void {
  pageGetter.value = page;
}

// By page: the requests whose kept answer that page shows instead of a fresh one.
const staleKeys = reactive(new Map<string, Set<string>>());
/** The notice belongs to the page showing kept content, not to the pages opened after it. */
export const showingStale = computed(() => (staleKeys.get(pageGetter.value())?.size ?? 0) > 0);

export function markStale(key: string, page = currentPage()): void {
  const keys = staleKeys.get(page);
  if (keys) keys.add(key);
  else staleKeys.set(page, new Set([key]));
}

export function markFresh(key: string, page = currentPage()): void {
  const keys = staleKeys.get(page);
  keys?.delete(key);
  if (keys && keys.size === 0) staleKeys.delete(page);
}

/** Hands a request's kept-content mark from the page that sent it to the page that shows it. */
export function moveStale(key: string, from: string, to: string): void {
  if (from === to || !staleKeys.get(from)?.has(key)) return;
  markFresh(key, from);
  markStale(key, to);
}

/** Forgets every page's kept-content marks (another account came). */
export function forgetStale(): void {
  staleKeys.clear();
}

// The loads of the page on screen (its lists and its on-show loads), for "重试" to run again.
const retryers = new Set<() => unknown>();

/** Adds a load to run on "重试"; gives back its removal. */
export function onRetry(fn: () => unknown): () => void {
  retryers.add(fn);
  return () => retryers.delete(fn);
}

/**
 * Runs the loads of the page on screen again; the rest of the app, and whatever was typed, stays.
 * Still offline they get what is kept (and the notice stays), and the user is told.
 */
export function retry(): void {
  if (!isOnline()) toast(t(OFFLINE_MSG));
  // The loads that still find only kept answers mark the page again.
  staleKeys.delete(currentPage());
  for (const fn of [...retryers]) fn();
}

const OfflineBanner = defineComponent(
  () => () =>
    showingStale.value
      ? h('div', { class: 'offline-banner', role: 'status' }, [
          h('span', t(STALE_MSG)),
          h('button', { type: 'button', onClick: retry }, t('重试')),
        ])
      : null,
);

/** The banner sits above the app in the page flow, so it covers nothing and scrolls away. */
function mountBanner(): void {
  const host = document.createElement('div');
  document.body.insertBefore(host, document.getElementById('app'));
  createApp(OfflineBanner).mount(host);
}

/** Asset files the page has loaded so far, for the worker to keep (it may have come after them). */
function loadedAssets(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((url) => url.startsWith(`${location.origin}/assets/`));
}

function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const start = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
    void navigator.serviceWorker.ready.then((reg) => reg.active?.postMessage({ type: 'keep', urls: loadedAssets() }));
  };
  // After the first paint has what it needs.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/** The offline side of the app: the service worker, the banner, and no kept answers across accounts. */
export function installOffline(token: () => string, forget: () => Promise<void>): void {
  registerServiceWorker();
  mountBanner();
  watch(token, (now, before) => {
    if (before && now !== before) {
      staleKeys.clear();
      void forget();
    }
  });
  // The network is back: the page showing kept content loads afresh, and its notice goes.
  window.addEventListener('online', () => {
    if (showingStale.value) retry();
  });
}
