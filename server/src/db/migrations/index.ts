import type { Migration } from 'kysely';
import * as core from './001-core.ts';
import * as domain from './002-domain.ts';

/** Every migration in order; names sort as they run. */
export const migrations: Record<string, Migration> = {
  '001-core': core,
  '002-domain': domain,
};
