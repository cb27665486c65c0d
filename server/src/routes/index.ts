import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { coreRoutes } from './core.ts';
import { accountRoutes } from './account.ts';
import { portalRoutes } from './portal.ts';
import { boardRoutes } from './board.ts';
import { marketRoutes } from './market.ts';
import { pushRoutes } from './push.ts';
import { tradeRoutes } from './trade.ts';
import { ranchRoutes } from './ranch.ts';
import { feedbackRoutes } from './feedback.ts';
import { shopRoutes } from './shop.ts';
import { keeperRoutes } from './keeper.ts';
import { circleRoutes } from './circle.ts';
import { policyRoutes } from './policy.ts';
import { langRoutes } from './lang.ts';
import { profileRoutes } from './profile.ts';
import { leaveRoutes } from './leave.ts';
import { adminRoutes } from './admin.ts';
import { payNoticeRoutes } from './pay-notify.ts';

/** Every route file, in registration order; a subsystem adds its own line here. */
export const routeFiles: ((app: FastifyInstance, ctx: AppContext) => void)[] = [
  coreRoutes,
  accountRoutes,
  pushRoutes,
  portalRoutes,
  boardRoutes,
  marketRoutes,
  tradeRoutes,
  ranchRoutes,
  feedbackRoutes,
  shopRoutes,
  keeperRoutes,
  circleRoutes,
  policyRoutes,
  profileRoutes,
  leaveRoutes,
  langRoutes,
  adminRoutes,
  payNoticeRoutes,
];
