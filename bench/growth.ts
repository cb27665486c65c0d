import type { AddressInfo } from 'node:net';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { buildApp } from '../server/src/app.ts';
import { int, printTable } from './table.ts';

export interface PageTiming {
  page: number;
  median: number;
  p95: number;
}

export interface GrowthRow {
  offers: number;
  openOffers: number;
  first: PageTiming;
  deep: PageTiming;
}

/** The deep page read at every size, when the board is that long. */
export const DEEP_PAGE = 50;
const PAGE_SIZE = 20;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function timePage(url: string, page: number, rounds: number): Promise<PageTiming> {
  const body = JSON.stringify({ page, pageSize: PAGE_SIZE });
  const ask = async () => {
    // Uncompressed, so the figure follows the data rather than gzip.
    const headers = { 'content-type': 'application/json', 'accept-encoding': 'identity' };
    const res = await fetch(url, { method: 'POST', headers, body });
    const answer = (await res.json()) as { code?: number };
    if (answer.code !== 200) throw new Error(`supply/list page ${page} answered code ${String(answer.code)}`);
  };
  for (let i = 0; i < 10; i++) await ask();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await ask();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { page, median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

/** One request at a time against the real app: page 1 and a deep page of the offer board. */
export async function timeBoard(dataDir: string, offers: number, openOffers: number, rounds: number) {
  // Every page is worked out afresh: kept answers would hide how the queries grow.
  const settings: Settings = { ...loadSettings({}), dataDir, databaseUrl: '', clientDir: '', answerReuseMs: 0 };
  const db = openDatabase(settings);
  const app = await buildApp({ settings, db, logger: false });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/api/supply/list`;
    const deep = Math.max(1, Math.min(DEEP_PAGE, Math.floor(openOffers / PAGE_SIZE)));
    return {
      offers,
      openOffers,
      first: await timePage(url, 1, rounds),
      deep: await timePage(url, deep, rounds),
    } satisfies GrowthRow;
  } finally {
    await app.close();
    await db.destroy();
  }
}

export function printGrowth(rows: GrowthRow[]): void {
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  printTable(
    ['offers', ' open', ' page 1 median', ' page 1 p95', ' deep page', ' deep median', ' deep p95'],
    rows.map((r) => [
      int(r.offers),
      int(r.openOffers),
      ms(r.first.median),
      ms(r.first.p95),
      String(r.deep.page),
      ms(r.deep.median),
      ms(r.deep.p95),
    ]),
  );
}
