import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Code, type MessageRecord, type NewsDetail, type NewsRecord, type OrderTile } from '@kestrum/protocol';
import { Answer, refuse } from '../envelope.ts';
import type { AppContext } from '../context.ts';
import { fields, openRoute, paging, userRoute } from './define.ts';
import { seedPicture } from '../seed/pictures.ts';
import { deleteMessage, markMessageRead, messagePage } from '../services/messages.ts';
import { newsCategories, newsPage, orderCounts, publishedNews } from '../services/portal.ts';
import { local } from '../texts/index.ts';

export const PORTAL_MSG = {
  noNews: '内容不存在',
  noMessage: '消息不存在',
  deleted: '删除成功',
} as const;

const NEWS_PAGE = 10;
const MSG_PAGE = 20;

/** The order row of the user centre: each tile opens the order list on the tab of its status. */
const ORDER_TILES = [
  { index: 1, status: 1, title: '待付款', icon: 'order-unpaid.svg' },
  { index: 2, status: 2, title: '待发货', icon: 'order-unshipped.svg' },
  { index: 3, status: 3, title: '待收货', icon: 'order-shipped.svg' },
  { index: 4, status: 4, title: '已完成', icon: 'order-done.svg' },
  { index: 5, status: 5, title: '售后中', icon: 'order-after-sale.svg' },
] as const;

const optionalNumber = (v: unknown) => (v === '' || v === null ? undefined : v);

/** News and notices, the user's messages, and the order counts of the user centre. */
export function portalRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  openRoute(
    app,
    ctx,
    'news',
    z.object({
      id: z.preprocess(optionalNumber, fields.id.optional()),
      cid: z.preprocess(
        optionalNumber,
        z.coerce.number({ error: '参数错误：cid' }).int().positive().max(2_147_483_647).optional(),
      ),
      page: fields.page,
      pageSize: fields.size,
      limit: fields.size,
      keywords: z.preprocess(
        (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
        z.string({ error: '搜索内容格式错误' }).trim().max(50, '搜索内容太长'),
      ),
    }),
    async ({ body, user }) => {
      if (body.id !== undefined) {
        const found = await publishedNews(db, body.id, user?.id ?? null);
        if (!found) refuse(Code.NOT_FOUND, PORTAL_MSG.noNews);
        const { row } = found;
        const detail: NewsDetail = {
          id: row.id,
          cid: row.cid,
          title: local(row, 'title'),
          cover: row.cover,
          create_time: row.create_time,
          content: local(row, 'content'),
          update_time: row.update_time,
          is_favorites: found.favourite,
        };
        return detail;
      }
      const { limit, offset } = paging(body, NEWS_PAGE);
      const { rows, total } = await newsPage(db, body, limit, offset);
      const data: NewsRecord[] = rows.map(({ title_bo, ...r }) => ({
        ...r,
        title: local({ title: r.title, title_bo }, 'title'),
      }));
      return { data, total };
    },
    { reuse: () => true },
  );

  openRoute(app, ctx, 'newsCate', z.object({ from: z.string().max(20).optional() }), async () =>
    (await newsCategories(db)).map((c) => ({ id: c.id, title: local(c, 'title') })),
  );

  userRoute(app, ctx, 'shop/order/statusNum', z.object({}), async ({ user }): Promise<OrderTile[]> => {
    const byStatus = await orderCounts(db, user.id);
    return ORDER_TILES.map((t) => ({
      index: t.index,
      icon: seedPicture(t.icon),
      title: t.title,
      total: byStatus.get(t.status) ?? 0,
    }));
  });

  userRoute(
    app,
    ctx,
    'user/msg/list',
    z.object({ page: fields.page, pageSize: fields.size, limit: fields.size }),
    async ({ body, user }) => {
      const { limit, offset } = paging(body, MSG_PAGE);
      const { rows, total } = await messagePage(db, user.id, limit, offset);
      const data: MessageRecord[] = rows;
      return { data, total };
    },
  );

  // Another user's message answers as if it did not exist: nothing to learn from trying ids.
  userRoute(app, ctx, 'user/msg/red', z.object({ id: fields.id }), async ({ body, user }) => {
    if (!(await markMessageRead(db, user.id, body.id))) refuse(Code.NOT_FOUND, PORTAL_MSG.noMessage);
    return { id: body.id, is_red: 1 };
  });

  userRoute(app, ctx, 'user/msg/del', z.object({ id: fields.id }), async ({ body, user }) => {
    if (!(await deleteMessage(db, user.id, body.id))) refuse(Code.NOT_FOUND, PORTAL_MSG.noMessage);
    return new Answer({ id: body.id }, PORTAL_MSG.deleted);
  });
}
