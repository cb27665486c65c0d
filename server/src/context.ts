import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index.ts';
import type { Settings } from './settings.ts';
import type { Providers } from './providers/index.ts';
import type { AnswerReuse } from './answer-reuse.ts';

/** What every handler and service reaches: one per running app. */
export interface AppContext {
  db: Db;
  settings: Settings;
  providers: Providers;
  /** Briefly kept answers of popular public reads. */
  answers: AnswerReuse;
  /** Where services note what only the operator should read (provider failures); none in some tests. */
  log?: FastifyBaseLogger;
}
