import { defineConfig } from 'vitest/config';

// The browser suite: each file starts its own server and Chromium (e2e/harness.ts); run by e2e/run.mjs.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.e2e.ts'],
    setupFiles: ['./harness.setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // A Chromium plus a server per file: a few files at a time keep the machine responsive.
    maxWorkers: 3,
  },
});
