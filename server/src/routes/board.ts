import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { fields, openRoute, paging } from './define.ts';
import {
  PREVIEW_ROWS,
  offerPage,
  requestDetail,
  requestPage,
  type BoardQuery,
  type SortChoice,
} from '../services/listings.ts';
import { offerBids, offerDetail } from '../services/offer-detail.ts';
import { OFFER_BID_PAGE } from '@kestrum/protocol';

const BOARD_PAGE = 20;

// The board sends an empty text until a menu is chosen, and the detail pages send ids as texts.
const blankToUndefined = (v: unknown) => (v === '' || v === null ? undefined : v);
const sortChoice = z.preprocess(
  blankToUndefined,
  z.coerce
    .number({ error: '排序参数错误' })
    .int('排序参数错误')
    .min(0, '排序参数错误')
    .max(2, '排序参数错误')
    .default(0)
    .transform((v) => v as SortChoice),
);

const boardSchema = z.object({
  id: z.preprocess(blankToUndefined, fields.id.optional()),
  from: z.string().max(20).optional(),
  page: fields.page,
  pageSize: fields.size,
  limit: fields.size,
  keywords: z.string({ error: '搜索内容格式错误' }).trim().max(50, '搜索内容太长').default(''),
  starting_price: sortChoice,
  weight: sortChoice,
  num: sortChoice,
});
type BoardBody = z.infer<typeof boardSchema>;

const bidsSchema = z.object({
  id: fields.id,
  page: fields.page,
  pageSize: fields.size,
  limit: fields.size,
});

function window(body: BoardBody): { limit: number; offset: number } {
  // The home preview ignores paging: always the newest few.
  return body.from === 'home' ? { limit: PREVIEW_ROWS, offset: 0 } : paging(body, BOARD_PAGE);
}

function query(body: BoardBody): BoardQuery {
  const home = body.from === 'home';
  return {
    keywords: home ? '' : body.keywords,
    starting_price: home ? 0 : body.starting_price,
    weight: home ? 0 : body.weight,
    num: home ? 0 : body.num,
  };
}

const always = { reuse: () => true };

/** The supply-and-demand board: sale offers and purchase requests, pages, home preview and one record. */
export function boardRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  openRoute(
    app,
    ctx,
    'supply/list',
    boardSchema,
    ({ body, user }) => {
      if (body.id !== undefined) return offerDetail(db, body.id, user?.id ?? null);
      const { limit, offset } = window(body);
      return offerPage(db, query(body), limit, offset);
    },
    always,
  );

  // The offer detail carries the first page of bids; "查看全部出价" pages on through here.
  openRoute(
    app,
    ctx,
    'supply/bids',
    bidsSchema,
    ({ body, user }) => {
      const { limit, offset } = paging(body, OFFER_BID_PAGE);
      return offerBids(db, body.id, user?.id ?? null, limit, offset);
    },
    always,
  );

  openRoute(
    app,
    ctx,
    'WantBuy/list',
    boardSchema,
    ({ body, user }) => {
      if (body.id !== undefined) return requestDetail(db, body.id, user?.id ?? null);
      const { limit, offset } = window(body);
      return requestPage(db, query(body), limit, offset);
    },
    always,
  );
}
