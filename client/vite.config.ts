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

/**
 * The home page is where the app starts. Its code and styles are named in index.html, so they load
 * beside the entry instead of after it has run; they are fetched, not applied, until the route needs them.
 */
function preloadHome(home: string): Plugin {
  return {
    name: 'kestrum-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry && c.fileName !== 'sw.js');
        const start = chunks.find((c) => c.facadeModuleId === home);
        if (!entry || !start) return;
        const skip = new Set([entry.fileName, ...entry.imports]);
        const scripts: string[] = [];
        const styles: string[] = [];
        const take = (chunk: Rollup.OutputChunk | undefined) => {
          if (!chunk || skip.has(chunk.fileName)) return;
          skip.add(chunk.fileName);
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
          for (const file of chunk.imports) take(byFile.get(file));
        };
        take(start);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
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
      preloadHome(HOME),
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
