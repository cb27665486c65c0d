// The service worker, served as /sw.js. The build writes its plan in front of this code.
import { SHELL_PAGE, cacheName, oldCaches, stillUsed, strategyFor, type OfflinePlan } from './plan.ts';

// The few worker types used here (the page's DOM types do not have them).
interface LifeEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchingEvent extends LifeEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface MessagingEvent extends LifeEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: LifeEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchingEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessagingEvent) => void): void;
  __offlinePlan?: OfflinePlan;
}

const scope = self as unknown as WorkerScope;
const plan: OfflinePlan = scope.__offlinePlan ?? { version: 'dev', shell: [], files: [] };
const CACHE = cacheName(plan);
/** On a weak network the kept page is shown rather than waiting longer for the fresh one. */
const PAGE_WAIT_MS = 4000;

scope.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(plan.shell))
      .then(() => scope.skipWaiting()),
  );
});

/** Files an older build kept that this one still uses move over; the old caches go. */
async function takeOver(): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const name of oldCaches(await caches.keys(), plan)) {
    const old = await caches.open(name);
    for (const req of await old.keys()) {
      if (!stillUsed(req.url, plan) || (await cache.match(req))) continue;
      const res = await old.match(req);
      if (res) await cache.put(req, res);
    }
    await caches.delete(name);
  }
}

scope.addEventListener('activate', (e) => {
  e.waitUntil(takeOver().then(() => scope.clients.claim()));
});

async function keep(req: Request | string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(req);
  if (hit) return hit;
  const res = await fetch(req);
  if (res.status === 200 && res.type === 'basic') await cache.put(req, res.clone());
  return res;
}

async function page(req: Request): Promise<Response> {
  const network = fetch(req);
  network.catch(() => {});
  const late = new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('slow')), PAGE_WAIT_MS));
  try {
    return await Promise.race([network, late]);
  } catch {
    const kept = await caches.match(SHELL_PAGE, { cacheName: CACHE });
    return kept ?? network;
  }
}

scope.addEventListener('fetch', (e) => {
  const req = e.request;
  const how = strategyFor(req, scope.location.origin, plan);
  if (how === 'page') e.respondWith(page(req));
  else if (how === 'keep') e.respondWith(keep(req));
});

// The page names the files it loaded before this worker took over; they are kept like any other.
scope.addEventListener('message', (e) => {
  const msg = e.data as { type?: string; urls?: unknown } | null;
  if (msg?.type !== 'keep' || !Array.isArray(msg.urls)) return;
  const urls = msg.urls.filter(
    (u): u is string =>
      typeof u === 'string' &&
      strategyFor({ method: 'GET', mode: 'cors', url: u }, scope.location.origin, plan) === 'keep',
  );
  e.waitUntil(Promise.all(urls.map((u) => keep(u).catch(() => undefined))));
});
