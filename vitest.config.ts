import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const alias = {
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
  '@pages': fileURLToPath(new URL('./pages', import.meta.url)),
};

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'common/**/*.test.ts',
            'main/**/*.test.ts',
            'platform/**/*.test.ts',
            'localservice/**/*.test.ts',
            'bridges/**/*.test.ts',
            'converters/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          // Generous: the real-Chromium tests share the machine with every other worker.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['pages/**/*.test.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each journey starts a real hub with its own Chromium; keep a few at a time,
          // after the unit projects have finished.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
