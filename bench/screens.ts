// Cold loads of each first screen on the emulated phone: when the screen's own first data request
// leaves (navigation start → request), the largest paint, when the screen is usable (its first row
// drawn) and the long tasks over 200 ms, each beside its budget.
//   node --import tsx bench/screens.ts [--quick]   (seeds its own data; BENCH_SKIP_BUILD=1 reuses client/dist)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { CHROMIUM_ARGS, PHONE, buildClient, startServer } from './client.ts';
import { usePhotos, type Photo } from './photos.ts';
import { FULL_SIZE, QUICK_SIZE, seedBig } from './seed-big.ts';
import { int, printTable } from './table.ts';

/** Navigation start → the screen's first data request on its way. */
export const FIRST_REQUEST_BUDGET_MS = 1_200;
/**
 * Applies to the plain home screen only. The Tibetan start opens the same address but carries no
 * LCP budget, so its LCP is printed without a verdict.
 */
export const HOME_LCP_BUDGET_MS = 1_800;
export const BOARD_USABLE_BUDGET_MS = 2_200;
export const OFFER_USABLE_BUDGET_MS = 2_500;
/** Longest main-thread task on the phone profile that still counts as short. */
export const LONG_TASK_MS = 200;
/** The detail of the offer with a thousand bids, as it goes over the wire. */
export const OFFER_ANSWER_BUDGET_BYTES = 8 * 1024;
/** Navigation start → the Tibetan face asked for, when the stored language is Tibetan. */
export const FONT_REQUEST_BUDGET_MS = 300;

/**
 * Has to equal the password stored with the demo account in the seeded data. Otherwise logIn
 * throws and no screen is measured at all.
 */
const SEED_PASSWORD = process.env.SEED_PASSWORD || 'kestrum123';
/**
 * Two screens share this account, and benchScreens logs it in once for both.
 */
const DEMO_BUYER = '13800000002';

/**
 * `model` and `usable` tie a screen to the client: the first is matched against request paths, the
 * second against the page. If either no longer fits, the figure reads `not seen` and counts as NO
 * wherever it has a budget.
 */
export interface Screen {
  name: string;
  url: string;
  /** The server path of the screen's own data. */
  model: string;
  /** Present once the screen shows its first row of data. */
  usable: string;
  /** Logged in as this phone. */
  login?: string;
  /**
   * Left out, the figure is still measured and printed, with dashes in place of the budget and the
   * verdict.
   */
  usableBudget?: number;
  lcpBudget?: number;
  /** Started with Tibetan as the stored language: when the Tibetan face is asked for. */
  tibetan?: boolean;
}

/**
 * Both ids depend on the seeded data: the offer comes from seedBig and the product from
 * prepareScreens, so the list must be built after those have run. Each `usable` selector should
 * match a drawn data row, not a placeholder, because the observer stops at the first match.
 */
export function screens(hotOfferId: number, productId: number): Screen[] {
  return [
    {
      name: 'home',
      url: '/',
      model: 'funt',
      usable: '[data-part="grid"] .grid-item',
      lcpBudget: HOME_LCP_BUDGET_MS,
    },
    { name: 'ranch dashboard (tab)', url: '/pages/zhmc/zhmc', model: 'rank/list', usable: 'button.ranch' },
    {
      name: 'board (tab)',
      url: '/pages/gx/gx',
      model: 'supply/list',
      usable: '.board .gypoduct .offer',
      usableBudget: BOARD_USABLE_BUDGET_MS,
    },
    { name: 'messages (tab)', url: '/pages/msg/msg', model: 'user/msg/list', usable: '.msg .row', login: DEMO_BUYER },
    { name: 'my (tab)', url: '/pages/my/my', model: 'user/info', usable: '.my .panel', login: DEMO_BUYER },
    {
      name: 'offer, 1 000 bids',
      url: `/pagesRanch/supply/info?id=${hotOfferId}`,
      model: 'supply/list',
      usable: '.bidding .bid',
      usableBudget: OFFER_USABLE_BUDGET_MS,
    },
    {
      name: 'product',
      url: `/pagesShop/product?id=${productId}`,
      model: 'shop/product',
      usable: '.product-page .head',
    },
    {
      name: 'home in Tibetan',
      url: '/',
      model: 'funt',
      usable: '[data-part="grid"] .grid-item',
      tibetan: true,
    },
  ];
}

/**
 * Times are milliseconds since navigation start, and null means the event was not seen. `lcp`,
 * `usable` and `longTasks` are collected in the page by the observer script; `firstRequest` and
 * `font` are read from the resource timings at the end.
 */
export interface ScreenLoad {
  firstRequest: number | null;
  /** When the Tibetan face was asked for, on a Tibetan start. */
  font: number | null;
  lcp: number | null;
  usable: number | null;
  /**
   * Durations of the tasks over LONG_TASK_MS, not the moments they began.
   */
  longTasks: number[];
}

