import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { coreRoutes } from './core.ts';
import { accountRoutes } from './account.ts';
import { pushRoutes } from './push.ts';

/** Every route file, in registration order; a subsystem adds its own line here. */
export const routeFiles: ((app: FastifyInstance, ctx: AppContext) => void)[] = [coreRoutes, accountRoutes, pushRoutes];
