// The server under load with a different body per request, as real users send them: the main
// figure with kept answers off, one request at a time for the load-independent figures, one
// process per core on the same database, and the cost of the default log level.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import autocannon, { type Result } from 'autocannon';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { buildApp } from '../server/src/app.ts';
import { int, printTable } from './table.ts';
import { BOARD_SORTS, REQUEST_SORTS, SHOP_SORTS, deepPages, keywordPages, scrollPages, type Body } from './bodies.ts';
import type { LoadOptions } from './server.ts';

/** Which budgets a case is held to. */
export type Budget = 'list' | 'keyword';

export interface VariedCase {
  name: string;
  path: string;
  /** One body, or a list walked by every connection. */
  bodies: Body[];
  budget: Budget;
  /** Its one-at-a-time median must stay within this, where a budget says so. */
  aloneMs?: number;
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export interface Timing {
  median: number;
  p95: number;
}

export interface CaseResult {
  case: VariedCase;
  /** Bytes of the first body's answer, which the bare route replays. */
  answerBytes: number;
  real: Figures;
  bare: Figures;
  alone: Timing;
}

export interface ClusterResult {
  name: string;
  processes: number;
  real: Figures;
  /** The same case in one process, from the main run. */
  single: Figures;
}

export interface LoggingResult {
  name: string;
  info: Figures;
  warn: Figures;
  /** Log bytes written at the default level during its better run. */
  infoBytes: number;
}

/** The list paths' budgets: req/s against the bare route and p99 against the bare p99. */
export const LIST_RATIO = 0.4;
export const LIST_P99_FACTOR = 3;
export const KEYWORD_RATIO = 0.25;
export const KEYWORD_ALONE_MS = 3;
export const DEEP_ALONE_MS = 20;
/** The default log level may cost at most this share of `warn`'s throughput. */
export const LOG_LEVEL_COST = 0.1;

/** The client asks for 10 a page: page 5 000 is 50 000 rows deep, inside the open board. */
export const DEEP_PAGE = 5_000;
const DEEP_PAGE_SIZE = 10;

/** The cases of the main figure; `hotOfferId` is the offer with many bids. */
export function variedCases(hotOfferId: number): VariedCase[] {
  return [
    { name: 'config', path: 'config', bodies: [{ key: 'config', model: 'config' }], budget: 'list' },
    { name: 'funt', path: 'funt', bodies: [{ type: 2, model: 'funt' }], budget: 'list' },
    {
      name: 'supply/list pages 1–250, every sort',
      path: 'supply/list',
      bodies: scrollPages(1, BOARD_SORTS),
      budget: 'list',
    },
    {
      name: 'WantBuy/list pages 1–250, every sort',
      path: 'WantBuy/list',
      bodies: scrollPages(2, REQUEST_SORTS),
      budget: 'list',
    },
    {
      name: 'supply/list keyword, every sort',
      path: 'supply/list',
      bodies: keywordPages(3, BOARD_SORTS),
      budget: 'keyword',
      aloneMs: KEYWORD_ALONE_MS,
    },
    {
      name: `supply/list page ${DEEP_PAGE}, every sort`,
      path: 'supply/list',
      bodies: deepPages(4, DEEP_PAGE, DEEP_PAGE_SIZE, BOARD_SORTS),
      budget: 'list',
      aloneMs: DEEP_ALONE_MS,
    },
    { name: 'supply/list id (many bids)', path: 'supply/list', bodies: [{ id: hotOfferId }], budget: 'list' },
    {
      name: 'shop/product pages 1–250, every sort',
      path: 'shop/product',
      bodies: scrollPages(5, SHOP_SORTS),
      budget: 'list',
    },
    {
      name: 'shop/product keyword, every sort',
      path: 'shop/product',
      bodies: keywordPages(6, SHOP_SORTS),
      budget: 'keyword',
      aloneMs: KEYWORD_ALONE_MS,
    },
    { name: 'circle/list pages 1–250', path: 'circle/list', bodies: scrollPages(7, [{}]), budget: 'list' },
    { name: 'circle/list page 500', path: 'circle/list', bodies: [{ page: 500 }], budget: 'list' },
  ];
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HOST = '127.0.0.1';
const HEADERS = { 'content-type': 'application/json' };

const baseOf = (app: FastifyInstance) => `http://${HOST}:${(app.server.address() as AddressInfo).port}`;

async function answerOf(url: string, body: Body): Promise<Buffer> {
  const res = await fetch(url, { method: 'POST', headers: HEADERS, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`POST ${url} answered HTTP ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

async function load(base: string, urlPath: string, bodies: Body[], opts: LoadOptions, workers = 1): Promise<Figures> {
  const requests = bodies.map((b) => ({
    method: 'POST' as const,
    path: urlPath,
    headers: HEADERS,
    body: JSON.stringify(b),
  }));
  const result: Result = await autocannon({
    url: `${base}${urlPath}`,
    method: 'POST',
    headers: HEADERS,
    requests,
    connections: opts.connections,
    duration: opts.seconds,
    warmup: opts.warmupSeconds > 0 ? { connections: opts.connections, duration: opts.warmupSeconds } : undefined,
    workers: opts.inline ? undefined : workers,
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors, non2xx: result.non2xx };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** One request at a time over the case's bodies: load-independent, unlike the runs under load. */
async function timeAlone(url: string, bodies: Body[], rounds: number): Promise<Timing> {
  const ask = async (b: Body) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...HEADERS, 'accept-encoding': 'identity' },
      body: JSON.stringify(b),
    });
    const answer = (await res.json()) as { code?: number };
    if (answer.code !== 200) throw new Error(`${url} ${JSON.stringify(b)} answered code ${String(answer.code)}`);
  };
  for (let i = 0; i < 10; i++) await ask(bodies[i % bodies.length]);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await ask(bodies[i % bodies.length]);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

function settingsFor(dataDir: string, answerReuseMs: number): Settings {
  return { ...loadSettings({}), dataDir, databaseUrl: '', clientDir: '', answerReuseMs };
}

/**
 * Each case against the real app (kept answers off unless `answerReuseMs` says otherwise) and a
 * bare Fastify replaying the answer of the case's first body; then one request at a time.
 */
export async function benchVaried(
  opts: LoadOptions,
  dataDir: string,
  cases: VariedCase[],
  answerReuseMs = 0,
  aloneRounds = 200,
): Promise<CaseResult[]> {
  const settings = settingsFor(dataDir, answerReuseMs);
  const db = openDatabase(settings);
  let real: FastifyInstance | undefined;
  const bare = Fastify({ logger: false });
  try {
    real = await buildApp({ settings, db, logger: false });
    await real.listen({ host: HOST, port: 0 });
    const answers = new Map<string, Buffer>();
    for (const [i, c] of cases.entries()) {
      // Every body is a valid request: a refusal would be cheaper than the work measured.
      for (const b of c.bodies.slice(0, 50)) {
        const answer = await answerOf(`${baseOf(real)}/api/${c.path}`, b);
        const code = (JSON.parse(answer.toString('utf8')) as { code?: unknown }).code;
        if (code !== 200) throw new Error(`${c.name} ${JSON.stringify(b)} answered envelope code ${String(code)}`);
        if (!answers.has(c.name)) answers.set(c.name, answer);
      }
      const answer = answers.get(c.name)!;
      bare.post(`/api/bare/${i}`, (_req, reply) => reply.header('content-type', JSON_TYPE).send(answer));
    }
    await bare.listen({ host: HOST, port: 0 });

    const out: CaseResult[] = [];
    for (const [i, c] of cases.entries()) {
      const alone = await timeAlone(`${baseOf(real)}/api/${c.path}`, c.bodies, aloneRounds);
      // One run at a time: runs in parallel would share the CPU.
      const realFigures = await load(baseOf(real), `/api/${c.path}`, c.bodies, opts);
      const bareFigures = await load(baseOf(bare), `/api/bare/${i}`, c.bodies, opts);
      out.push({ case: c, answerBytes: answers.get(c.name)!.length, real: realFigures, bare: bareFigures, alone });
    }
    return out;
  } finally {
    await bare.close();
    await real?.close();
    await db.destroy();
  }
}

/** The cases again against one process per core on the same database, kept answers off. */
export async function benchCluster(
  opts: LoadOptions,
  dataDir: string,
  cases: VariedCase[],
  single: CaseResult[],
  processes = os.cpus().length,
): Promise<ClusterResult[]> {
  const script = path.join(import.meta.dirname, 'serve-cluster.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir, String(processes)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const m = /listening (\d+)/.exec(seen);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`serve-cluster exited with ${String(code)}`)));
    });
    const base = `http://${HOST}:${port}`;
    const out: ClusterResult[] = [];
    for (const c of cases) {
      // More load threads: one thread cannot keep a process per core busy.
      const real = await load(base, `/api/${c.path}`, c.bodies, { ...opts, connections: opts.connections * 2 }, 4);
      const one = single.find((r) => r.case.name === c.name)!;
      out.push({ name: c.name, processes, real, single: one.real });
    }
    return out;
  } finally {
    child.kill('SIGTERM');
  }
}

/** One case with the app's own logger at `info` (the default) and at `warn`, into a file; best of two each. */
export async function benchLogging(opts: LoadOptions, dataDir: string, c: VariedCase): Promise<LoggingResult> {
  const run = async (level: string) => {
    const file = path.join(dataDir, `bench-${level}.log`);
    const stream = fs.createWriteStream(file);
    const settings = { ...settingsFor(dataDir, 0), logLevel: level };
    const db = openDatabase(settings);
    const app = await buildApp({ settings, db, logger: { level, stream } });
    try {
      await app.listen({ host: HOST, port: 0 });
      const figures = await load(baseOf(app), `/api/${c.path}`, c.bodies, opts);
      return { figures, bytes: fs.statSync(file).size };
    } finally {
      await app.close();
      await db.destroy();
      await new Promise((resolve) => stream.end(resolve));
    }
  };
  // Alternated twice and the better run of each kept: the machine's own load drifts between runs.
  const warn = [await run('warn')];
  const info = [await run('info')];
  warn.push(await run('warn'));
  info.push(await run('info'));
  const best = (runs: typeof warn) => runs.reduce((a, b) => (b.figures.rps > a.figures.rps ? b : a));
  return { name: c.name, info: best(info).figures, warn: best(warn).figures, infoBytes: best(info).bytes };
}

export const ratio = (r: { real: Figures; bare: Figures }) => r.real.rps / r.bare.rps;
const minRatio = (c: VariedCase) => (c.budget === 'keyword' ? KEYWORD_RATIO : LIST_RATIO);
const ms = (n: number, digits = 1) => `${n.toFixed(digits)} ms`;

export function printVaried(rows: CaseResult[]): void {
  printTable(
    [
      'case',
      ' bodies',
      ' answer B',
      ' real req/s',
      ' bare req/s',
      ' real/bare',
      ' real p99',
      ' bare p99',
      ' alone median',
      ' alone p95',
    ],
    rows.map((r) => [
      r.case.name,
      int(r.case.bodies.length),
      int(r.answerBytes),
      int(r.real.rps),
      int(r.bare.rps),
      ratio(r).toFixed(2),
      ms(r.real.p99),
      ms(r.bare.p99),
      ms(r.alone.median, 2),
      ms(r.alone.p95, 2),
    ]),
  );
  for (const r of rows) {
    for (const [side, f] of [
      ['real', r.real],
      ['bare', r.bare],
    ] as const) {
      if (f.errors || f.non2xx)
        console.log(`note: ${r.case.name} ${side}: ${f.errors} errors, ${f.non2xx} non-2xx answers`);
    }
  }
}

export function printCluster(rows: ClusterResult[]): void {
  printTable(
    ['case', ' processes', ' req/s', ' p99', ' one process req/s', ' gain'],
    rows.map((r) => [
      r.name,
      String(r.processes),
      int(r.real.rps),
      ms(r.real.p99),
      int(r.single.rps),
      `${(r.real.rps / r.single.rps).toFixed(1)}×`,
    ]),
  );
}

export function printLogging(r: LoggingResult, seconds: number): void {
  printTable(
    ['level', ' req/s', ' p99'],
    [
      ['warn', int(r.warn.rps), ms(r.warn.p99)],
      ['info (default)', int(r.info.rps), ms(r.info.p99)],
    ],
  );
  console.log(`${r.name}: the default level wrote ${int(r.infoBytes)} B of log in ${seconds} s`);
}

type Row = [figure: string, value: string, budget: string, ok: string];
const okText = (ok: boolean) => (ok ? 'yes' : 'NO');

/** The summary table's rows: each figure with its budget beside it. */
export function summaryRows(
  varied: CaseResult[],
  kept: CaseResult[],
  cluster: ClusterResult[],
  logging: LoggingResult | null,
): Row[] {
  const rows: Row[] = [];
  for (const r of varied) {
    const want = minRatio(r.case);
    rows.push([
      `${r.case.name} req/s real/bare`,
      ratio(r).toFixed(2),
      `≥ ${want.toFixed(2)}`,
      okText(ratio(r) >= want),
    ]);
    if (r.case.budget === 'list') {
      const limit = LIST_P99_FACTOR * r.bare.p99;
      rows.push([
        `${r.case.name} p99`,
        ms(r.real.p99),
        `≤ ${LIST_P99_FACTOR}× bare = ${ms(limit)}`,
        okText(r.real.p99 <= limit),
      ]);
    }
    if (r.case.aloneMs !== undefined) {
      rows.push([
        `${r.case.name} one at a time (median)`,
        ms(r.alone.median, 2),
        `≤ ${ms(r.case.aloneMs, 0)}`,
        okText(r.alone.median <= r.case.aloneMs),
      ]);
    }
  }
  for (const r of kept) {
    rows.push([`${r.case.name} req/s real/bare`, ratio(r).toFixed(2), '— (bonus)', '—']);
  }
  for (const r of cluster) {
    rows.push([`${r.name}, ${r.processes} processes req/s`, int(r.real.rps), `one process: ${int(r.single.rps)}`, '—']);
  }
  if (logging) {
    const share = logging.info.rps / logging.warn.rps;
    rows.push([
      `${logging.name} req/s at info / warn`,
      share.toFixed(2),
      `≥ ${(1 - LOG_LEVEL_COST).toFixed(2)}`,
      okText(share >= 1 - LOG_LEVEL_COST),
    ]);
  }
  return rows;
}