/**
 * Holds the measured runs only; the warm-up load is not among them.
 */
export interface ScreenReport {
  screen: Screen;
  runs: ScreenLoad[];
}

export interface ScreensResult {
  reports: ScreenReport[];
  /** The 1 000-bid offer's detail answer as it goes over the wire, gzipped. */
  offerBytes: number | null;
  /** The same answer unzipped. */
  offerRawBytes: number | null;
}

// Runs in the page before its scripts. A text, not a function: the TypeScript loader wraps named
// functions in a helper that does not exist in the page.
const observeScript = (usable: string) => `
  window.__screen = { lcp: null, usable: null, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__screen.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.duration > ${LONG_TASK_MS}) window.__screen.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(usable)})) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__screen.usable = performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/**
 * Stored as JSON under `kestrum.session` before the page starts, so the field names are part of
 * what the client reads.
 */
interface Session {
  token: string;
  userInfo: unknown;
}

/**
 * Success is judged by the `code` inside the JSON body, not by the HTTP status. Any code other
 * than 200 throws with the model and the server's message; a body that is not JSON rejects in
 * `res.json()`.
 */
async function api<T>(baseUrl: string, model: string, body: object, token = ''): Promise<T> {
  const res = await fetch(`${baseUrl}/api/${model}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { code: number; message: string; data: T };
  if (answer.code !== 200) throw new Error(`${model}: ${answer.code} ${answer.message}`);
  return answer.data;
}

/**
 * Two calls in a fixed order: user/info is asked with the token that user/login has just returned.
 */
async function logIn(baseUrl: string, phone: string): Promise<Session> {
  const { token } = await api<{ token: string }>(baseUrl, 'user/login', {
    login_type: 3,
    phone,
    password: SEED_PASSWORD,
  });
  return { token, userInfo: await api(baseUrl, 'user/info', {}, token) };
}

/**
 * One load in a fresh browser context, so cookies, storage and cached files of earlier loads are
 * gone. Throttling, language, session and observers are all in place before `goto`; set later,
 * they would miss the start of the load that is being timed.
 */
async function coldScreen(browser: Browser, baseUrl: string, screen: Screen, session: Session | null) {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // These commands act on this page's own session, so each new page needs them again.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.rttMs,
      downloadThroughput: PHONE.down,
      uploadThroughput: PHONE.up,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    // The language is set in both places: the cookie goes out with the very first document
    // request, while localStorage is read by scripts in the page. The stored value is itself JSON,
    // hence the quotes inside the quotes.
    if (screen.tibetan) {
      await context.addCookies([{ name: 'kestrum_lang', value: 'bo', url: baseUrl }]);
      await page.addInitScript({ content: `localStorage.setItem('kestrum.lang', '"bo"');` });
    }
    // Stringified twice: the inner call makes the text to store, the outer one turns that text
    // into a quoted script literal. With a single call, setItem would be handed an object and
    // store `[object Object]`.
    if (session) {
      await page.addInitScript({
        content: `localStorage.setItem('kestrum.session', ${JSON.stringify(JSON.stringify(session))});`,
      });
    }
    // Init scripts run before the page's own, so the mutation observer is already watching when
    // the first row is drawn.
    await page.addInitScript({ content: observeScript(screen.usable) });
    // A page that does not load within 60 s throws and ends the whole screen bench, unlike the two
    // waits below.
    await page.goto(`${baseUrl}${screen.url}`, { waitUntil: 'load', timeout: 60_000 });
    // A timeout is swallowed on purpose: `usable` stays null, and the screen is reported as `not
    // seen` while the remaining ones are still measured.
    await page
      .waitForFunction(() => (window as unknown as { __screen: ScreenLoad }).__screen.usable !== null, null, {
        timeout: 30_000,
      })
      .catch(() => {});
    // Gives late requests and a later largest paint the chance to be recorded. A page that never
    // goes quiet is read after 15 s all the same.
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
    const model = `/api/${screen.model}`;
    // The function runs inside the page and cannot see variables out here, so the path is passed
    // in as an argument.
    return await page.evaluate((model) => {
      const marks = (window as unknown as { __screen: ScreenLoad }).__screen;
      const resources = performance.getEntriesByType('resource');
      // Compares the path alone, so a query string makes no difference. A screen may ask the same
      // path several times, and the earliest start is the one that counts.
      const starts = resources.filter((e) => new URL(e.name).pathname === model).map((e) => e.startTime);
      const font = resources.find((e) => /noto-serif-tibetan.*\.woff2$/.test(e.name));
      return {
        ...marks,
        firstRequest: starts.length ? Math.min(...starts) : null,
        font: font ? font.startTime : null,
      } satisfies ScreenLoad;
    }, model);
  } finally {
    // The browser is shared by all loads; a context left open would go on using CPU and memory
    // during the next one.
    await context.close();
  }
}

