/** One page of the app: its path, window title (shown as written) and whether it opens without login. */
export interface PageEntry {
  path: string;
  /** Empty: the page sets its title at run time or has none. */
  title: string;
  open: boolean;
  /** One of the five bottom tabs: a back step from it leaves the app. */
  tab?: boolean;
  /** Draws its own top bar instead of the window title bar. */
  ownBar?: boolean;
  redBar?: boolean;
  /** Shown over the current page (the update prompt). */
  overlay?: boolean;
}

const p = (path: string, title: string, open: boolean, extra: Partial<PageEntry> = {}): PageEntry => ({
  path,
  title,
  open,
  ...extra,
});

export const HOME = '/pages/index/index';
export const LOGIN = '/pagesSystem/login';
export const WEB = '/pagesSystem/web';
export const UPDATE = '/pagesSystem/update';
export const NOT_FOUND = '/pages/404';

/** Every page, in the order of the subsystems. */
export const pageTable: PageEntry[] = [
  p(HOME, '', true, { tab: true, ownBar: true }),
  p('/pages/zhmc/zhmc', '智慧牧场', true, { tab: true }),
  p('/pages/gx/gx', '供需信息', true, { tab: true }),
  p('/pages/msg/msg', '消息', false, { tab: true }),
  p('/pages/my/my', '', false, { tab: true, ownBar: true }),
  p(UPDATE, '', true, { ownBar: true, overlay: true }),
  p(NOT_FOUND, '页面不存在', true),
  p('/pagesForm/info', '政策申请', false),
  p('/pagesForm/form', '申请', false),
  p('/pagesForm/logList', '申请记录', false),
  p('/pagesForm/logInfo', '详情', false),
  p('/pagesCircle/circle', '牛友圈', true),
  p('/pagesCircle/release', '发布', false),
  p('/pagesCircle/info', '详情', false),
  p('/pagesCircle/my', '', false),
  p('/pagesMin/address/address', '收货地址', false),
  p('/pagesMin/address/save', '地址编辑', false),
  p('/pagesMin/info', '设置', false),
  p('/pagesMin/xieyi', '', true),
  p('/pagesMin/editInfo', '个人信息', false),
  p('/pagesMin/ranch/ranch', '', false),
  p('/pagesMin/ranch/apply', '创建牧场', false),
  p('/pagesMin/collect', '我的收藏', false),
  p('/pagesMin/feedback', '问题反馈', false),
  p('/pagesShop/product', '详情', true),
  p('/pagesShop/createOrder', '提交订单', false),
  p('/pagesShop/pytn', '拼一头牛', true),
  p('/pagesShop/orderList', '订单列表', false),
  p('/pagesShop/orderInfo', '订单详情', false),
  p('/pagesShop/storeInfo', '店铺', true, { ownBar: true }),
  p('/pagesShop/store/orderInfo', '订单详情', false),
  p('/pagesShop/store/orderList', '订单列表', false),
  p('/pagesShop/store/productEdit', '商品管理', false),
  p('/pagesShop/store/productList', '商品列表', false),
  p('/pagesShop/store/storeEdit', '店铺管理', false),
  p('/pagesRanch/ranch/info', '详情', true),
  p('/pagesRanch/ranch/create', '创建牧场', false),
  p('/pagesRanch/yak/yak', '详情', false),
  p('/pagesRanch/yak/list', '', false),
  p('/pagesRanch/yak/create', '添加牦牛', false),
  p('/pagesRanch/want_buy/create', '发布求购', false),
  p('/pagesRanch/want_buy/info', '详情', true),
  p('/pagesRanch/supply/create', '发布出售', false),
  p('/pagesRanch/supply/info', '详情', true),
  p('/pagesRanch/supply/my', '我的供应', false),
  p('/pagesRanch/want_buy/my', '我的求购', false),
  p('/pagesRanch/supply/merchant/orderList', '供应订单', false, { redBar: true }),
  p('/pagesRanch/supply/merchant/orderInfo', '订单详情', false, { redBar: true }),
  p('/pagesRanch/supply/my/depositList', '采购订单', false),
  p('/pagesRanch/supply/my/orderInfo', '采购详情', false),
  p('/pagesNews/zcfc', '政策扶持', true),
  p('/pagesNews/list', '政策新闻', true),
  p('/pagesNews/info', '详情', true),
  p(LOGIN, '登录', true, { ownBar: true }),
  p(WEB, '', true),
  p('/pagesSystem/search', '', true, { ownBar: true }),
  p('/pagesMarket/hqzs', '行情走势', true),
];

const byPath = new Map(pageTable.map((e) => [e.path, e]));

/** The path of an address, without query or hash; "/" is the home tab. */
export function pathOf(url: string): string {
  const path = url.split(/[?#]/)[0] || '/';
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return trimmed === '/' ? HOME : trimmed;
}

export function pageOf(url: string): PageEntry | undefined {
  return byPath.get(pathOf(url));
}

export const tabPaths = pageTable.filter((e) => e.tab).map((e) => e.path);
