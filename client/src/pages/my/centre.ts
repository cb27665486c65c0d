import type { ConfigRecord, LinkRecord, OrderTile, RanchRecord, UserRecord } from '@kestrum/protocol';
import { navigateTo } from '../../core/nav.ts';
import { msg } from '../../core/vandu.ts';
import { platform } from '../../platform/index.ts';
import ranchIcon from './ranch.svg';
import yakIcon from './yak.svg';

/** A tile of the service grid: the fixed ranch tiles and the server's `funt` type 4 records. */
export type ServiceTile = Pick<LinkRecord, 'title' | 'cover' | 'url'>;

export const ORDER_LIST = '/pagesShop/orderList';
/** A browser has no built-in feedback page: the web platform's own form stands in. */
export const FEEDBACK_PAGE = '/pagesMin/feedback';
export const CUSTOMER_SERVICE = '联系客服';
export const FEEDBACK = '问题反馈';

export const orderTab = (tile: Pick<OrderTile, 'index'>) => `${ORDER_LIST}?index=${tile.index}`;

/** The user's ranch, when the user record carries one. */
export function ranchOf(user: UserRecord | '' | null | undefined): RanchRecord | null {
  return user && typeof user === 'object' && user.rank ? user.rank : null;
}

/** The ranch tiles that lead the service grid: the yak register only for an approved ranch. */
export function ranchTiles(user: UserRecord | '' | null | undefined): ServiceTile[] {
  const rank = ranchOf(user);
  if (!rank) return [{ title: '创建牧场', cover: ranchIcon, url: '/pagesRanch/ranch/create' }];
  const ranch = { title: '我的牧场', cover: ranchIcon, url: `/pagesRanch/ranch/info?id=${rank.id}` };
  return Number(rank.status) === 1
    ? [{ title: '我的牦牛', cover: yakIcon, url: '/pagesRanch/yak/list' }, ranch]
    : [ranch];
}

/**
 * Opens the WeChat customer-service chat; without WeChat (a plain browser) it dials the service
 * number instead, and only says that WeChat is missing when there is no number to dial.
 */
export async function startCustomerChat(config: Partial<ConfigRecord>): Promise<void> {
  const wechat = platform().wechat;
  if (!wechat.hasShareService()) {
    const phone = String(config.kefuPhone ?? '').trim();
    if (phone) platform().phone.call(phone);
    else msg('请安装微信');
    return;
  }
  try {
    await wechat.openCustomerService(config.corpid ?? '', config.corpUrl ?? '');
  } catch {
    // Whether the chat opens or not, the screen has nothing more to say.
  }
}

/** A server tile's action is chosen by its title as sent, before the lookup. */
export async function openServiceTile(tile: ServiceTile, config: Partial<ConfigRecord>): Promise<void> {
  if (tile.title === CUSTOMER_SERVICE) return startCustomerChat(config);
  if (tile.title === FEEDBACK) {
    await navigateTo(FEEDBACK_PAGE);
    return;
  }
  if (tile.url) await navigateTo(tile.url);
}
