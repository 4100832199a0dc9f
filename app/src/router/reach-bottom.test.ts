/*
 * Feeds scroll positions to the detector and checks when it fires, also after the content height
 * has changed.
 */
import { describe, expect, it } from 'vitest';
import { createReachBottomDetector } from './reach-bottom';

describe('reach bottom', () => {
  it('fires once per arrival at the bottom and again after scrolling back up', () => {
    const at = createReachBottomDetector(50);
    // 600 px of viewport over 2000 px of content: the bottom zone starts at scrollTop 1350.
    const fired = [0, 1300, 1350, 1400, 1380, 1000, 1360, 1400].map((top) => at(top, 600, 2000));
    expect(fired).toEqual([false, false, true, false, false, false, true, false]);
  });

  it('follows content that grew after a load', () => {
    const at = createReachBottomDetector(50);
    expect(at(1400, 600, 2000)).toBe(true);
    // The zone now starts at 3000 - 600 - 50 = 2350, so 1400 lies above it and re-arms the
    // detector.
    expect(at(1400, 600, 3000)).toBe(false);
    expect(at(2400, 600, 3000)).toBe(true);
  });
});
