/*
 * Weighs a built client folder in gzip bytes, first for what the home route loads at first paint
 * and then page by page. The first measurement starts from the tags in `index.html`, follows
 * static imports through the JS it finds, then adds the home route's chunk from the Vite manifest
 * or, without one, from the entry chunk's route table. The per-page table works from the manifest
 * alone and shares no state with the first. Both return null when the file they start from is
 * absent, so a caller must check before printing.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { int, printTable } from './table.ts';

/** Gzip bytes of JS+CSS the home route may load at first paint. */
export const BUDGET_BYTES = 110 * 1024;

/** The component of the `/` route, as the manifest names it. */
export const HOME_SOURCE = 'src/pages/index/index.vue';

export interface BundleFile {
  /** Path inside dist, e.g. `assets/index-abc.js`. */
  file: string;
  /**
   * The first reason the file was picked; later reasons for the same file are dropped.
   */
  why: string;
  raw: number;
  gzip: number;
}

export interface BundleReport {
  files: BundleFile[];
  /**
   * Sum of the gzip sizes, the figure held against the budget; raw bytes are not in it.
   */
  total: number;
  notes: string[];
}

/**
 * `imports` and `dynamicImports` hold keys of the manifest itself, while `file` and `css` are
 * paths inside dist, so only the latter can be read from disk directly.
 */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

interface Tag {
  name: string;
  attrs: Map<string, string>;
}

/**
 * Tag and attribute names are lowercased so lookups need one spelling. A bare attribute maps to an
 * empty string: `<script type=module crossorigin src="/a.js">` gives type `module`, crossorigin
 * empty and src `/a.js`.
 */
