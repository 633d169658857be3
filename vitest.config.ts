import { defineConfig } from 'vitest/config';

// Unit and integration suites run in Node; the browser journeys drive Chromium through Playwright.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.integration.test.ts', 'node_modules/**'],
          environment: 'node',
          setupFiles: ['tests/support/platform.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          include: [
            'app/src/**/*.integration.test.ts',
            'backend/**/*.integration.test.ts',
            'tests/support/**/*.integration.test.ts',
          ],
          environment: 'node',
          setupFiles: ['tests/support/platform.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          globalSetup: ['tests/support/global_emulator.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts', 'tests/support/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 180_000,
          globalSetup: ['tests/support/global_emulator.ts'],
          fileParallelism: false,
        },
      },
    ],
  },
});
