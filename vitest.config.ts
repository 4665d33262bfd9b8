/*
 * Splits the tests by the environment they need: those beside the page's code run in happy-dom
 * with a fake IndexedDB, those of the server, scripts, benches and tests/unit in plain Node. Both
 * projects share one JSON report.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
    projects: [
      {
        test: {
          name: 'dom',
          include: ['www/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['fake-indexeddb/auto', 'tests/support/app-hooks.ts'],
          // CI machines may have fewer cores than a developer's; the default 5 s is tight there.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'node',
          include: [
            'server/**/*.test.ts',
            'tests/unit/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 15_000,
        },
      },
    ],
  },
});
