/**
 * Browser-scenario harness: the real server (child process), the built client (app/dist) and the system
 * Chromium, set up as a phone. Scenarios import from here; e2e/harness.setup.ts wires it into Vitest.
 *
 *   startTolva(opts?)            server on a free loopback port, fresh temporary DATA_DIR, CLIENT_DIR=app/dist,
 *                                SMS_DEV_OUTBOX=1, DEMO=0, per-address rate limits lifted (every test user shares
 *                                127.0.0.1). opts: `env` (more settings), `dataDir` (reuse one;
 *                                it is then kept). The answer has `baseUrl`, `port`, `dataDir`, `log()`,
 *                                `kill()` (SIGKILL, for crash tests), `stop()` (SIGTERM), `restart()` (same port
 *                                and data), `close()`. Servers still running when a file ends are closed.
 *   newUserPage(tolva, opts?)    a page in a fresh, isolated browser context (one per user: two users, two calls),
 *                                opened at `opts.path` (default "/"); `opts.context` overrides the phone setup
 *                                (e.g. `{ permissions: ['microphone'] }` for the synthetic microphone).
 *                                Console errors are recorded.
 *                                `opts.kv` seeds key-value storage (localStorage) before the app's first load.
 *   newSignedInPage(tolva, { user?, ...opts })  the same for a signed-in user: `user` from signUp(), else a
 *                                new account; answers { page, user }. The lifecycle resumes the session.
 *   signUp(tolva, phone?)        an account signed in by SMS code through the API (created on first use),
 *                                phone default uniquePhone(); answers { phone, loginInfo }.
 *   newUserContext(tolva, opts?) the bare context, for a user who needs several pages.
 *                                Both take any `{ baseUrl }` too, for a site other than Tolva's server.
 *                                Contexts made inside a test close after it; those made in beforeAll at file end.
 *   openRoute(page, routeKey)    loads the app afresh at a route key, e.g. openRoute(page, 'pages/friend/friend').
 *   screenshot(page, name)       full-page PNG into .e2e-artifacts/NAME.png; answers the path.
 *   consoleErrors(page)          console errors and uncaught exceptions ("uncaught: ...") so far.
 *   smsCodeFor(tolva, phone)     the newest SMS code sent to `phone` (POST /api/sendSmsCode first), read from
 *                                the dev outbox GET /api/dev/sms-outbox?phone=...; throws when none was sent.
 *   apiCall(tolva, method, path, { token?, body?, query? })  one /api call, answers the envelope and HTTP status.
 *
 * A failing test leaves a full-page screenshot of every open page and the server log in .e2e-artifacts/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { consoleErrors, launchChromium, PHONE, watchConsole } from './harness-browser';
import { repoRoot, signUp, startTolva as startServer, type StartOptions, type TestUser, type Tolva } from './harness-server';

export { apiCall, signUp, smsCodeFor, uniquePhone, type Envelope, type StartOptions, type TestUser, type Tolva } from './harness-server';
export { consoleErrors, PHONE } from './harness-browser';

export const artifactsDir = join(repoRoot, '.e2e-artifacts');

export interface UserPageOptions {
  /** Path (with hash) to open; default "/". */
  path?: string;
  /** Key-value entries (localStorage, JSON values) put in place before the app first loads. */
  kv?: Record<string, unknown>;
  /** Overrides of the phone context (permissions, geolocation, colorScheme, ...). */
  context?: BrowserContextOptions;
}

/** Whatever serves the pages: a Tolva server, or any other site with a base address. */
export type Site = Pick<Tolva, 'baseUrl'>;

interface Tracked {
  context: BrowserContext;
  perTest: boolean;
}

let browserPromise: Promise<Browser> | null = null;
const contexts: Tracked[] = [];
const servers = new Set<Tolva>();
let testRunning = false;

/** The Chromium shared by every context of this test file, launched on first use. */
export function browser(): Promise<Browser> {
  browserPromise ??= launchChromium();
  return browserPromise;
}

