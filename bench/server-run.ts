// The server half of the bench on its own: the load runs with a body per request, one request
// at a time, one process per core and the log level, then their summary with the budgets.
//   node --import tsx bench/server-run.ts [--quick] [--data <seeded dir>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FULL_SIZE, QUICK_SIZE, seedBig } from './seed-big.ts';
import type { LoadOptions } from './server.ts';
import {
  benchCluster,
  benchLogging,
  benchVaried,
  printCluster,
  printLogging,
  printVaried,
  summaryRows,
  variedCases,
} from './server-load.ts';
import { int, printTable } from './table.ts';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const at = args.indexOf('--data');
const given = at >= 0 ? path.resolve(args[at + 1] ?? '') : '';
const seconds = Number(process.env.BENCH_SECONDS || (quick ? 3 : 10));
const opts: LoadOptions = {
  seconds,
  connections: Number(process.env.BENCH_CONNECTIONS || 100),
  warmupSeconds: 1,
  inline: process.env.BENCH_INLINE === '1',
};
const only = process.env.BENCH_CASES ? new RegExp(process.env.BENCH_CASES) : null;

const work = given ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-server-'));
try {
  let dataDir = given;
  let hotOfferId = 0;
  if (!given) {
    const s = await seedBig(path.join(work, 'main'), quick ? QUICK_SIZE : FULL_SIZE);
    dataDir = s.dataDir;
    hotOfferId = s.hotOfferId;
    console.log(`seeded ${int(s.size.offers)} offers (${int(s.openOffers)} open) in ${(s.ms / 1000).toFixed(1)} s`);
  } else {
    // A data dir seeded before: its newest offer carries the many bids.
    const SQLite = (await import('better-sqlite3')).default;
    const sqlite = new SQLite(path.join(dataDir, 'kestrum.sqlite'), { readonly: true });
    hotOfferId = (sqlite.prepare('select max(id) as id from supplies').get() as { id: number }).id;
    sqlite.close();
  }
  console.log(
    `${os.cpus().length} CPUs, load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  const cases = variedCases(hotOfferId).filter((c) => !only || only.test(c.name));
  console.log('\nkept answers off, a different body per request; then one request at a time:');
  const varied = await benchVaried(opts, dataDir, cases);
  printVaried(varied);
  console.log('\nkept answers on, the same body every time:');
  const kept = await benchVaried(
    opts,
    dataDir,
    [
      {
        name: 'supply/list page 1 (kept answers)',
        path: 'supply/list',
        bodies: [{ page: 1, pageSize: 20 }],
        budget: 'list',
      },
    ],
    1_000,
  );
  printVaried(kept);
  console.log('\none server process per core, same database:');
  const scaled = cases.filter((c) => /^(supply\/list (pages|keyword)|shop\/product pages)/.test(c.name));
  const cluster = await benchCluster(opts, dataDir, scaled, varied);
  printCluster(cluster);
  console.log('\nlog level:');
  const listCase = cases.find((c) => c.name.startsWith('supply/list pages'));
  const logging = listCase ? await benchLogging(opts, dataDir, listCase) : null;
  if (logging) printLogging(logging, opts.seconds);
  console.log(
    `\nload average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}\n`,
  );
  printTable(['figure', 'value', 'budget', 'ok'], summaryRows(varied, kept, cluster, logging));
} finally {
  if (work && process.env.BENCH_KEEP_DATA !== '1') fs.rmSync(work, { recursive: true, force: true });
}
