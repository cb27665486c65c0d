import { BOARD_PAGE_SIZE, newBoardSearch, pageRecord as boardRecord } from '../pages/gx/board.ts';
import { RANCH_PAGE_SIZE, newRanchSearch, pageRecord as ranchRecord } from '../pages/zhmc/filter.ts';
import { OFFER_LIST, countsRecord } from './ranch.ts';
import { PRODUCT_PATH } from './shop.ts';
import { LinkPlace } from './portal.ts';
import { MESSAGE_PAGE_SIZE } from '../pages/msg/messages.ts';
import { HOME, pageOf, pathOf } from '../core/pages.ts';
import type { RequestRecord } from '../core/request.ts';

// The first reads of the screens an app start may land on, as those screens send them. Sent at
// start beside the screen's code, they are on their way a round trip or two earlier than the page
// could send them itself; the page's identical call takes their answer (core/request.ts). The
// records come from the screens' own search records, so the two cannot drift apart.

type FirstReads = (query: URLSearchParams) => RequestRecord[];

/** Screen → the records its first load sends, field for field as the screen writes them. */
export const FIRST_READS: Readonly<Record<string, FirstReads>> = {
  '/pages/zhmc/zhmc': () => {
    const search = ranchRecord(newRanchSearch(), 1, RANCH_PAGE_SIZE);
    return [countsRecord(search), { ...search }];
  },
  '/pages/gx/gx': () => [{ ...boardRecord(newBoardSearch(), 0, 1, BOARD_PAGE_SIZE) }],
  '/pages/msg/msg': () => [{ model: 'user/msg/list', page: 1, limit: MESSAGE_PAGE_SIZE }],
  '/pages/my/my': () => [
    { model: 'funt', type: LinkPlace.CENTRE },
    { model: 'shop/order/statusNum' },
    { model: 'user/info' },
  ],
  '/pagesRanch/supply/info': (q) => (q.get('id') ? [{ model: OFFER_LIST, id: q.get('id') }] : []),
  '/pagesShop/product': (q) => (q.get('id') ? [{ model: PRODUCT_PATH, id: q.get('id') }] : []),
};

/**
 * The records to send ahead for an address the app starts on; none for a page the guard will
 * send to the login (no token), and none for home, whose calls go their own way.
 */
export function firstReads(url: string, loggedIn: boolean): RequestRecord[] {
  const path = pathOf(url);
  const page = pageOf(path);
  if (!page || path === HOME || (!page.open && !loggedIn)) return [];
  const query = new URLSearchParams(url.split('?')[1]?.split('#')[0] ?? '');
  return FIRST_READS[path]?.(query) ?? [];
}
