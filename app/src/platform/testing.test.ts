/*
 * Tests the in-memory platform that other tests rely on: its page stack, tab marks and pinyin.
 * Each test installs a fresh one, so no marks or pages carry over.
 */
import { describe, expect, it } from 'vitest';
import { platform } from './index';
import { installTestPlatform } from './testing';

describe('test platform', () => {
  it('has a navigator that keeps a real stack and fires page hooks', async () => {
    const p = installTestPlatform();
    const nav = platform().navigation;
    await nav.reLaunch({ url: 'pages/chat/chat' });
    await nav.navigateTo({ url: 'pages/chat/chat-box?chatIdx=3' });
    const shown: string[] = [];
    // Hooked while chat-box covers the chat page, so the only show recorded is the one caused by
    // navigating back.
    p.navigation.getCurrentPages()[0].hooks.show.push(() => shown.push('chat'));
    await nav.navigateBack();
    await nav.redirectTo({ url: 'pages/login/login' });
    expect(nav.getCurrentPages().map((x) => x.fullPath)).toEqual(['pages/login/login']);
    expect(shown).toEqual(['chat']);
  });

  it('keeps tab marks with a badge replacing the red dot and out-of-range tabs ignored', () => {
    const { tabBar } = installTestPlatform();
    tabBar.showTabBarRedDot(1);
    tabBar.setTabBarBadge(0, '12');
    tabBar.setTabBarBadge(1, '1');
    // The bar has three tabs by default, so index 7 is ignored and both arrays keep their length.
    tabBar.setTabBarBadge(7, 'x');
    expect(tabBar.marks).toEqual({ badges: ['12', '1', null], dots: [false, false, false] });
    // The reverse case: the dot on tab 1 clears its badge '1'.
    tabBar.showTabBarRedDot(1);
    tabBar.removeTabBarBadge(0);
    expect(tabBar.marks).toEqual({ badges: [null, null, null], dots: [false, true, false] });
  });

  it('converts to pinyin like the real platform', () => {
    expect(installTestPlatform().pinyin.toPinyin('李四')).toBe('li si');
  });
});
