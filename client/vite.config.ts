import crypto from 'node:crypto';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { serviceWorker } from './sw-plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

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
      return code.replace(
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

export default defineConfig(({ mode }) => {
  // From the environment or client/.env* files; the environment wins.
  const baseUrl = loadEnv(mode, root, 'VITE_').VITE_BASE_URL || '/api/';

  return {
    root,
    base: '/',
    plugins: [
      iconFontAsFile(),
      vue(),
      // Vant on demand: each used component brings only its own code and style.
      Components({ resolvers: [VantResolver()], dts: false }),
      // /sw.js: the app works offline and can be installed.
      serviceWorker({
        entry: 'src/sw/worker.ts',
        home: 'src/pages/index/index.vue',
        publicShell: ['/manifest.webmanifest', '/icons/icon-192.png'],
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