export async function startTolva(opts: StartOptions = {}): Promise<Tolva> {
  const tolva = await startServer(opts);
  servers.add(tolva);
  const close = tolva.close.bind(tolva);
  tolva.close = async () => {
    servers.delete(tolva);
    await close();
  };
  return tolva;
}

export async function newUserContext(tolva: Site, opts: Pick<UserPageOptions, 'context'> = {}): Promise<BrowserContext> {
  const context = await (await browser()).newContext({ ...PHONE, baseURL: tolva.baseUrl, ...opts.context });
  context.on('page', watchConsole);
  contexts.push({ context, perTest: testRunning });
  return context;
}

export async function newUserPage(tolva: Site, opts: UserPageOptions = {}): Promise<Page> {
  const context = await newUserContext(tolva, opts);
  const page = await context.newPage();
  watchConsole(page);
  if (opts.kv) {
    // Written once from a page of the same origin that is not the app, so a later reload or sign-out
    // is not undone (an init script would write them again on every load).
    await page.goto('/api/version/latest?type=1');
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
    }, opts.kv);
  }
  await page.goto(opts.path ?? '/');
  return page;
}

/**
 * A page of a signed-in user: `user` (from `signUp`), else a new account. The app starts as after an
 * earlier sign-in on this device: "loginInfo" in key-value storage, the session resumed by the lifecycle.
 */
export async function newSignedInPage(
  tolva: Tolva,
  opts: UserPageOptions & { user?: TestUser } = {},
): Promise<{ page: Page; user: TestUser }> {
  const user = opts.user ?? (await signUp(tolva));
  const page = await newUserPage(tolva, { ...opts, kv: { loginInfo: user.loginInfo, ...opts.kv } });
  return { page, user };
}

/**
 * Loads the app afresh at a route key (the URL hash: `pages/chat/chat-box?chatIdx=3` is
 * "#/pages/chat/chat-box?chatIdx=3"), as a reload on that page would.
 */
export async function openRoute(page: Page, routeKey: string): Promise<void> {
  // Only the hash would change on a page already showing the app: that is a followed link, not a load.
  if (page.url() !== 'about:blank') await page.goto('about:blank');
  await page.goto('/#/' + routeKey.replace(/^\//, ''));
}

function fileSafe(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 120) || 'page';
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, fileSafe(name) + '.png');
  await page.screenshot({ path, fullPage: true });
  return path;
}

// ---- used by harness.setup.ts ----

export function markTestStart(): void {
  testRunning = true;
}

/** Screenshots of every open page, the console errors and the server logs, named after the failing test. */
export async function captureFailure(testName: string): Promise<void> {
  const base = fileSafe(testName);
  const pages = contexts.flatMap((t) => t.context.pages());
  const notes: string[] = [];
  for (const [i, page] of pages.entries()) {
    const label = pages.length > 1 ? `${base}-${i + 1}` : base;
    try {
      notes.push(`screenshot: ${await screenshot(page, label)} (${page.url()})`);
    } catch (err) {
      notes.push(`no screenshot of ${page.url()}: ${(err as Error).message}`);
    }
    const errors = consoleErrors(page);
    if (errors.length) notes.push(`console errors on page ${i + 1}:\n  ${errors.join('\n  ')}`);
  }
  mkdirSync(artifactsDir, { recursive: true });
  for (const [i, tolva] of [...servers].entries()) {
    writeFileSync(join(artifactsDir, `${base}.server${servers.size > 1 ? `-${i + 1}` : ''}.log`), tolva.log());
  }
  if (notes.length) console.error(`[e2e] ${testName}\n${notes.join('\n')}`);
}

export async function closeTestContexts(): Promise<void> {
  testRunning = false;
  const done = contexts.filter((t) => t.perTest);
  for (const t of done) contexts.splice(contexts.indexOf(t), 1);
  await Promise.all(done.map((t) => t.context.close().catch(() => undefined)));
}

export async function closeAll(): Promise<void> {
  await Promise.all(contexts.splice(0).map((t) => t.context.close().catch(() => undefined)));
  if (browserPromise) {
    const b = await browserPromise.catch(() => null);
    browserPromise = null;
    await b?.close();
  }
  await Promise.all([...servers].map((s) => s.close()));
}