/** `runs` cold loads of every screen after one unmeasured warm-up of each. */
export async function benchScreens(
  root: string,
  dataDir: string,
  clientDir: string,
  list: Screen[],
  runs: number,
  hotOfferId: number,
): Promise<ScreensResult> {
  // Checked before the server is started, so a missing browser leaves no process behind.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const server = await startServer(root, dataDir, clientDir);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    // The same offer is asked for twice, zipped and plain, so the summary can show both sizes next
    // to the gzip budget.
    const offerBytes = await offerAnswerBytes(server.baseUrl, hotOfferId, true);
    const offerRawBytes = await offerAnswerBytes(server.baseUrl, hotOfferId, false);
    // Keyed by phone. Logging in here keeps it out of the timed loads, which start with the
    // session already stored.
    const sessions = new Map<string, Session>();
    for (const s of list)
      if (s.login && !sessions.has(s.login)) sessions.set(s.login, await logIn(server.baseUrl, s.login));
    const out: ScreenReport[] = [];
    for (const screen of list) {
      const session = screen.login ? sessions.get(screen.login)! : null;
      await coldScreen(browser, server.baseUrl, screen, session);
      const loads: ScreenLoad[] = [];
      // One after another, not in parallel: loads running together would compete for the CPU and
      // spoil each other's times.
      for (let i = 0; i < runs; i++) loads.push(await coldScreen(browser, server.baseUrl, screen, session));
      out.push({ screen, runs: loads });
    }
    return { reports: out, offerBytes, offerRawBytes };
  } finally {
    // The browser goes first, so its pages have let go of their connections by the time the server
    // is told to stop.
    await browser.close();
    await server.stop();
  }
}

/**
 * Sorts a copy, so the order of the runs survives. An even count takes the upper of the two middle
 * values: 10, 20, 30, 40 gives index 2, which is 30. No values give null.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : null;
};

/** The medians of a screen's runs; null where a run missed the mark. */
export function screenMedians(r: ScreenReport) {
  // One missed run voids the figure: 900, null, 950 gives null, not a median of the two that
  // worked, so an occasional failure cannot hide.
  const of = (pick: (l: ScreenLoad) => number | null) => {
    const v = r.runs.map(pick);
    return v.every((x) => x !== null) ? median(v as number[]) : null;
  };
  // Long tasks are gathered over all runs instead of taking a median. Runs with [250], [] and
  // [300, 210] give `longest` 300 and `longTasks` 3.
  return {
    firstRequest: of((l) => l.firstRequest),
    lcp: of((l) => l.lcp),
    usable: of((l) => l.usable),
    longest: Math.max(0, ...r.runs.flatMap((l) => l.longTasks)),
    longTasks: r.runs.reduce((n, l) => n + l.longTasks.length, 0),
  };
}

/** Rows of the summary: figure, value, budget, ok. */
export function screenRows(result: ScreensResult): [string, string, string, string][] {
  const { reports } = result;
  const ms = (n: number | null) => (n === null ? 'not seen' : `${int(n)} ms`);
  // A figure that was not seen fails, and one exactly on the budget passes.
  const ok = (v: number | null, budget: number) => (v === null ? 'NO' : v <= budget ? 'yes' : 'NO');
  const rows: [string, string, string, string][] = [];
  for (const r of reports) {
    const m = screenMedians(r);
    const name = r.screen.name;
    rows.push([
      `${name}: first data request`,
      ms(m.firstRequest),
      `≤ ${ms(FIRST_REQUEST_BUDGET_MS)}`,
      ok(m.firstRequest, FIRST_REQUEST_BUDGET_MS),
    ]);
    rows.push([
      `${name}: LCP`,
      ms(m.lcp),
      r.screen.lcpBudget ? `≤ ${ms(r.screen.lcpBudget)}` : '—',
      r.screen.lcpBudget ? ok(m.lcp, r.screen.lcpBudget) : '—',
    ]);
    rows.push([
      `${name}: usable`,
      ms(m.usable),
      r.screen.usableBudget ? `≤ ${ms(r.screen.usableBudget)}` : '—',
      r.screen.usableBudget ? ok(m.usable, r.screen.usableBudget) : '—',
    ]);
    // A single long task in one run is enough for NO.
    rows.push([
      `${name}: tasks over ${LONG_TASK_MS} ms`,
      m.longTasks ? `${m.longTasks} in ${r.runs.length} runs, longest ${int(m.longest)} ms` : 'none',
      'none',
      m.longTasks ? 'NO' : 'yes',
    ]);
    if (r.screen.tibetan) {
      // Same rule as in screenMedians: a run without the font request makes the figure `not seen`.
      const fonts = r.runs.map((l) => l.font);
      const font = fonts.every((f) => f !== null) ? median(fonts as number[]) : null;
      rows.push([
        `${name}: Tibetan face asked for`,
        ms(font),
        `≤ ${ms(FONT_REQUEST_BUDGET_MS)}`,
        ok(font, FONT_REQUEST_BUDGET_MS),
      ]);
    }
  }
  if (result.offerBytes !== null) {
    rows.push([
      'offer with 1 000 bids: detail answer gzip',
      `${int(result.offerBytes)} B (${int(result.offerRawBytes ?? 0)} B unzipped)`,
      `≤ ${int(OFFER_ANSWER_BUDGET_BYTES)} B`,
      result.offerBytes <= OFFER_ANSWER_BUDGET_BYTES ? 'yes' : 'NO',
    ]);
  }
  return rows;
}

