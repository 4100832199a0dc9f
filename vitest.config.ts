import { defineConfig } from 'vitest/config';

// One run covers every package's unit and integration suites; the browser suite runs separately (e2e/run.mjs).
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'protocol', include: ['src/**/*.test.ts'], environment: 'node' } },
      'app/vitest.config.ts',
      { test: { name: 'server', root: 'server', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node', testTimeout: 20000, hookTimeout: 20000 } },
    ],
  },
});