function tagsOf(html: string): Tag[] {
  const tags: Tag[] = [];
  for (const m of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = new Map<string, string>();
    for (const a of m[2].matchAll(/([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
      attrs.set(a[1].toLowerCase(), a[2] ?? a[3] ?? a[4] ?? '');
    }
    tags.push({ name: m[1].toLowerCase(), attrs });
  }
  return tags;
}

/** Static `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`; `import("…")` is not matched. */
export function staticImportsOf(code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*(["'`])(\.{1,2}\/[^"'`\s]+?\.m?js)\1/g)) found.push(m[2]);
  return found;
}

/**
 * Without a manifest: the entry chunk's route table holds `path:"/",component:()=>p(()=>import("./x.js"),
 * __vite__mapDeps([…]))`, and the `__vite__mapDeps` list at its top names the files of each index.
 */
export function homeChunkFromEntry(code: string): string[] {
  // The lazy capture stops at the end of this route's object (`},{` or `}]`) and spans at most 400
  // characters, so the import of a later route is not taken for the home one.
  const route = /\bpath\s*:\s*(["'`])\/\1\s*,\s*component\s*:([\s\S]{0,400}?)(?:\}\s*,\s*\{|\}\s*\])/.exec(code);
  if (!route) return [];
  const chunk = /\bimport\(\s*(["'`])(\.{1,2}\/[^"'`]+)\1\s*\)/.exec(route[2]);
  if (!chunk) return [];
  const files = [chunk[2]];
  const deps = /__vite__mapDeps\(\[([\d,\s]*)\]\)/.exec(route[2]);
  const list = /m\.f\s*=\s*\[([^\]]*)\]/.exec(code);
  if (deps && list) {
    const names = [...list[1].matchAll(/(["'`])([^"'`]+)\1/g)].map((m) => m[2]);
    // An empty index list splits into one empty string, and `Number('')` is 0, so without the
    // filter it would pick the first file. With names a.js, b.js, c.css, the list `0,2` yields
    // a.js and c.css.
    for (const i of deps[1].split(',').filter((s) => s.trim() !== '')) {
      const name = names[Number(i)];
      // Listed from the site root (`assets/x.js`), unlike the chunk-relative import.
      if (name) files.push(`/${name}`);
    }
  }
  return files;
}

/** What the home route loads at first paint, from a built client folder; null when there is no build. */
export function measureBundle(dist: string): BundleReport | null {
  const indexFile = path.join(dist, 'index.html');
  if (!fs.existsSync(indexFile)) return null;
  const notes: string[] = [];
  const picked = new Map<string, string>();
  const queue: string[] = [];

  // Site paths (`/assets/x.js`) and chunk-relative ones both end up as paths inside dist.
  const add = (file: string, why: string) => {
    // Query and hash go first, then leading slashes: `/assets/x.js?v=1` and `assets/./x.js` both
    // become `assets/x.js`, so one file has one key and is counted once.
    const rel = path.posix.normalize(file.split(/[?#]/)[0]).replace(/^\/+/, '');
    // Also what ends import cycles: a file enters the queue only when first picked.
    if (picked.has(rel)) return;
    if (!fs.existsSync(path.join(dist, rel))) {
      notes.push(`${why} ${rel} is not in dist; left out`);
      return;
    }
    picked.set(rel, why);
    if (/\.m?js$/.test(rel)) queue.push(rel);
  };
  // False for URLs with a scheme (`https:`, `data:`) and for `//host/...`, which have no file in
  // dist to weigh.
  const local = (url: string) => !/^[a-z][a-z\d+.-]*:|^\/\//i.test(url);

  const html = fs.readFileSync(indexFile, 'utf8');
  let entry = '';
  for (const t of tagsOf(html)) {
    const src = t.attrs.get('src') ?? '';
    const href = t.attrs.get('href') ?? '';
    const rel = (t.attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
    if (t.name === 'script' && t.attrs.get('type') === 'module' && src && local(src)) {
      add(src, 'entry');
      // The first local module script becomes the entry; later ones are still counted but are not
      // searched for the route table.
      entry ||= src.replace(/^\/+/, '');
    } else if (t.name === 'link' && rel.includes('modulepreload') && href && local(href)) add(href, 'modulepreload');
    else if (t.name === 'link' && rel.includes('stylesheet') && href && local(href)) add(href, 'stylesheet');
  }
  if (!entry) notes.push('index.html has no module entry script');

  // Drains the queue while `add` may refill it, so imports of imports are reached too. CSS is
  // never queued.
  const followStatic = () => {
    while (queue.length) {
      const file = queue.shift()!;
      const code = fs.readFileSync(path.join(dist, file), 'utf8');
      for (const spec of staticImportsOf(code)) add(path.posix.join(path.posix.dirname(file), spec), 'static import');
    }
  };
  // Run before the home route is added, so files the entry already pulls in keep that label. The
  // second call below follows what the home route brought.
  followStatic();

  const manifestFile = path.join(dist, '.vite', 'manifest.json');
  if (fs.existsSync(manifestFile)) {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
    const home = manifest[HOME_SOURCE];
    if (!home) notes.push(`manifest has no chunk for ${HOME_SOURCE}; home route chunk left out`);
    else {
      const seen = new Set<string>();
      // Depth-first over static imports, with `seen` guarding against cycles. Dynamic imports are
      // not followed. The label gains one ` import` per level, so a direct import of the home
      // chunk reads `home route import`.
      const walk = (key: string, why: string) => {
        const c = manifest[key];
        if (!c || seen.has(key)) return;
        seen.add(key);
        add(c.file, why);
        for (const css of c.css ?? []) add(css, why);
        for (const k of c.imports ?? []) walk(k, `${why} import`);
      };
      walk(HOME_SOURCE, 'home route');
    }
  } else {
    notes.push(
      'client/dist/.vite/manifest.json is missing (set build.manifest: true in client/vite.config.ts); ' +
        "home route chunk found from the entry chunk's route table instead",
    );
    const found = entry ? homeChunkFromEntry(fs.readFileSync(path.join(dist, entry), 'utf8')) : [];
    if (found.length === 0) notes.push('home route chunk not found in the entry chunk; left out');
    const [chunk, ...deps] = found;
    // The chunk's path is relative to the entry's folder: entry `assets/index.js` with `./home.js`
    // gives `assets/home.js`. The deps already start from the site root and need no join.
    if (chunk) add(path.posix.join(path.posix.dirname(entry), chunk), 'home route');
    for (const d of deps) add(d, 'home route dep');
  }
  followStatic();

  // Each file is compressed on its own, so the total is a sum of separate files, not the size of
  // one joined archive.
  const files = [...picked].map(([file, why]) => {
    const buf = fs.readFileSync(path.join(dist, file));
    return { file, why, raw: buf.length, gzip: zlib.gzipSync(buf, { level: 9 }).length };
  });
  const unknown = files.filter((f) => !/\.(m?js|css)$/.test(f.file));
  for (const f of unknown) notes.push(`${f.file} is neither JS nor CSS; counted anyway`);
  return { files, total: files.reduce((s, f) => s + f.gzip, 0), notes };
}

export function printBundle(report: BundleReport): void {
  printTable(
    ['file', 'loaded as', ' raw B', ' gzip B'],
    report.files.map((f) => [f.file, f.why, int(f.raw), int(f.gzip)]),
  );
  const raw = report.files.reduce((s, f) => s + f.raw, 0);
  console.log(`total: ${int(raw)} B raw, ${int(report.total)} B gzip (level 9); budget ${int(BUDGET_BYTES)} B`);
  // A total exactly on the budget gives 0 and is reported as within it.
  const over = report.total - BUDGET_BYTES;
  console.log(over > 0 ? `over budget by ${int(over)} bytes` : `within budget (${int(-over)} bytes to spare)`);
  for (const n of report.notes) console.log(`note: ${n}`);
}

export interface RouteChunk {
  /** The page's source, e.g. `src/pages/gx/gx.vue`. */
  src: string;
  /** Gzip bytes of the page's own JS and CSS. */
  own: number;
  /** Gzip bytes of the shared chunks it needs beyond what the entry already loaded. */
  shared: number;
}

const gzipOf = (dist: string, file: string) =>
  zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;

/** Every page's own chunk, from the Vite manifest; null without one. */
export function routeChunks(dist: string): RouteChunk[] | null {
  const manifestFile = path.join(dist, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestFile)) return null;
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  // Collects a key and everything it imports statically. The default set is created anew for each
  // outer call, while the recursion passes it along, so results of different pages do not mix.
  const closure = (key: string, into = new Set<string>()) => {
    if (into.has(key) || !manifest[key]) return into;
    into.add(key);
    for (const k of manifest[key].imports ?? []) closure(k, into);
    return into;
  };
  const atStart = new Set<string>();
  // Chunks loaded with any entry are paid for before a page opens, so they are left out of the
  // pages' shared figures.
  for (const [key, c] of Object.entries(manifest)) if (c.isEntry) closure(key, atStart);
  const filesOf = (key: string) => [manifest[key].file, ...(manifest[key].css ?? [])];
  const rows: RouteChunk[] = [];
  for (const [key, c] of Object.entries(manifest)) {
    // Tests the source path, or the manifest key when `src` is absent. `[^/]*` also admits sibling
    // folders whose names begin with `pages`, such as `src/pages-x/a.vue`.
    if (!c.isDynamicEntry || !/^src\/pages[^/]*\/.+\.vue$/.test(c.src ?? key)) continue;
    // A chunk needed by two pages is counted in full in both rows, so adding up the shared column
    // would overstate the whole.
    const extra = [...closure(key)].filter((k) => k !== key && !atStart.has(k));
    rows.push({
      src: c.src ?? key,
      own: filesOf(key).reduce((sum, f) => sum + gzipOf(dist, f), 0),
      shared: extra.flatMap(filesOf).reduce((sum, f) => sum + gzipOf(dist, f), 0),
    });
  }
  // Heaviest page first, by own and shared bytes together: 10 + 50 comes before 40 + 5.
  return rows.sort((a, b) => b.own + b.shared - (a.own + a.shared));
}

export function printRouteChunks(rows: RouteChunk[]): void {
  printTable(
    ['page', ' own JS+CSS gzip B', ' shared beyond entry B'],
    rows.map((r) => [r.src, int(r.own), int(r.shared)]),
  );
}
