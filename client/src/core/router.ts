import {
  createRouter,
  createWebHistory,
  START_LOCATION,
  type RouteLocationNormalizedLoaded,
  type RouteRecordRaw,
  type Router,
} from 'vue-router';
import { decide, GUARD_TARGETS } from './guard.ts';
import { HOME, NOT_FOUND, pageOf, pageTable } from './pages.ts';
import { bindRouter, isNavLocked } from './nav.ts';
import { useAppState } from './state.ts';
import { pageTitle } from './title.ts';

// Route /pagesRanch/supply/create is pagesRanch/supply/create.vue; a page whose
// screen is not built yet shows the page-under-construction screen.
const files = import.meta.glob(['../pages/**/*.vue', '../pages*/**/*.vue']);
const building = () => import('../pagesSystem/building.vue');

function routes(): RouteRecordRaw[] {
  const list: RouteRecordRaw[] = pageTable.map((page) => ({
    path: page.path,
    component: files[`..${page.path}.vue`] ?? building,
    meta: { page },
  }));
  list.push({ path: '/', redirect: HOME });
  list.push({ path: '/:pathMatch(.*)*', redirect: NOT_FOUND });
  return list;
}

/**
 * The keep-alive key of a page. Tab pages stay alive for good; other pages while their history
 * entry lives, so that going back shows a page as it was and a page opened anew starts afresh.
 */
export function pageKey(r: Pick<RouteLocationNormalizedLoaded, 'path' | 'fullPath'>): string {
  if (pageOf(r.path)?.tab) return `tab:${r.path}`;
  const entry =
    typeof window === 'undefined' ? null : (window.history.state as { page?: number; position?: number } | null);
  return `${entry?.page ?? `p${entry?.position ?? 0}`}:${r.fullPath}`;
}

/** The page router with the login guard. */
export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory(), routes: routes() });
  router.beforeEach((to, from) => {
    const decision = decide(useAppState().token, to.path);
    switch (decision.kind) {
      case 'allow':
        return true;
      case 'login':
        // A back or forward step (no page change of ours under way) onto a page that needs the
        // login now gone (after logout) lands on home instead of opening the login page by itself.
        if (from !== START_LOCATION && !isNavLocked()) return { path: GUARD_TARGETS.home, replace: true };
        return { path: GUARD_TARGETS.login, replace: false };
      case 'home':
        return { path: GUARD_TARGETS.home, replace: true };
      case 'notFound':
        return { path: GUARD_TARGETS.notFound, replace: true };
    }
  });
  router.afterEach((to) => {
    pageTitle.value = '';
    const title = pageOf(to.path)?.title;
    if (typeof document !== 'undefined') document.title = title || '康牧';
  });
  bindRouter(router);
  return router;
}
