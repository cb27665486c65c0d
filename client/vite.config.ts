import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  // From the environment or client/.env* files; the environment wins.
  const baseUrl = loadEnv(mode, root, 'VITE_').VITE_BASE_URL || '/api/';

  return {
    root,
    base: '/',
    plugins: [
      vue(),
      // Vant on demand: each used component brings only its own code and style.
      Components({ resolvers: [VantResolver()], dts: false }),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    define: {
      'import.meta.env.VITE_BASE_URL': JSON.stringify(baseUrl),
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
