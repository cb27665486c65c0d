import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import { WriteCounter } from '../answer-reuse.ts';

export type Db = Kysely<Database>;

// int8 (counts, money in fen) as numbers, not strings; amounts stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * Kysely prepares every query anew; the same SQL text recurs constantly, so keep
 * its prepared statement (bounded, oldest dropped first). Safe because every
 * statement runs to completion synchronously before the next one starts.
 */
function reuseStatements(sqlite: SQLite.Database, max = 500): void {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    let stmt = cache.get(source);
    if (stmt) {
      cache.delete(source);
    } else {
      stmt = prepare(source);
      if (cache.size >= max) cache.delete(cache.keys().next().value as string);
    }
    cache.set(source, stmt);
    return stmt;
  }) as typeof sqlite.prepare;
}

const counters = new WeakMap<Db, WriteCounter>();

/** How many writes went through `db` so far; null for an instance that openDatabase did not open. */
export function writeGeneration(db: Db): (() => number) | null {
  const counter = counters.get(db);
  return counter ? () => counter.generation : null;
}

function counted(db: Db, counter: WriteCounter): Db {
  counters.set(db, counter);
  return db;
}

/** Opens SQLite under DATA_DIR, or PostgreSQL when DATABASE_URL is set. */
export function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Db {
  const counter = new WriteCounter();
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    return counted(new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [counter] }), counter);
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = path.join(settings.dataDir, 'kestrum.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  reuseStatements(sqlite);
  return counted(
    new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [counter] }),
    counter,
  );
}
