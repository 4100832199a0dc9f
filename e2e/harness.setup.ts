// Loaded before every browser scenario file: failure evidence and cleanup around each test.
import { basename } from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { captureFailure, closeAll, closeTestContexts, markTestStart } from './harness';

beforeEach(() => {
  markTestStart();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    await captureFailure(`${basename(ctx.task.file.name, '.e2e.ts')}--${ctx.task.name}`);
  }
  await closeTestContexts();
});

afterAll(async () => {
  await closeAll();
});
