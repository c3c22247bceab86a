import { defineConfig } from 'vitest/config';
import { SummaryReporter } from './scripts/summary-reporter';

// Three suites, run one after the other: app units under a fake DOM, server tests over real
// sockets, and browser tests that drive Chromium against a freshly started stack.
export default defineConfig({
  test: {
    reporters: ['default', new SummaryReporter()],
    projects: [
      {
        // The stylesheets the build cuts out of the framework's (vite.config.ts) are empty here.
        plugins: [
          {
            name: 'framework-stylesheets-for-units',
            resolveId: (id: string) =>
              id.startsWith('virtual:framework7-') ? '\0framework7-part.css' : null,
            load: (id: string) => (id === '\0framework7-part.css' ? '' : null),
          },
        ],
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts'],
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
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
