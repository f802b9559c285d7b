/*
 * Splits the tests into two projects: one runs under plain Node, the other gives interface tests a
 * simulated DOM and the React plugin.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A test file matching neither include list is never run; the node globs take only .ts, so .tsx
 * tests must sit under interface.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'local-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'interface',
          environment: 'happy-dom',
          include: ['interface/**/*.test.{ts,tsx}'],
          setupFiles: ['interface/test-setup.ts'],
          // Screen tests render whole pages; a loaded machine must not turn them into time-outs.
          testTimeout: 15_000,
        },
      },
    ],
  },
});
