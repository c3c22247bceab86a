import { defineConfig } from 'vitest/config';
import { frameworkPartsStandIn } from './scripts/framework-parts';
import { SummaryReporter } from './scripts/summary-reporter';

// The suites, run one after the other: app units under a fake DOM, server tests over real sockets
// (on SQLite, then on PostgreSQL), and browser tests that drive Chromium against a freshly started stack.
export default defineConfig({
  test: {
    reporters: ['default', new SummaryReporter()],
    projects: [
      {
        plugins: [frameworkPartsStandIn()],
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        // The same server suite with its records in PostgreSQL (a private cluster for the run).
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          globalSetup: ['server/postgres-setup.ts'],
          sequence: { groupOrder: 2 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 3 },
        },
      },
    ],
  },
});
