import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { int, printTable } from './table.ts';

/** Paint budgets of a cold home load on the emulated phone, medians. */
export const FCP_BUDGET_MS = 1_300;
export const LCP_BUDGET_MS = 2_000;

/**
 * Shown only once the home screen's own server data has rendered: the icon grid comes from
 * `funt` type 2 and replaces its placeholder when the answer is drawn.
 */
export const HOME_DATA_SELECTOR = '[data-part="grid"] .grid-item';

/** The board preview further down: newest offers from `supply/list`, the path that grows with the data. */
export const BOARD_PREVIEW_SELECTOR = '.gqxx .card';

/** A mid-range phone on a slow mobile network. */
export const PHONE = {
  width: 375,
  height: 812,
  cpuSlowdown: 4,
  rttMs: 150,
  /** Bytes per second: 1.6 Mbit/s down, 750 kbit/s up. */
  down: 1_600_000 / 8,
  up: 750_000 / 8,
} as const;

export interface ColdLoad {
  fcp: number;
  lcp: number;
  data: number;
  /** The board preview on screen, or null when it did not show within the wait. */
  preview: number | null;
  /** Bytes over the wire for the page and everything it fetched until the data was on screen. */
  bytes: number;
  requests: number;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export interface ClientReport {
  runs: ColdLoad[];
  fcp: Spread;
  lcp: Spread;
  data: Spread;
  preview: Spread | null;
}

const LOCKED = /Found another Vite \w+ process/;

/**
 * Builds the client into `outDir` and writes the .br/.gz files the server sends; false on failure.
 * Vite refuses to build while another build of this project runs; the bench waits for it a while,
 * then builds beside it (its own outDir, so the two do not meet).
 */
export async function buildClient(root: string, outDir: string): Promise<boolean> {
  console.log(`building client into ${outDir}…`);
  // NODE_ENV=test (or development) would make Vite build Vue's development bundle.
  const env = { ...process.env, NODE_ENV: 'production' };
  const vite = (extra: string[]) =>
    spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', ...extra], {
      cwd: path.join(root, 'client'),
      env,
      encoding: 'utf8',
    });
  const failed = (res: ReturnType<typeof spawnSync>) => {
    const out = `${String(res.stdout ?? '')}${String(res.stderr ?? '')}`.trimEnd().split('\n').slice(-25).join('\n');
    console.log(`client build failed (exit ${res.status ?? res.signal}):\n${out}`);
    return false;
  };
  let res = vite([]);
  for (let waited = 0; res.status !== 0 && LOCKED.test(`${res.stdout}${res.stderr}`); waited += 5) {
    if (waited >= 60) {
      console.log('another Vite build is still running; building beside it');
      res = vite(['--bypass-lock']);
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    res = vite([]);
  }
  if (res.status !== 0) return failed(res);
  const zipped = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'precompress.ts'), outDir],
    { cwd: root, env, encoding: 'utf8' },
  );
  return zipped.status === 0 || failed(zipped);
}

export interface Child {
  baseUrl: string;
  stop(): Promise<void>;
}

const LISTENING = /listening on (http:\/\/[^\s"'\\,]+)/;

/** The real server in its own process (as in production), on an existing DATA_DIR. */
export async function startServer(root: string, dataDir: string, clientDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start within 60 s:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = LISTENING.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited before listening:\n${output}`));
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  return {
    baseUrl,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

// Runs in the page before any of its scripts: records paints, the largest paint, and the moment
// after the frame that first shows the home data. A text, not a function: the TypeScript loader
// wraps named functions in a helper that does not exist in the page.
const observeScript = (marks: Record<string, string>) => `
  window.__bench = { fcp: null, lcp: null, ${Object.keys(marks)
    .map((k) => `${k}: null`)
    .join(', ')} };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__bench.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const waiting = new Map(Object.entries(${JSON.stringify(marks)}));
  const observer = new MutationObserver(() => {
    for (const [name, selector] of waiting) {
      if (!document.querySelector(selector)) continue;
      waiting.delete(name);
      // A task queued from the frame runs once that frame has painted.
      requestAnimationFrame(() => setTimeout(() => (window.__bench[name] = performance.now())));
    }
    if (waiting.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

async function coldLoad(browser: Browser, baseUrl: string): Promise<ColdLoad> {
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
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.rttMs,
      downloadThroughput: PHONE.down,
      uploadThroughput: PHONE.up,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      requests += 1;
    });
    await page.addInitScript({
      content: observeScript({ data: HOME_DATA_SELECTOR, preview: BOARD_PREVIEW_SELECTOR }),
    });
    await page.goto(`${baseUrl}/`, { waitUntil: 'load', timeout: 60_000 });
    await page.waitForFunction(
      () => (window as unknown as { __bench: { data: unknown } }).__bench.data !== null,
      null,
      {
        timeout: 60_000,
      },
    );
    const onScreen = { bytes, requests };
    // Late pictures may still become the largest paint; it is final once the network is quiet.
    await page.waitForLoadState('networkidle', { timeout: 20_000 }).catch(() => {});
    const b = await page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
    if (b.fcp === null || b.lcp === null) throw new Error('the page reported no first or largest paint');
    return { fcp: b.fcp, lcp: b.lcp, data: b.data, preview: b.preview, ...onScreen };
  } finally {
    await context.close();
  }
}

/** What the page script recorded; null until it happened. */
interface Marks {
  fcp: number | null;
  lcp: number | null;
  data: number;
  preview: number | null;
}

function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

/** Cold loads of the home screen, each in a fresh context with caches off; one unmeasured warm-up first. */
export async function benchClient(root: string, dataDir: string, clientDir: string, runs: number) {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  const server = await startServer(root, dataDir, clientDir);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    await coldLoad(browser, server.baseUrl);
    const loads: ColdLoad[] = [];
    for (let i = 0; i < runs; i++) loads.push(await coldLoad(browser, server.baseUrl));
    return {
      runs: loads,
      fcp: spread(loads.map((l) => l.fcp)),
      lcp: spread(loads.map((l) => l.lcp)),
      data: spread(loads.map((l) => l.data)),
      preview: loads.every((l) => l.preview !== null) ? spread(loads.map((l) => l.preview!)) : null,
    } satisfies ClientReport;
  } finally {
    await browser.close();
    await server.stop();
  }
}

export function printClient(report: ClientReport): void {
  const ms = (n: number) => `${int(n)} ms`;
  printTable(
    ['run', ' FCP', ' LCP', ' home data', ' board preview', ' wire B by home data', ' requests by then'],
    report.runs.map((r, i) => [
      String(i + 1),
      ms(r.fcp),
      ms(r.lcp),
      ms(r.data),
      r.preview === null ? '—' : ms(r.preview),
      int(r.bytes),
      String(r.requests),
    ]),
  );
  console.log('');
  printTable(
    ['figure', ' min', ' median', ' max', ' budget (median)'],
    [
      ['first contentful paint', ms(report.fcp.min), ms(report.fcp.median), ms(report.fcp.max), ms(FCP_BUDGET_MS)],
      ['largest contentful paint', ms(report.lcp.min), ms(report.lcp.median), ms(report.lcp.max), ms(LCP_BUDGET_MS)],
      ['home data on screen', ms(report.data.min), ms(report.data.median), ms(report.data.max), '—'],
      ...(report.preview
        ? [['board preview on screen', ms(report.preview.min), ms(report.preview.median), ms(report.preview.max), '—']]
        : []),
    ],
  );
}
