/*
 * Sorts the tests by path into three projects: core and e2e run in node, ui in jsdom with the
 * React plugin.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A test file that matches no include pattern is not run, so a new folder under src must join the
 * core list; .tsx tests match only under src/ui. The e2e files run one at a time.
 */
export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        test: {
          name: 'core',
          globals: true,
          environment: 'node',
          include: ['src/{shared,core,shell,engine,localcloud}/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          globals: true,
          environment: 'jsdom',
          include: ['src/ui/**/*.test.{ts,tsx}'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          globals: true,
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
          // The real application under a loaded machine: a polled condition gets ten seconds, not one.
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
});
