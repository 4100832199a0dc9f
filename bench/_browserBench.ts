// Shared set-up of the benchmarks that run the real client in Chromium against a real server.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/harness-browser';
import { startTestServer, type TestServer } from '../server/test/helpers';
import type { BenchOptions } from './run';

export interface BrowserBench {
  srv: TestServer;
  browser: Browser;
}

/**
 * Builds the client when needed, starts a server serving it and launches Chromium, runs `body`, then closes
 * both. Without a Chromium the benchmark is skipped with one figure saying why.
 */
export async function withBrowserBench<T extends Record<string, number | string>>(
  name: string,
  opts: BenchOptions,
  body: (bench: BrowserBench) => Promise<T>,
): Promise<T | Record<string, string>> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch (e) {
    return { [name]: `skipped: ${(e as Error).message}` };
  }
  const { ensureClientBuilt, root } = (await import(pathToFileURL(join(import.meta.dirname, '../scripts/lib/client-build.mjs')).href)) as {
    ensureClientBuilt(): boolean;
    root: string;
  };
  opts.log(`${name}: building the client when needed`);
  if (!ensureClientBuilt()) throw new Error('client build failed');
  const srv = await startTestServer({ CLIENT_DIR: join(root, 'app', 'dist') });
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    return await body({ srv, browser });
  } finally {
    await browser.close();
    await srv.stop();
  }
}
