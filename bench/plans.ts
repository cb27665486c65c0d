import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type LogEvent } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { buildApp } from '../server/src/app.ts';

export interface PlanProbe {
  name: string;
  path: string;
  body: Record<string, unknown>;
}

export interface QueryPlan {
  sql: string;
  plan: string[];
  /** Lines that read a whole table or index, or sort into a temporary b-tree. */
  flags: string[];
}

export interface ProbePlans {
  probe: PlanProbe;
  queries: QueryPlan[];
}

/**
 * A full read of a table (or of a whole index), or a sort the index does not give. Reading the
 * rows of a subquery the statement itself produced (a co-routine, a materialized view, the
 * constant row of a select without a table) is no scan of stored data.
 */
export function planFlags(plan: string[]): string[] {
  const produced = new Set(
    plan.flatMap((line) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(line.trim())?.slice(1) ?? []),
  );
  const scanOfData = (line: string) => {
    const m = /^SCAN (\S+)/.exec(line.trim());
    return m !== null && m[1] !== 'CONSTANT' && !produced.has(m[1]);
  };
  return plan.filter((line) => scanOfData(line) || /USE TEMP B-TREE/.test(line));
}

/**
 * Answers each probe once through the real app on a logging connection, and reads the plan of
 * every statement it ran with the same parameters.
 */
export async function capturePlans(dataDir: string, probes: PlanProbe[]): Promise<ProbePlans[]> {
  const sqlite = new SQLite(path.join(dataDir, 'kestrum.sqlite'));
  sqlite.pragma('foreign_keys = ON');
  let seen: { sql: string; parameters: readonly unknown[] }[] = [];
  const log = (event: LogEvent) => {
    if (event.level === 'query') seen.push({ sql: event.query.sql, parameters: event.query.parameters });
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log });
  const settings: Settings = { ...loadSettings({}), dataDir, databaseUrl: '', clientDir: '' };
  const app = await buildApp({ settings, db, logger: false });
  const out: ProbePlans[] = [];
  try {
    for (const probe of probes) {
      seen = [];
      const res = await app.inject({ method: 'POST', url: `/api/${probe.path}`, payload: probe.body });
      if (res.statusCode !== 200) throw new Error(`${probe.path} answered HTTP ${res.statusCode}`);
      const unique = new Map(seen.map((q) => [q.sql, q]));
      const queries: QueryPlan[] = [];
      for (const q of unique.values()) {
        if (!/^\s*select\b/i.test(q.sql)) continue;
        const rows = sqlite.prepare(`explain query plan ${q.sql}`).all(...q.parameters) as { detail: string }[];
        const plan = rows.map((r) => r.detail);
        queries.push({ sql: q.sql, plan, flags: planFlags(plan) });
      }
      out.push({ probe, queries });
    }
  } finally {
    await app.close();
    await db.destroy();
  }
  return out;
}

/** One line, with long lists of placeholders folded: `in (?, ?, ?)` reads `in (?×3)`. */
export function shortSql(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/\((\?(?:, \?)+)\)/g, (_m, list: string) => `(?×${list.split(',').length})`);
}

export function printPlans(all: ProbePlans[]): void {
  for (const { probe, queries } of all) {
    console.log(`\n${probe.name}  (${probe.path} ${JSON.stringify(probe.body)})`);
    for (const q of queries) {
      console.log(`  ${shortSql(q.sql)}`);
      for (const line of q.plan) {
        const flagged = q.flags.includes(line);
        console.log(`    ${flagged ? '!!' : '  '} ${line}`);
      }
    }
  }
  const flagged = all.flatMap((p) => p.queries.filter((q) => q.flags.length).map(() => p.probe.name));
  console.log(
    flagged.length
      ? `\nflagged (!! full scan or temp b-tree sort): ${[...new Set(flagged)].join(', ')}`
      : '\nno full scans or temp b-tree sorts on these paths',
  );
}
