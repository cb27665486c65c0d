// Prints the client's cold load and weight, the server's list paths against a bare Fastify on a
// large seeded database, their query plans and how a board page grows with the data, then one
// table of every figure with its budget. Figures only: timings are noisy, so nothing fails on them.
//   npm run bench [-- --quick] [--client-only]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FULL_SIZE, QUICK_SIZE, seedBig, sizeFor, type BigSeed } from './seed-big.ts';
import { listProbes, searchProbes, type LoadOptions } from './server.ts';
import {
  benchCluster,
  benchLogging,
  benchVaried,
  printCluster,
  printLogging,
  printVaried,
  summaryRows,
  variedCases,
  type CaseResult,
  type ClusterResult,
  type LoggingResult,
} from './server-load.ts';
import {
  BUDGET_BYTES,
  measureBundle,
  printBundle,
  printRouteChunks,
  routeChunks,
  type BundleReport,
} from './bundle.ts';
import {
  FCP_BUDGET_MS,
  LCP_BUDGET_MS,
  PHONE,
  benchClient,
  buildClient,
  printClient,
  type ClientReport,
} from './client.ts';
import { capturePlans, printPlans, type ProbePlans } from './plans.ts';
import { benchScreens, prepareScreens, printScreens, screenRows, screens, type ScreensResult } from './screens.ts';
import { printGrowth, timeBoard, type GrowthRow } from './growth.ts';
import { int, printTable } from './table.ts';

/**
 * Unset and empty both give the fallback. Everything else goes through Number, so `1e3` reads as
 * 1000, while `10s` becomes NaN and throws, as do 0 and negative numbers. A bad value stops the
 * run instead of quietly measuring with a default.
 */
function positive(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return n;
}

/**
 * Taken once the imports are loaded; `elapsed` counts from here for each heading and for the
 * closing line.
 */
const started = Date.now();
/**
 * Shrinks the seeded data, the seconds per load run, the deep page, the growth sizes and the
 * growth rounds. The number of cold client runs stays the same.
 */
const quick = process.argv.includes('--quick');
// Only the client's weight and cold load: the server parts take most of the run.
const clientOnly = process.argv.includes('--client-only');
const root = path.resolve(import.meta.dirname, '..');
/**
 * `||` rather than `??`, so an empty BENCH_CLIENT_DIR also means client/dist. A relative value is
 * resolved against the working directory, not against `root`.
 */
const clientDir = path.resolve(process.env.BENCH_CLIENT_DIR || path.join(root, 'client', 'dist'));
/**
 * Shared by the varied, kept, cluster and log-level runs, so their figures rest on the same
 * duration and connection count and can be set side by side.
 */
const opts: LoadOptions = {
  seconds: positive('BENCH_SECONDS', quick ? 3 : 10),
  connections: Math.round(positive('BENCH_CONNECTIONS', 100)),
  warmupSeconds: 1,
  inline: process.env.BENCH_INLINE === '1',
};
const coldRuns = Math.round(positive('BENCH_COLD_RUNS', 5));
/**
 * Every database of this run gets its own subdirectory in here. mkdtemp adds a random suffix, so
 * two benches running together do not write into each other's data; the `finally` below removes
 * the whole tree.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-'));
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
const heading = (text: string) => console.log(`\n== ${text} (${elapsed()})`);

console.log(
  `bench ${quick ? '--quick' : '(full)'}: node ${process.version}, ${os.cpus().length} CPUs ` +
    `(${os.cpus()[0]?.model.trim() ?? '?'}); data in ${work}`,
);

/**
 * Seeds into `work/name`. The name must be new on each call, because seedBig throws when the
 * directory already holds a database: `main`, `growth-1000` and `growth-10000` stay apart.
 */
