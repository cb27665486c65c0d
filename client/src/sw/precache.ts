import { LOGIN, pageTable, tabPaths } from '../core/pages.ts';

// What the offline worker fetches at install, beyond the home page: a herder who opened the app once
// on the town's network can still open every tab, and what one tap leads to, out on the pasture.

/**
 * The pages one tap away from a tab: the home page's search, menus and cards, the board's rows and
 * publish buttons, the ranch dashboard's entries and the user centre's rows (their links come from
 * the server's menus, so they are named here).
 */
export const FIRST_LEVEL_PAGES = [
  '/pagesSystem/search',
  LOGIN,
  '/pagesNews/list',
  '/pagesNews/info',
  '/pagesNews/zcfc',
  '/pagesCircle/circle',
  '/pagesMarket/hqzs',
  '/pagesShop/pytn',
  '/pagesShop/product',
  '/pagesShop/storeInfo',
  '/pagesForm/info',
  '/pagesRanch/supply/info',
  '/pagesRanch/want_buy/info',
  '/pagesRanch/supply/create',
  '/pagesRanch/want_buy/create',
  '/pagesRanch/ranch/create',
  '/pagesRanch/ranch/info',
  '/pagesRanch/yak/list',
  '/pagesMin/info',
  '/pagesMin/editInfo',
  '/pagesMin/collect',
  '/pagesMin/feedback',
  '/pagesMin/address/address',
  '/pagesMin/ranch/ranch',
  '/pagesShop/orderList',
  '/pagesRanch/supply/my',
  '/pagesRanch/want_buy/my',
  '/pagesRanch/supply/my/depositList',
  '/pagesRanch/supply/merchant/orderList',
  '/pagesCircle/my',
  '/pagesForm/logList',
  '/pagesShop/store/productList',
  '/pagesShop/store/storeEdit',
] as const;

/** Every page whose code the worker keeps from the start: the tabs first, then one tap further. */
export const PRECACHE_PAGES: readonly string[] = [...new Set([...tabPaths, ...FIRST_LEVEL_PAGES])];

/**
 * Modules besides pages fetched at install, as the client root names them: the region tree and the
 * pickers that draw it (a first use offline would otherwise open an empty picker).
 */
export const PRECACHE_MODULES = [
  'src/data/region-tree.json?raw',
  'src/data/areas.json?raw',
  'src/components/RegionPicker.vue',
  'src/components/RegionCascader.vue',
] as const;

/** The fixed pictures of the app itself, kept in the build's public folder. */
export const FIXED_PICTURES = {
  emblem: '/pictures/emblem.svg',
  payWechat: '/pictures/pay-wechat.svg',
  payAlipay: '/pictures/pay-alipay.svg',
  stampReview: '/pictures/stamp-review.svg',
  stampDown: '/pictures/stamp-down.svg',
} as const;

/** The page file of a route, as the client root names it. */
export const pageFile = (route: string) => `src${route}.vue`;

/** Routes of the list that the page table does not know (a typo would precache nothing). */
export function unknownRoutes(routes: readonly string[] = PRECACHE_PAGES): string[] {
  const known = new Set(pageTable.map((p) => p.path));
  return routes.filter((r) => !known.has(r));
}