/**
 * Prints the very rows that run.ts adds to its summary, so the two tables agree.
 */
export function printScreens(result: ScreensResult): void {
  printTable(['figure', ' median', ' budget', ' ok'], screenRows(result));
}

/** The detail answer of an offer over the wire, gzipped as a phone asks for it, or as it is. */
export async function offerAnswerBytes(baseUrl: string, id: number, gzip: boolean): Promise<number> {
  // Uses node:http because `fetch` unzips the answer before handing it over, and the count would
  // then be the unzipped size.
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ model: 'supply/list', id });
    const req = http.request(
      `${baseUrl}/api/supply/list`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': gzip ? 'gzip' : 'identity' },
      },
      (res) => {
        // Adds up body bytes as they arrive, still compressed when gzip was asked for; headers are
        // not counted.
        let n = 0;
        res.on('data', (chunk: Buffer) => (n += chunk.length));
        res.on('end', () => resolve(n));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Photos in the data, one product id for the product screen. */
export async function prepareScreens(dataDir: string): Promise<{ photos: Photo[]; productId: number }> {
  const photos = await usePhotos(dataDir);
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(path.join(dataDir, 'kestrum.sqlite'), { readonly: true });
  try {
    // Takes the highest id with status 1. The bulk seed gives every tenth product status 0, so
    // with 50 000 products the last one (p = 49 999) is passed over and p = 49 998 is chosen.
    const row = db.prepare('select id from products where status = 1 order by id desc limit 1').get() as
      { id: number } | undefined;
    // With no such product the id falls back to 1.
    return { photos, productId: row?.id ?? 1 };
  } finally {
    db.close();
  }
}

// True only when this file is the script being run; run.ts imports it for its functions and must
// not set off a second bench.
if (import.meta.url === `file://${process.argv[1]}`) {
  const quick = process.argv.includes('--quick');
  const root = path.resolve(import.meta.dirname, '..');
  const clientDir = path.resolve(process.env.BENCH_CLIENT_DIR || path.join(root, 'client', 'dist'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-screens-'));
  const runs = Number(process.env.BENCH_COLD_RUNS || 3);
  // A case-sensitive pattern tested against the screen names: `board` picks `board (tab)`, and
  // `home` picks both home screens.
  const only = process.env.BENCH_SCREENS ? new RegExp(process.env.BENCH_SCREENS) : null;
  try {
    const seeded = await seedBig(path.join(work, 'main'), quick ? QUICK_SIZE : FULL_SIZE);
    const { photos, productId } = await prepareScreens(seeded.dataDir);
    console.log(
      `photos: ${photos.map((p) => `${p.url} ${int(p.bytes)} B (thumbnail ${int(p.thumbBytes)} B)`).join(', ')}`,
    );
    if (process.env.BENCH_SKIP_BUILD !== '1' && !(await buildClient(root, clientDir))) process.exit(1);
    const list = screens(seeded.hotOfferId, productId).filter((s) => !only || only.test(s.name));
    console.log(`${runs} cold runs per screen after one warm-up, ${int(seeded.size.offers)} offers`);
    const result = await benchScreens(root, seeded.dataDir, clientDir, list, runs, seeded.hotOfferId);
    for (const r of result.reports) {
      // Every run on its own line segment, so the spread behind the medians can be seen; -1 stands
      // for an event that was not seen.
      console.log(
        `${r.screen.name}: ${r.runs
          .map(
            (l) =>
              `req ${int(l.firstRequest ?? -1)} lcp ${int(l.lcp ?? -1)} usable ${int(l.usable ?? -1)} long [${l.longTasks.map(int).join(' ')}]`,
          )
          .join(' | ')}`,
      );
    }
    printScreens(result);
  } finally {
    if (process.env.BENCH_KEEP_DATA !== '1') fs.rmSync(work, { recursive: true, force: true });
  }
}