async function seeded(name: string, size: typeof FULL_SIZE): Promise<BigSeed> {
  const s = await seedBig(path.join(work, name), size);
  console.log(
    `seeded ${name}: ${int(s.size.offers)} offers (${int(s.openOffers)} open), ${int(s.size.bids)} bids ` +
      `(offer ${s.hotOfferId} has ${int(s.size.hotBids)}), ${int(s.size.products)} products, ` +
      `${int(s.size.posts)} posts in ${(s.ms / 1000).toFixed(1)} s`,
  );
  return s;
}

/** Ends the measuring early under --client-only; the summary still prints. */
class ClientOnly extends Error {}

/**
 * Filled in as the parts finish. The summary is built from whatever is here, so a part that failed
 * or was left out must still read as null or an empty list.
 */
interface Results {
  bundle: BundleReport | null;
  client: ClientReport | null;
  clientError: string;
  server: CaseResult[];
  kept: CaseResult[];
  cluster: ClusterResult[];
  logging: LoggingResult | null;
  plans: ProbePlans[];
  growth: GrowthRow[];
  screens: ScreensResult | null;
}

/**
 * These starting values are what the summary sees under --client-only for the server parts: empty
 * lists add no rows, and summaryRows receives two nulls-or-empties it has to accept.
 */
const results: Results = {
  bundle: null,
  client: null,
  clientError: '',
  server: [],
  kept: [],
  cluster: [],
  logging: null,
  plans: [],
  growth: [],
  screens: null,
};

