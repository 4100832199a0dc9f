// The shell end to end, for a user signed in earlier on this device: the built client loads from the real
// server, the tab bar switches pages, and a page opened on top of another closes on the browser's back
// button with the page beneath it unchanged.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { consoleErrors, newSignedInPage, startTolva, type Tolva } from './harness';

/**
 * Set once in beforeAll and shared by the tests, which stay apart because each asks
 * newSignedInPage for its own page.
 */
let tolva: Tolva;
beforeAll(async () => {
  tolva = await startTolva();
});
afterAll(async () => {
  await tolva.close();
});

const TABS = [
  { text: '消息', route: 'pages/chat/chat' },
  { text: '通讯录', route: 'pages/friend/friend' },
  { text: '我的', route: 'pages/mine/mine' },
];

/**
 * Locators are looked up again on each use, so one may be created before its page is mounted. A
 * route opened with a query must still match here by its bare path.
 */
const pageOf = (page: Page, route: string) => page.locator(`.tolva-page[data-route="${route}"]`);
const tabBar = (page: Page) => page.locator('.van-tabbar');

/** Tags a page's DOM node; the tag survives only while the very same node stays mounted. */
async function tag(page: Page, route: string, value: string): Promise<void> {
  // The value travels as an argument because the callback runs in the browser and cannot see
  // variables of the test process.
  await pageOf(page, route).evaluate((el, v) => el.setAttribute('data-e2e-tag', v), value);
}
const tagOf = (page: Page, route: string) => pageOf(page, route).getAttribute('data-e2e-tag');

describe('shell', () => {
  test('loads at the conversation tab with the three tabs in order', async () => {
    const { page } = await newSignedInPage(tolva);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/chat/chat');
    await pageOf(page, 'pages/chat/chat').waitFor({ state: 'visible' });
    const items = tabBar(page).locator('.van-tabbar-item');
    // allInnerTexts returns an empty list at once when nothing matches, so the poll covers a tab
    // bar that has not rendered yet.
    await expect.poll(() => items.allInnerTexts()).toEqual(TABS.map((t) => t.text));
    expect(await tabBar(page).locator('.van-tabbar-item--active').innerText()).toBe('消息');
    expect(consoleErrors(page)).toEqual([]);
  });

  test('a tab switch shows the other tab and keeps the first one alive', async () => {
    const { page } = await newSignedInPage(tolva);
    await pageOf(page, 'pages/chat/chat').waitFor({ state: 'visible' });
    await tag(page, 'pages/chat/chat', 'first');

    await tabBar(page).getByText('通讯录', { exact: true }).click();
    await pageOf(page, 'pages/friend/friend').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/friend/friend');
    // isVisible is also false for a missing node. The tag read at the end is what tells a hidden
    // page from a destroyed one.
    expect(await pageOf(page, 'pages/chat/chat').isVisible()).toBe(false);
    expect(await tabBar(page).locator('.van-tabbar-item--active').innerText()).toBe('通讯录');

    await tabBar(page).getByText('消息', { exact: true }).click();
    await pageOf(page, 'pages/chat/chat').waitFor({ state: 'visible' });
    // A page mounted afresh would have no tag, and this would read null.
    expect(await tagOf(page, 'pages/chat/chat')).toBe('first');
  });

  test('a page opened on top closes on browser back and on its own back arrow, the page beneath unchanged', async () => {
    const { page } = await newSignedInPage(tolva);
    await tabBar(page).getByText('我的', { exact: true }).click();
    await pageOf(page, 'pages/mine/mine').waitFor({ state: 'visible' });
    await tag(page, 'pages/mine/mine', 'beneath');
    const webview = pageOf(page, 'pages/webview/webview');
    const target = `${tolva.baseUrl}/api/version/latest?type=1`;

    async function openWebview(): Promise<void> {
      // A followed "#/..." link opens the page through the navigator's push, as navigateTo does.
      await page.evaluate((url) => {
        // Encoding keeps the target's own query inside the url parameter: "?type=1" travels as
        // "%3Ftype%3D1", and the iframe check below expects it decoded again.
        location.hash = `#/pages/webview/webview?url=${encodeURIComponent(url)}`;
      }, target);
      await webview.waitFor({ state: 'visible' });
      await expect.poll(() => webview.locator('iframe').getAttribute('src')).toBe(target);
      expect(await pageOf(page, 'pages/mine/mine').isVisible()).toBe(false);
      expect(await tabBar(page).isVisible()).toBe(false);
    }

    async function expectBeneathUnchanged(): Promise<void> {
      await pageOf(page, 'pages/mine/mine').waitFor({ state: 'visible' });
      // Counts nodes instead of checking visibility: a closed page must leave the DOM, unlike a
      // tab that is merely hidden. Polled because the removal may come after the page beneath is
      // shown.
      await expect.poll(() => webview.count()).toBe(0);
      expect(await tagOf(page, 'pages/mine/mine')).toBe('beneath');
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/mine/mine');
      expect(await tabBar(page).locator('.van-tabbar-item--active').innerText()).toBe('我的');
    }

    await openWebview();
    await page.goBack();
    await expectBeneathUnchanged();

    // The second round starts from the state just confirmed, so it also shows that the page can be
    // opened again after closing.
    await openWebview();
    await webview.locator('.van-nav-bar__left').click();
    await expectBeneathUnchanged();

    // Only entries with the "uncaught:" prefix fail this test; other console errors are tolerated,
    // whereas the first test accepts none.
    expect(consoleErrors(page).filter((e) => e.startsWith('uncaught:'))).toEqual([]);
  });
});
