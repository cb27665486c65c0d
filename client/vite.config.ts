import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import fs from 'node:fs';
import { serviceWorker } from './sw-plugin.ts';
import { FIXED_PICTURES, PRECACHE_MODULES, PRECACHE_PAGES, pageFile } from './src/sw/precache.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const HOME = path.join(root, 'src/pages/index/index.vue');

/**
 * Vant embeds its icon font in the icon CSS (about 30 KB gzip on every page that
 * shows one icon). As a file, the browser fetches it only when a glyph is drawn.
 */
function iconFontAsFile(): Plugin {
  let building = false;
  return {
    name: 'kestrum-icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      if (!building || !/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      // The fallback on an outside host would be refused by the page's font-src (and tell that host who reads).
      const ownOnly = code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, '');
      return ownOnly.replace(
        /url\(data:font\/(woff2?|ttf);charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g,
        (_m, ext: string, b64: string) => {
          const source = Buffer.from(b64, 'base64');
          const hash = crypto.createHash('sha256').update(source).digest('hex').slice(0, 10);
          const fileName = `assets/vant-icon-${hash}.${ext}`;
          this.emitFile({ type: 'asset', fileName, source });
          return `url(/${fileName})`;
        },
      );
    },
  };
}

type Preloads = { scripts: string[]; styles: string[] };

/** The files a page's chunk needs beyond the entry: its own, the chunks it imports, their styles. */
function pagePreloads(bundle: Rollup.OutputBundle, page: Rollup.OutputChunk, entry: Rollup.OutputChunk): Preloads {
  const byFile = new Map(
    Object.values(bundle)
      .filter((f): f is Rollup.OutputChunk => f.type === 'chunk')
      .map((c) => [c.fileName, c]),
  );
  const skip = new Set([entry.fileName, ...entry.imports]);
  const out: Preloads = { scripts: [], styles: [] };
  const take = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || skip.has(chunk.fileName)) return;
    skip.add(chunk.fileName);
    out.scripts.push(`/${chunk.fileName}`);
    for (const css of chunk.viteMetadata?.importedCss ?? [])
      if (!out.styles.includes(`/${css}`)) out.styles.push(`/${css}`);
    for (const file of chunk.imports) take(byFile.get(file));
  };
  take(page);
  return out;
}

const preloadTags = (p: Preloads) => [
  ...p.scripts.map((href) => ({
    tag: 'link',
    attrs: { rel: 'modulepreload', crossorigin: true, href },
    injectTo: 'head' as const,
  })),
  ...p.styles.map((href) => ({
    tag: 'link',
    attrs: { rel: 'preload', as: 'style', crossorigin: true, href },
    injectTo: 'head' as const,
  })),
];

/**
 * Each page's code and styles are named in the page the server sends for its address, so they
 * load beside the entry instead of after it has run; they are fetched, not applied, until the
 * route needs them. index.html carries the home page's; `page-preloads.json` lists every page's
 * (`pages`: route → scripts and styles) and the Tibetan font (`fonts.bo`), and the server swaps
 * home's for the address asked for, so a board or detail opened from a link does not spend a slow
 * network on home's files.
 */
function preloadPages(home: string, pagesDir: string): Plugin {
  const entryOf = (bundle: Rollup.OutputBundle) =>
    Object.values(bundle).find(
      (f): f is Rollup.OutputChunk => f.type === 'chunk' && f.isEntry && f.fileName !== 'sw.js',
    );
  return {
    name: 'kestrum-preload-pages',
    apply: 'build',
    // After Vite has dropped the chunks that only carried styles (their styles move to their importers).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entry = entryOf(bundle);
        if (!entry) return;
        const routes: Record<string, Preloads> = {};
        for (const f of Object.values(bundle)) {
          if (f.type !== 'chunk' || !f.facadeModuleId?.endsWith('.vue') || !f.isDynamicEntry) continue;
          const rel = path.relative(pagesDir, f.facadeModuleId).split(path.sep).join('/');
          if (rel.startsWith('..') || !/^pages[^/]*\//.test(rel)) continue;
          routes[`/${rel.replace(/\.vue$/, '')}`] = pagePreloads(bundle, f, entry);
        }
        // The Tibetan face, for a reader whose stored language is Tibetan (the page names it up front).
        const tibetan = Object.values(bundle).find(
          (f) => f.type === 'asset' && /noto-serif-tibetan-tibetan-400-normal.*\.woff2$/.test(f.fileName),
        );
        const fonts = tibetan ? { bo: `/${tibetan.fileName}` } : {};
        this.emitFile({
          type: 'asset',
          fileName: 'page-preloads.json',
          source: JSON.stringify({ pages: routes, fonts }),
        });
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const entry = entryOf(bundle);
        const start = Object.values(bundle).find(
          (c): c is Rollup.OutputChunk => c.type === 'chunk' && c.facadeModuleId === home,
        );
        if (!entry || !start) return;
        return preloadTags(pagePreloads(bundle, start, entry));
      },
    },
  };
}

/**
 * The app's stylesheet is applied from the end of the body: the start screen above it has its own
 * inline style and shows as soon as the page arrives, without waiting for the sheet. The entry script
 * still runs only once the sheet is in: deferred scripts wait for every sheet the parser has met.
 */
function paintShellFirst(): Plugin {
  return {
    name: 'kestrum-paint-shell-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets: string[] = [];
        // Its fetch still starts from the head, ahead of the home page's files.
        const rest = html.replace(/<link rel="stylesheet"([^>]*)>/g, (tag, attrs: string) => {
          sheets.push(tag);
          return `<link rel="preload" as="style"${attrs}>`;
        });
        if (!sheets.length) return html;
        return rest.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // From the environment or client/.env* files; the environment wins.
  const baseUrl = loadEnv(mode, root, 'VITE_').VITE_BASE_URL || '/api/';

  return {
    root,
    base: '/',
    plugins: [
      iconFontAsFile(),
      preloadPages(HOME, path.join(root, 'src')),
      paintShellFirst(),
      vue(),
      // Vant on demand: each used component brings only its own code and style.
      Components({ resolvers: [VantResolver()], dts: false }),
      // /sw.js: the app works offline and can be installed.
      serviceWorker({
        entry: 'src/sw/worker.ts',
        home: 'src/pages/index/index.vue',
        // Pages whose screen is not built yet share the page-under-construction screen's chunk.
        precache: [
          ...PRECACHE_PAGES.map(pageFile).filter((file) => fs.existsSync(path.join(root, file))),
          ...PRECACHE_MODULES,
        ],
        publicShell: ['/manifest.webmanifest', '/icons/icon-192.png', ...Object.values(FIXED_PICTURES)],
      }),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    define: {
      'import.meta.env.VITE_BASE_URL': JSON.stringify(baseUrl),
      // Every component uses the Composition API; dropping the Options API saves about 4 KB gzip.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    server: {
      proxy: { '/api': 'http://127.0.0.1:8080' },
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      reportCompressedSize: true,
      // Lets the bench find the chunks of each route.
      manifest: true,
    },
  };
});
