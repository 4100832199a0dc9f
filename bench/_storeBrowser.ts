// The Chromium half of the store benchmark: the probe page (e2e/storage/probe) runs the real store on
// sqlite-wasm in OPFS; the figures come back from the page.
import { chromium } from 'playwright-core';
import { chromiumPath, PHONE } from '../e2e/harness-browser';
import { startProbe } from '../e2e/storage/probeServer';
import type {} from '../e2e/storage/probe/api';

type Figures = Record<string, number | string>;

/**
 * Resolves to the figures measured inside the page, or to a single "skipped" figure when no
 * Chromium path is found, so the caller needs no separate check.
 */
export async function runBrowser(log: (line: string) => void): Promise<Figures> {
  let path: string;
  try {
    path = chromiumPath();
  } catch (e) {
    return { browser_repo: `skipped: ${(e as Error).message}` };
  }
  log('browser: building the probe page');
  const site = await startProbe();
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: path, headless: true, args });
  try {
    const page = await (await browser.newContext(PHONE)).newPage();
    // Progress arrives as console lines marked "bench:"; `slice(6)` cuts that mark off, and other
    // console output is dropped.
    page.on('console', (m) => {
      if (m.text().startsWith('bench:')) log(`  ${m.text().slice(6).trim()}`);
    });
    await page.goto(site.url);
    await page.waitForFunction(() => !!window.tolvaProbe);
    log('browser: persist, window open, older page, start-up load');
    // The callback runs in the page and cannot call `log` in Node, so it prints marked lines for
    // the listener above.
    return await page.evaluate(() => window.tolvaProbe!.bench((l) => console.log(`bench: ${l}`)));
  } finally {
    await browser.close();
    await site.close();
  }
}
