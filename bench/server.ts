import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import autocannon, { type Result } from 'autocannon';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seed } from '../server/src/seed/index.ts';
import { buildApp } from '../server/src/app.ts';
import { int, printTable } from './table.ts';

export interface Probe {
  path: string;
  body: Record<string, unknown>;
}

/** Paths every launch of the app asks for; both are plain reads. */
export const probes: Probe[] = [
  { path: 'config', body: { key: 'config', model: 'config' } },
  { path: 'funt', body: { type: 2, model: 'funt' } },
];

export interface LoadOptions {
  seconds: number;
  connections: number;
  warmupSeconds: number;
  /** Generate the load on the server's own thread instead of a worker (to see how much that skews). */
  inline: boolean;
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export interface ServerRow {
  path: string;
  answerBytes: number;
  real: Figures;
  bare: Figures;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HOST = '127.0.0.1';

function urlOf(app: FastifyInstance, p: string): string {
  const { port } = app.server.address() as AddressInfo;
  return `http://${HOST}:${port}/api/${p}`;
}

async function answerOf(url: string, body: string): Promise<Buffer> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  if (res.status !== 200) throw new Error(`POST ${url} answered HTTP ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

async function load(url: string, body: string, opts: LoadOptions): Promise<Figures> {
  const result: Result = await autocannon({
    url,
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json' },
    connections: opts.connections,
    duration: opts.seconds,
    warmup: opts.warmupSeconds > 0 ? { connections: opts.connections, duration: opts.warmupSeconds } : undefined,
    workers: opts.inline ? undefined : 1,
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors, non2xx: result.non2xx };
}

/** The real app on a throwaway seeded SQLite database, against a bare Fastify that replays its answers. */
export async function benchServer(opts: LoadOptions): Promise<ServerRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-'));
  const settings: Settings = { ...loadSettings({}), dataDir, databaseUrl: '', clientDir: '' };
  const db = openDatabase(settings);
  let real: FastifyInstance | undefined;
  const bare = Fastify({ logger: false });
  try {
    await migrateToLatest(db);
    await seed(db, settings);
    real = await buildApp({ settings, db, logger: false });
    await real.listen({ host: HOST, port: 0 });

    const answers = new Map<string, Buffer>();
    for (const probe of probes) {
      const answer = await answerOf(urlOf(real, probe.path), JSON.stringify(probe.body));
      const code = (JSON.parse(answer.toString('utf8')) as { code?: unknown }).code;
      if (code !== 200) console.warn(`warning: ${probe.path} answered envelope code ${String(code)}`);
      answers.set(probe.path, answer);
      // Same body parsing as the real route, none of its work.
      bare.post(`/api/${probe.path}`, (_req, reply) => reply.header('content-type', JSON_TYPE).send(answer));
    }
    await bare.listen({ host: HOST, port: 0 });

    const rows: ServerRow[] = [];
    for (const probe of probes) {
      const body = JSON.stringify(probe.body);
      const answer = answers.get(probe.path)!;
      const replayed = await answerOf(urlOf(bare, probe.path), body);
      if (!replayed.equals(answer)) throw new Error(`bare ${probe.path} does not replay the real answer`);
      // One run at a time: runs in parallel would share the CPU.
      const realFigures = await load(urlOf(real, probe.path), body, opts);
      const bareFigures = await load(urlOf(bare, probe.path), body, opts);
      rows.push({ path: probe.path, answerBytes: answer.length, real: realFigures, bare: bareFigures });
    }
    return rows;
  } finally {
    await bare.close();
    await real?.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printServerRows(rows: ServerRow[]): void {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  printTable(
    ['path', ' answer B', ' real req/s', ' bare req/s', ' real/bare', ' real p99', ' bare p99'],
    rows.map((r) => [
      r.path,
      int(r.answerBytes),
      int(r.real.rps),
      int(r.bare.rps),
      (r.real.rps / r.bare.rps).toFixed(2),
      ms(r.real.p99),
      ms(r.bare.p99),
    ]),
  );
  for (const r of rows) {
    for (const [side, f] of [
      ['real', r.real],
      ['bare', r.bare],
    ] as const) {
      if (f.errors || f.non2xx) console.log(`note: ${r.path} ${side}: ${f.errors} errors, ${f.non2xx} non-2xx answers`);
    }
  }
}
