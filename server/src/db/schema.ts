import type { CoreTables } from './tables/core.ts';
import type { DomainTables } from './tables/domain.ts';

export interface Database extends CoreTables, DomainTables {}
