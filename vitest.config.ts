import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: {
          alias: { '@': fileURLToPath(new URL('./client/src', import.meta.url)) },
        },
        define: {
          'import.meta.env.VITE_BASE_URL': JSON.stringify('/api/'),
        },
        test: {
          name: 'unit',
          environment: 'node',
          // Vant's modules import their CSS; let Vite transform them instead of Node.
          server: { deps: { inline: [/vant/] } },
          include: [
            'protocol/test/**/*.test.ts',
            'server/test/unit/**/*.test.ts',
            'client/test/**/*.test.ts',
            'scripts/test/**/*.test.ts',
          ],
        },
      },
      {
        test: {
          name: 'api',
          environment: 'node',
          include: ['server/test/api/**/*.test.ts'],
          globalSetup: ['server/test/api/global-setup.ts'],
          // better-sqlite3 is a native addon: keep each file in its own process.
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'stress',
          environment: 'node',
          // Each file starts real server processes and kills them.
          include: ['server/test/stress/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          pool: 'forks',
          // Each file runs its own server and browser; a few at a time is plenty.
          maxWorkers: 4,
          // One more try for a browser step that lost a race with a loaded machine; the log shows retries.
          retry: 1,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
    ],
  },
});
