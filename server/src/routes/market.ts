import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { openRoute } from './define.ts';
import { latestTrades, marketQuote, priceTrend, yakDistribution } from '../services/market.ts';

const TRADES_DEFAULT = 9;
const TRADES_MAX = 50;

/** Market panels: the quote, its 30-day trend, the yak distribution and the trade ticker. */
export function marketRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  openRoute(app, ctx, 'rank/marketSituation', z.object({}), () => marketQuote(db));

  openRoute(app, ctx, 'supply/market', z.object({}), () => priceTrend(db));

  openRoute(app, ctx, 'supply/yakcowCount', z.object({}), () => yakDistribution(db));

  openRoute(
    app,
    ctx,
    'LargeScreen/mockTrade',
    z.object({
      num: z.coerce
        .number({ error: '参数错误：num' })
        .int('参数错误：num')
        .min(1, '参数错误：num')
        .max(TRADES_MAX, '参数错误：num')
        .default(TRADES_DEFAULT),
    }),
    ({ body }) => latestTrades(db, body.num),
  );
}
