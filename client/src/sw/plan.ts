// What the service worker does with each request, kept apart from the worker so it can be tested.

/** Written into the worker by the build: which files make the app shell and which belong to the build. */
export interface OfflinePlan {
  /** Changes with every build that changes a file; names the cache. */
  version: string;
  /** Site paths fetched at install: the page, the home route's code and styles, the icon font. */
  shell: string[];
  /** Site paths of every file of this build. */
  files: string[];
}

export const CACHE_PREFIX = 'kestrum-';
/** The page without network: every route is the same page. */
export const SHELL_PAGE = '/index.html';

export const cacheName = (plan: OfflinePlan): string => `${CACHE_PREFIX}${plan.version}`;

/**
 * - `pass`: the network alone (API calls, other sites, everything not of the build);
 * - `page`: a page opening: the network, else the kept page;
 * - `keep`: a file of the build: kept on first use and answered from the cache from then on.
 */
export type Strategy = 'pass' | 'page' | 'keep';

export interface RequestFacts {
  method: string;
  mode: string;
  url: string;
}

export function strategyFor(req: RequestFacts, origin: string, plan: OfflinePlan): Strategy {
  // Writes and API reads go out as they are: the client keeps its reads itself and never replays writes.
  if (req.method !== 'GET') return 'pass';
  const url = new URL(req.url);
  if (url.origin !== origin || url.pathname.startsWith('/api/')) return 'pass';
  // A page address has no file extension; /uploads/x.pdf opened as a page is not the app.
  if (req.mode === 'navigate') return /\.[^/]*$/.test(url.pathname) ? 'pass' : 'page';
  // Hashed file names never change their content.
  if (url.pathname.startsWith('/assets/')) return 'keep';
  return plan.shell.includes(url.pathname) ? 'keep' : 'pass';
}

/** The caches an older build left behind. */
export function oldCaches(names: readonly string[], plan: OfflinePlan): string[] {
  const mine = cacheName(plan);
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== mine);
}

/** Whether a file kept by an older build is still part of this one (then it moves over, not fetched again). */
export function stillUsed(url: string, plan: OfflinePlan): boolean {
  const { pathname } = new URL(url);
  return pathname.startsWith('/assets/') && plan.files.includes(pathname);
}