// The order matters: `main` is seeded first because the cold loads, plans, load runs and last
// growth point all read it, and the photos go in before any screen is measured.
try {
  heading('data');
  const main = await seeded('main', quick ? QUICK_SIZE : FULL_SIZE);

  // Real-sized photos where the first screens show pictures (bench/photos.ts).
  const shown = await prepareScreens(main.dataDir);
  console.log(`photos: ${shown.photos.map((p) => `${p.url} ${int(p.bytes)} B`).join(', ')}`);

  heading('client bundle');
  // With BENCH_SKIP_BUILD=1 the build is never started and `built` is true, so no stale warning
  // appears. When buildClient gives false the bench carries on with whatever the directory holds
  // and says so.
  const built = process.env.BENCH_SKIP_BUILD === '1' || (await buildClient(root, clientDir));
  // A null report also switches off the cold load and the screens below, since both need a built
  // client to serve.
  results.bundle = measureBundle(clientDir);
  if (!results.bundle) console.log(`${clientDir}/index.html is missing: no client build to measure`);
  else {
    if (!built) console.log(`measuring the previous build in ${clientDir}, which may be stale`);
    console.log('home route at first paint:');
    printBundle(results.bundle);
    const routes = routeChunks(clientDir);
    if (routes) {
      console.log('\nevery page, loaded when first opened:');
      printRouteChunks(routes);
    }
  }

  heading('client cold load');
  // PHONE holds throughput in bytes per second, the unit the browser's network emulation takes;
  // times 8 and divided by 1000 it prints as kbit/s, so 200 000 would read 1 600.
  console.log(
    `Chromium ${PHONE.width}×${PHONE.height}, CPU ${PHONE.cpuSlowdown}× slower, ${PHONE.rttMs} ms RTT, ` +
      `${int((PHONE.down * 8) / 1000)} kbit/s down, ${int((PHONE.up * 8) / 1000)} kbit/s up, cache off, ` +
      `service workers blocked; ${coldRuns} runs after one warm-up, server on the ${int(main.size.offers)}-offer data`,
  );
  if (results.bundle) {
    try {
      results.client = await benchClient(root, main.dataDir, clientDir, coldRuns);
      printClient(results.client);
    } catch (error) {
      // Kept as text instead of rethrown: a missing browser or a failed load must not cost the
      // server figures that follow. The summary prints this reason in a row marked NO.
      results.clientError = error instanceof Error ? error.message : String(error);
      console.log(`client cold load not measured: ${results.clientError}`);
    }
  } else results.clientError = 'no client build';

  if (results.bundle) {
    heading('client screens');
    // Read separately from `coldRuns`, since these runs are multiplied by the number of screens:
    // with eight screens, 3 runs plus a warm-up make 32 page loads.
    const screenRuns = Math.round(positive('BENCH_SCREEN_RUNS', 3));
    console.log(`each first screen cold, ${screenRuns} runs after one warm-up, same phone and network`);
    try {
      results.screens = await benchScreens(
        root,
        main.dataDir,
        clientDir,
        screens(main.hotOfferId, shown.productId),
        screenRuns,
        main.hotOfferId,
      );
      printScreens(results.screens);
    } catch (error) {
      // Only logged. `results.screens` stays null and the summary then has no screen rows.
      console.log(`client screens not measured: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // Module code cannot `return`, so an exception is the way out: it passes through the `finally`,
  // which removes the data, and the `catch` lets this one class through to the summary.
  if (clientOnly) throw new ClientOnly();

  heading('query plans of the list paths');
  const probes = listProbes(main.hotOfferId);
  // Near the end of the open board (about 81 000 open offers, 8 100 quick), 20 a page.
  const deepPage = quick ? 400 : 4000;
  results.plans = await capturePlans(main.dataDir, [
    ...probes,
    { name: 'supply/list deep page', path: 'supply/list', body: { page: 50, pageSize: 20 } },
    { name: 'supply/list by price', path: 'supply/list', body: { page: 1, starting_price: 1 } },
    { name: 'supply/list by weight', path: 'supply/list', body: { page: 1, weight: 2 } },
    { name: 'supply/list by number', path: 'supply/list', body: { page: 1, num: 1 } },
    { name: 'shop/product by price', path: 'shop/product', body: { page: 1, price: 1 } },
    { name: 'shop/product by sales', path: 'shop/product', body: { page: 1, xl: 1 } },
    ...searchProbes(deepPage),
  ]);
  printPlans(results.plans);

  heading('server under load');
  console.log(
    `${opts.connections} connections, ${opts.seconds} s per run after ${opts.warmupSeconds} s warm-up, ` +
      `load from ${opts.inline ? 'the server thread' : 'a worker thread'}; real app vs a bare Fastify route ` +
      `sending the same bytes`,
  );
  // Kept answers off and a different body per request: real users ask for different pages and
  // words, which kept answers cannot serve.
  console.log('kept answers off (ANSWER_REUSE_MS=0), a different body per request; then one request at a time:');
  // One list for three parts: all of it runs here, the cluster part filters it by name, and the
  // log-level part looks up one case by its name. Renaming a case in variedCases can therefore
  // silently drop it from the cluster runs.
  const cases = variedCases(main.hotOfferId);
  results.server = await benchVaried(opts, main.dataDir, cases);
  printVaried(results.server);
  console.log('\nkept answers on (the default), the same body every time:');
  // A single entry in `bodies` makes every request identical, the opposite of the varied cases
  // above.
  const keptCase = {
    name: 'supply/list page 1 (kept answers)',
    path: 'supply/list',
    bodies: [{ page: 1, pageSize: 20 }],
  };
  results.kept = await benchVaried(opts, main.dataDir, [{ ...keptCase, budget: 'list' }], 1_000);
  printVaried(results.kept);

  heading('one server process per core, same database');
  // Chosen by the start of the name: board pages, board keyword search and shop pages. The
  // single-process results go along with them as the figures to compare against.
  const scaled = cases.filter((c) => /^(supply\/list (pages|keyword)|shop\/product pages)/.test(c.name));
  results.cluster = await benchCluster(opts, main.dataDir, scaled, results.server);
  printCluster(results.cluster);

  heading('log level');
  // The `!` relies on variedCases having a name that begins with `supply/list pages`.
  results.logging = await benchLogging(
    opts,
    main.dataDir,
    cases.find((c) => c.name.startsWith('supply/list pages'))!,
  );
  printLogging(results.logging, opts.seconds);

  heading('board page time as the data grows');
  const rounds = quick ? 50 : 200;
  // `main` supplies the last and largest point, so it is not seeded again: 1 000 then 10 000
  // offers with --quick, otherwise 1 000, 10 000 and 100 000, ten times more at each step.
  const sizes = quick ? [1_000] : [1_000, 10_000];
  for (const offers of sizes) {
    // The hot offer is held to 100 bids here. For 1 000 offers sizeFor gives 10 000 bids, 500
    // products and 500 posts.
    const s = await seeded(`growth-${offers}`, sizeFor(offers, 100));
    results.growth.push(await timeBoard(s.dataDir, offers, s.openOffers, rounds));
  }
  results.growth.push(await timeBoard(main.dataDir, main.size.offers, main.openOffers, rounds));
  console.log(`one request at a time, ${rounds} rounds per page after 10 unmeasured:`);
  printGrowth(results.growth);
} catch (error) {
  // Any other error is thrown on after the data is removed, and the summary below is then not
  // printed.
  if (!(error instanceof ClientOnly)) throw error;
} finally {
  // Runs on success, on the early end and on failure alike. BENCH_KEEP_DATA=1 leaves the databases
  // in the directory named in the first line of output.
  if (process.env.BENCH_KEEP_DATA !== '1') fs.rmSync(work, { recursive: true, force: true });
}

// ---- one table of everything ----
type Row = [figure: string, value: string, budget: string, ok: string];
const rows: Row[] = [];
const okText = (ok: boolean | null) => (ok === null ? '—' : ok ? 'yes' : 'NO');
const ms = (n: number) => `${int(n)} ms`;

// Without a report the row still appears, marked NO with the reason, so an unmeasured client
// cannot pass for one within budget.
if (results.client) {
  const c = results.client;
  rows.push([
    `client FCP (median of ${c.runs.length})`,
    ms(c.fcp.median),
    `≤ ${ms(FCP_BUDGET_MS)}`,
    okText(c.fcp.median <= FCP_BUDGET_MS),
  ]);
  rows.push(['client LCP (median)', ms(c.lcp.median), `≤ ${ms(LCP_BUDGET_MS)}`, okText(c.lcp.median <= LCP_BUDGET_MS)]);
  rows.push(['client home data on screen (median)', ms(c.data.median), '—', '—']);
  if (c.preview) rows.push(['client board preview on screen (median)', ms(c.preview.median), '—', '—']);
} else rows.push(['client cold load', `not measured (${results.clientError})`, '—', 'NO']);

if (results.screens) rows.push(...screenRows(results.screens));

if (results.bundle) {
  const total = results.bundle.total;
  rows.push(['home route JS+CSS gzip', `${int(total)} B`, `≤ ${int(BUDGET_BYTES)} B`, okText(total <= BUDGET_BYTES)]);
}

rows.push(...summaryRows(results.server, results.kept, results.cluster, results.logging));

for (const p of results.plans) {
  // Counts queries, not flagged lines: a query that both scans and sorts counts once. With one
  // such query among three the row reads `1 of 3 queries scan or sort` and NO.
  const flagged = p.queries.filter((q) => q.flags.length).length;
  rows.push([
    `${p.probe.name} query plans`,
    flagged ? `${flagged} of ${p.queries.length} queries scan or sort` : `${p.queries.length} queries on indexes`,
    'no full scan, no temp b-tree',
    okText(flagged === 0),
  ]);
}

// Growth has no budget, hence the dashes; the point is how the times compare from one size to the
// next. Two decimals, because whole milliseconds would hide the differences between short answers.
for (const g of results.growth) {
  rows.push([`supply/list page 1 at ${int(g.offers)} offers`, `${g.first.median.toFixed(2)} ms`, '—', '—']);
  rows.push([`supply/list page ${g.deep.page} at ${int(g.offers)} offers`, `${g.deep.median.toFixed(2)} ms`, '—', '—']);
}

heading('summary');
printTable(['figure', 'value', 'budget', 'ok'], rows);
console.log(`\nbench finished in ${elapsed()}`);
