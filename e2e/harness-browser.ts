// The system Chromium through playwright-core, set up as a phone.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

/** A portrait phone: 390×844 CSS pixels at 3× density, touch, Chinese locale. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/** CHROMIUM_PATH, else `chromium` on PATH; throws with the install hint when neither exists. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: set CHROMIUM_PATH or install it (apt-get install -y chromium fonts-noto-cjk)');
  }
}

/** Headless Chromium with the flags this machine needs; `extraArgs` are appended. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    // The machine's network is closed; without these Chromium keeps dialling out at start.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A synthetic camera and microphone for recording and call scenarios; access is still granted per
    // context (`permissions: ['microphone']`), so refusal paths stay testable.
    '--use-fake-device-for-media-stream',
    ...extraArgs,
  ];
  // Chromium refuses to start as root with its sandbox on; for any other user the sandbox stays.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

const errorsByPage = new WeakMap<Page, string[]>();

/** Starts recording the page's console errors and uncaught exceptions (see `consoleErrors`). */
export function watchConsole(page: Page): void {
  if (errorsByPage.has(page)) return;
  const errors: string[] = [];
  errorsByPage.set(page, errors);
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
}

/** Console errors and uncaught exceptions ("uncaught: ..." entries) seen on the page so far. */
export function consoleErrors(page: Page): string[] {
  return [...(errorsByPage.get(page) ?? [])];
}
