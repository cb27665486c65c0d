import { computed, createApp, defineComponent, h, reactive, watch } from 'vue';
import { t } from './lang.ts';
import { toast } from './ui.ts';
import './offline.css';

/** Said when nothing can be sent and nothing kept can stand in. */
export const OFFLINE_MSG = '网络不可用，请稍后再试';
const STALE_MSG = '网络不可用，显示的是上次的内容';

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

// Requests whose kept answer is on screen instead of a fresh one.
const staleKeys = reactive(new Set<string>());
export const showingStale = computed(() => staleKeys.size > 0);

export function markStale(key: string): void {
  staleKeys.add(key);
}

export function markFresh(key: string): void {
  staleKeys.delete(key);
}

// What "重试" runs while the device is still offline: the shown lists load again.
const retryers = new Set<() => unknown>();

/** Adds a load to run on "重试"; gives back its removal. */
export function onRetry(fn: () => unknown): () => void {
  retryers.add(fn);
  return () => retryers.delete(fn);
}

/**
 * Online again, a fresh start re-runs every load of the page (its shell comes from the service
 * worker); still offline, the shown lists ask again and get what is kept.
 */
export function retry(): void {
  if (isOnline()) {
    location.reload();
    return;
  }
  toast(t(OFFLINE_MSG));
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
}
