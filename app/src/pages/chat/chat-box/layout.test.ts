import { describe, expect, it } from 'vitest';
import { chatMainHeight, panelHeight, type LayoutInput } from './layout';

describe('panel height', () => {
  it.each([
    // window, safe bottom, last keyboard -> height
    [844, 0, 0, 260],
    [844, 34, 0, 274],
    [844, 0, 330, 330],
    [844, 0, 600, 379], // at most 45 % of the window
    [844, 0, 100, 240], // at least min(240, 32 %)
    [500, 0, 0, 225], // a short window: the upper bound wins
  ])('window %i, safe area %i, keyboard %i: %i', (h, s, k, out) => {
    expect(panelHeight(h, s, k)).toBe(out);
  });
});

describe('message area', () => {
  const base: LayoutInput = {
    windowHeight: 844,
    screenHeight: 844,
    statusBarHeight: 44,
    safeAreaBottom: 34,
    platform: 'web',
    keyboardUp: false,
    keyboardHeight: 260,
    lastKeyboardHeight: 0,
    panelOpen: false,
  };
  it.each([
    [{}, 750],
    [{ panelOpen: true }, 750 - 274],
    [{ keyboardUp: true, keyboardHeight: 300 }, 450],
    [{ keyboardUp: true, keyboardHeight: 800 }, 180],
    [{ platform: 'ios' as const, windowHeight: 544, keyboardUp: true, keyboardHeight: 300 }, 544 - 94 + 300 - 300],
  ])('%j gives %i', (over, out) => {
    expect(chatMainHeight({ ...base, ...over })).toBe(out);
  });
});
