import type { LinkRecord } from '@kestrum/protocol';
import { LinkPlace, links } from '../../api/portal.ts';
import { newsNotices } from '../../api/news.ts';
import { thumbOf } from '../../core/picture.ts';

/** The four calls of the home page's top part: banners, icon grid, cards and notices. */
export interface PortalCalls {
  banner: Promise<LinkRecord[]>;
  grid: Promise<LinkRecord[]>;
  card: Promise<LinkRecord[]>;
  notice: Promise<{ data?: unknown } | null>;
}

let early: PortalCalls | null = null;

/**
 * The first banner is the largest picture of the first screen: its fetch starts as soon as its
 * address is known, not once the slides have been drawn.
 */
function preloadPicture(url: string | undefined): void {
  if (!url || typeof document === 'undefined') return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.fetchPriority = 'high';
  document.head.appendChild(link);
}

function send(): PortalCalls {
  const banner = links(LinkPlace.BANNER);
  // The slide shows the picture's list-size copy first (pages/index/index.vue).
  banner.then((rows) => preloadPicture(Array.isArray(rows) ? thumbOf(rows[0]?.cover) : undefined)).catch(() => {});
  return {
    banner,
    grid: links(LinkPlace.GRID),
    card: links(LinkPlace.CARD),
    notice: newsNotices(),
  };
}

/**
 * Sends the calls while the app starts on the home page, so they travel beside the page's code
 * instead of after it. A failure stays for the page to see; until then it is not an unhandled one.
 */
export function sendPortalCallsEarly(): void {
  if (early) return;
  early = send();
  for (const call of Object.values(early) as Promise<unknown>[]) call.catch(() => {});
}

/** The calls for a home page being created: those sent at start, the first time, else new ones. */
export function portalCalls(): PortalCalls {
  const calls = early ?? send();
  early = null;
  return calls;
}
