import type {
  CategoryOption,
  OrderTile,
  OwnStoreRecord,
  Page,
  PayAnswer,
  ProductDetail,
  ProductListRow,
  ShopOrderRecord,
  StoreFront,
  TargetKind,
} from '@kestrum/protocol';
import { post } from '../core/request.ts';
import type { CreatedOrder, OrderForm } from '../pagesShop/checkout.ts';
import { ORDER_TABS, PAGE_SIZE } from '../pagesShop/order.ts';
import type { StoreForm } from '../pagesShop/store/store-form.ts';

// The shop's paths: products and store fronts, the buyer's orders, and the user's own store.
// A refused call never completes: the server's message says why.

/** The product list path; the store front and the product search keep it in their query records. */
export const PRODUCT_PATH = 'shop/product';

const FAVOURITE = 1;

const rows = <T>(answer: Page<T> | T[] | null | undefined): T[] =>
  Array.isArray(answer) ? answer : Array.isArray(answer?.data) ? answer.data : [];

/** One product by a page's own query (its `id`). */
export function productDetail(query: Record<string, unknown>): Promise<ProductDetail | null> {
  return post<ProductDetail | null>({ ...query, model: PRODUCT_PATH });
}

/** One page of products for a query record; `model` is always the product list path. */
export async function productPage(query: Record<string, unknown>): Promise<ProductListRow[]> {
  return rows(await post<Page<ProductListRow> | null>({ ...query, model: PRODUCT_PATH }));
}

export function storeSummary(id: number | string): Promise<StoreFront | null> {
  return post<StoreFront | null>({ model: 'shop/store', id });
}

export async function productCategories(sid: number | string): Promise<CategoryOption[]> {
  return rows(await post<CategoryOption[] | null>({ model: 'shop/productcate', sid }));
}

/** Switches a favourite; the server decides on or off from its own record, so the answer is not read. */
export function toggleFavourite(id: number, from: (typeof TargetKind)[keyof typeof TargetKind]): Promise<unknown> {
  return post({ model: 'user/dzsc', id, type: FAVOURITE, from });
}

export async function createOrder(form: OrderForm): Promise<CreatedOrder | null> {
  const answer = await post<{ order?: CreatedOrder } | null>({ model: 'shop/order/create', ...form });
  return answer?.order ?? null;
}

export function payOrder(id: number | string, payType: number): Promise<PayAnswer | null> {
  return post<PayAnswer | null>({ model: 'shop/order/pay', id, pay_type: payType });
}

/** The request record of one page of the order list. */
export function listRecord(page: number, pageSize: number, tab: number) {
  return {
    model: 'shop/order/list',
    page,
    pageSize,
    limit: PAGE_SIZE,
    status: ORDER_TABS[tab]?.status ?? '',
  };
}

export async function orderPage(page: number, pageSize: number, tab: number): Promise<ShopOrderRecord[]> {
  const answer = await post<Page<ShopOrderRecord> | ''>(listRecord(page, pageSize, tab));
  return answer && Array.isArray(answer.data) ? answer.data : [];
}

/** One order; empty text when it is not the user's. */
export function orderById(id: number | string): Promise<ShopOrderRecord | ''> {
  return post<ShopOrderRecord | ''>({ model: 'shop/order/list', id });
}

export function cancelOrder(id: number | string): Promise<unknown> {
  return post({ model: 'shop/order/cancel', id });
}

export function confirmOrder(id: number | string): Promise<unknown> {
  return post({ model: 'shop/order/confirm', id });
}

export function deleteOrder(id: number | string): Promise<unknown> {
  return post({ model: 'shop/order/del', id });
}

/** The after-sale request as the sheet sends it; the text is not checked. A reason and pictures go when given. */
export function afterSaleRecord(id: number | string, type: number, desc: string, reason = '', imgs: string[] = []) {
  return {
    model: 'shop/order/sqsh',
    id,
    type,
    desc,
    ...(reason.trim() ? { reason } : {}),
    ...(imgs.length ? { imgs } : {}),
  };
}

export function withdrawRecord(id: number | string) {
  return { model: 'shop/order/sqsh', id, qx: 1 };
}

export function requestAfterSale(
  id: number | string,
  type: number,
  desc: string,
  reason = '',
  imgs: string[] = [],
): Promise<unknown> {
  return post(afterSaleRecord(id, type, desc, reason, imgs));
}

export function withdrawAfterSale(id: number | string): Promise<unknown> {
  return post(withdrawRecord(id));
}

/** The order tiles of the user centre, with their counts. */
export function orderCounts(): Promise<OrderTile[]> {
  return post<OrderTile[]>({ model: 'shop/order/statusNum' });
}

/** The user's own store as the server has it (status null while there is none). */
export function ownStore(): Promise<OwnStoreRecord> {
  return post<OwnStoreRecord>({ model: 'store/detail' });
}

/** The record `store/edit` gets: every field of the form, edited or not, lists copied. */
export function editRecord(form: StoreForm): StoreForm & { model: 'store/edit' } {
  return { ...form, nameIds: [...form.nameIds], codeIds: [...form.codeIds], model: 'store/edit' };
}

/** Sends the store for review; the answer carries its new status. */
export function saveStore(form: StoreForm): Promise<OwnStoreRecord> {
  return post<OwnStoreRecord>(editRecord(form));
}
