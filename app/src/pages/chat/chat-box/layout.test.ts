import { describe, expect, it } from 'vitest';
import { panelHeight } from './layout';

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
