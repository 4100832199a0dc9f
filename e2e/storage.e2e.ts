// The local database in the browser: conversations written through the real store survive a reload in the
// OPFS database (the native worker driver really chosen), and where no database can be opened the
// key-value repository carries the same conversations across the reload.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { browser, PHONE } from './harness';
import { startProbe, type ProbeSite } from './storage/probeServer';
import type { ProbeChat } from './storage/probe/api';

let site: ProbeSite;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = await startProbe();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed twice.
  // Closing a context also discards its storage, and the next test starts with none.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // site stays undefined when startProbe fails; the optional call keeps that first error from
  // being followed by a second one.
  await site?.close();
});

const USER = 42;
/**
 * Listed by ascending targetId, because read sorts its result that way and the comparison is
 * order-sensitive. The numbered group messages make a lost, repeated or misplaced one show up.
 */
const CHATS: ProbeChat[] = [
  { type: 'PRIVATE', targetId: 7, showName: '小明', messages: ['你好', '今天开会吗？', '好的'] },
  { type: 'GROUP', targetId: 9, showName: '项目组', messages: Array.from({ length: 120 }, (_, i) => `第${i + 1}条`) },
];

/**
 * The returned logs array keeps filling while the page lives, across reloads too, so tests can
 * check it at any later point.
 */
async function openProbe(opts: { withoutOpfs?: boolean; path?: string } = {}): Promise<{ page: Page; logs: string[] }> {
  const context = await (await browser()).newContext(PHONE);
  // Registered before the steps that may fail, so afterEach closes the context even when the page
  // never becomes ready.
  contexts.push(context);
  if (opts.withoutOpfs) {
    // A browser without the origin-private file system: neither driver can open the database.
    await context.addInitScript(() => {
      // The method sits on the prototype, so deleting it from navigator.storage itself would
      // change nothing. Init scripts run again on each navigation, which keeps it missing after
      // the reload as well.
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
  }
  const page = await context.newPage();
  const logs: string[] = [];
  // Both listeners are attached before goto; otherwise messages from the page's start would be
  // lost.
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`uncaught: ${e.message}`));
  await page.goto(new URL(opts.path ?? '', site.url).href);
  // The probe assigns tolvaProbe as its last step, so once it exists the whole API can be called.
  await page.waitForFunction(() => !!window.tolvaProbe);
  return { page, logs };
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => !!window.tolvaProbe);
}

/**
 * Adds the last message as lastContent, which read reports but CHATS leaves out: "好的" for the
 * first chat, "第120条" for the second.
 */
const expected = CHATS.map((c) => ({ ...c, lastContent: c.messages.at(-1) }));

describe('local database in Chromium', () => {
  test('conversations written through the store are read back from OPFS after a reload', async () => {
    const { page, logs } = await openProbe();
    const written = await page.evaluate(([u, chats]) => window.tolvaProbe!.write(u, chats), [USER, CHATS] as const);
    // write resolves only after flushStorage, so the reload below does not race with the save.
    expect(written).toEqual({ kind: 'sqlite', driver: 'native' });
    expect(logs).toContain('[chatRepo] using sqlite native');

    await reload(page);
    const read = await page.evaluate((u) => window.tolvaProbe!.read(u), USER);
    expect(read.kind).toBe('sqlite');
    expect(read.driver).toBe('native');
    expect(read.chats).toEqual(expected);
    // The pool lives in the origin-private file system; nothing went to key-value storage.
    expect((await page.evaluate(() => window.tolvaProbe!.opfsEntries())).length).toBeGreaterThan(0);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('chats-app-')))).toEqual([]);
    expect(logs.filter((l) => l.startsWith('uncaught'))).toEqual([]);
  });

  test('without a database the key-value repository carries the conversations across a reload', async () => {
    const { page, logs } = await openProbe({ withoutOpfs: true });
    const written = await page.evaluate(([u, chats]) => window.tolvaProbe!.write(u, chats), [USER, CHATS] as const);
    expect(written).toEqual({ kind: 'storage', driver: 'none' });
    expect(logs.some((l) => l.startsWith('[chatRepo] sqlite unavailable, fallback to storage'))).toBe(true);

    await reload(page);
    const read = await page.evaluate((u) => window.tolvaProbe!.read(u), USER);
    expect(read.kind).toBe('storage');
    expect(read.chats).toEqual(expected);
    // Sorted because localStorage promises no key order. The bare key comes first as a prefix of
    // the others, then GROUP before PRIVATE.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('chats-app-42')).sort())).toEqual([
      'chats-app-42',
      'chats-app-42-GROUP-9-hot',
      'chats-app-42-PRIVATE-7-hot',
    ]);
  });

  test('without the native module the bridge opens the database in a cross-origin isolated page', async () => {
    const { page, logs } = await openProbe({ path: 'isolated/?driver=bridge' });
    // Checked first, so that missing isolation headers show up here and not as a puzzling bridge
    // failure.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const written = await page.evaluate(([u, chats]) => window.tolvaProbe!.write(u, chats), [USER, CHATS] as const);
    expect(written).toEqual({ kind: 'sqlite', driver: 'bridge' });
    expect(logs).toContain('[chatRepo] using sqlite bridge');
    // The native driver is tried and fails before the bridge takes over; this line proves the
    // fallback path was taken.
    expect(logs).toContain('[chatRepo] sqlite native failed at open');

    await reload(page);
    const read = await page.evaluate((u) => window.tolvaProbe!.read(u), USER);
    expect(read).toMatchObject({ kind: 'sqlite', driver: 'bridge' });
    expect(read.chats).toEqual(expected);
  });
});
