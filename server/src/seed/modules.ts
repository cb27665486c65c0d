import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { seedBoard } from './board.ts';
import { seedMarket } from './market.ts';
import { seedNewsCategories, seedPortal } from './portal.ts';
import { seedRanch } from './ranch.ts';
import { seedShop } from './shop.ts';
import { seedCircle } from './circle.ts';
import { seedPolicy, seedPolicyForms } from './policy.ts';
import { seedMoney } from './money.ts';
import { seedTibetan } from './tibetan.ts';

export interface SeedContext {
  /** The seeding moment, China time. */
  now: string;
  /** User ids of the demo accounts. */
  demo: { herder: number; buyer: number; shopkeeper: number };
}

/** Adds one subsystem's demo records inside the seeding transaction. */
export type SeedModule = (trx: Transaction<Database>, ctx: SeedContext) => Promise<void>;

/** Adds what the platform itself needs (no demo people or listings); runs on every new database. */
export type PlatformSeedModule = (trx: Transaction<Database>, ctx: Pick<SeedContext, 'now'>) => Promise<void>;

/** Every subsystem's own content, run in order before any demo data. */
export const platformSeedModules: PlatformSeedModule[] = [seedNewsCategories, seedPolicyForms, seedTibetan];

/** Every subsystem's demo seed, run in order after the demo accounts exist; a subsystem adds its own line here. */
export const seedModules: SeedModule[] = [
  seedBoard,
  seedMarket,
  seedPortal,
  seedRanch,
  seedShop,
  seedCircle,
  seedPolicy,
  // Last: the ledger entries of what the demo orders say was paid.
  seedMoney,
  // The Tibetan versions of the demo news.
  seedTibetan,
];
