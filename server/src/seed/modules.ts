import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { seedBoard } from './board.ts';
import { seedMarket } from './market.ts';
import { seedPortal } from './portal.ts';
import { seedRanch } from './ranch.ts';
import { seedShop } from './shop.ts';
import { seedCircle } from './circle.ts';
import { seedPolicy } from './policy.ts';

export interface SeedContext {
  /** The seeding moment, China time. */
  now: string;
  /** User ids of the demo accounts. */
  demo: { herder: number; buyer: number; shopkeeper: number };
}

/** Adds one subsystem's demo records inside the seeding transaction. */
export type SeedModule = (trx: Transaction<Database>, ctx: SeedContext) => Promise<void>;

/** Every subsystem's seed, run in order after the accounts exist; a subsystem adds its own line here. */
export const seedModules: SeedModule[] = [
  seedBoard,
  seedMarket,
  seedPortal,
  seedRanch,
  seedShop,
  seedCircle,
  seedPolicy,
];
