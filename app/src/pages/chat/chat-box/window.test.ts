/*
 * Checks the window arithmetic with worked numbers, without a view or a store. The cases follow a
 * range through its life: what gets rendered, the tail at the newest message, steps at either
 * edge, shifts when records come or go at the front, and placement around a located message. Ends
 * are exclusive throughout, so 470 to 500 means 30 rows.
 */
import { describe, expect, it } from 'vitest';
import {
  afterPrepend,
  bottomWindow,
  effectiveWindow,
  locateWindow,
  shiftDown,
  tailWindow,
  widenBottom,
  widenTop,
} from './window';

// With min 100, max 900 and 500 messages, the end is first cut to 500; the 400 rows left exceed
// the cap, and browsing keeps the start, giving 100 to 220.
describe('effective window', () => {
  it.each([
    // showMinIdx, showMaxIdx, n, isInBottom -> start, end
    [0, 0, 10, true, 0, 10],
    [0, 0, 500, true, 380, 500], // "up to the end", capped from the end while following
    [0, 0, 500, false, 0, 120], // capped from the start while browsing
    [-4, 0, 10, true, 0, 10],
    [450, 300, 500, true, 450, 450], // end never before start
    [100, 900, 500, false, 100, 220],
    [488, 500, 500, true, 488, 500],
  ])('min %i max %i of %i (bottom %s) renders [%i, %i)', (min, max, n, bottom, start, end) => {
    expect(effectiveWindow({ showMinIdx: min, showMaxIdx: max }, n, bottom)).toEqual({ start, end });
  });
});

describe('tail', () => {
  it.each([
    [10, 12, 0],
    [12, 12, 0],
    [500, 12, 488],
    [500, 30, 470],
  ])('%i messages with a tail of %i start at %i', (n, tail, min) => {
    expect(tailWindow(n, tail)).toEqual({ showMinIdx: min, showMaxIdx: n });
  });
});

describe('edge steps', () => {
  it('widens the top by 50 up to 120 rows, after which rows at the bottom drop out', () => {
    const n = 500;
    // The first step goes to 420, and 420 + 120 is cut to 500. The second goes to 370, whose end
    // is 490, so ten rows leave at the bottom. The anchor is the previous first row each time.
    let w = tailWindow(n, 30); // 470..500
    const seen: [number, number, number][] = [];
    for (let i = 0; i < 4; i++) {
      const step = widenTop(w, n);
      seen.push([step.range.showMinIdx, step.range.showMaxIdx, step.anchor]);
      w = step.range;
    }
    expect(seen).toEqual([
      [420, 500, 470],
      [370, 490, 420],
      [320, 440, 370],
      [270, 390, 320],
    ]);
  });

  it('stops the top at the first message', () => {
    // 20 - 50 is held at 0, and the end is counted anew from there, falling from 140 to 120.
    expect(widenTop({ showMinIdx: 20, showMaxIdx: 140 }, 500)).toEqual({ anchor: 20, range: { showMinIdx: 0, showMaxIdx: 120 } });
  });

  it('widens the bottom by 50 and keeps at most 120 rows, anchored at the old last row', () => {
    expect(widenBottom({ showMinIdx: 0, showMaxIdx: 120 }, 500)).toEqual({ anchor: 119, range: { showMinIdx: 50, showMaxIdx: 170 } });
    // 480 + 50 is cut to 500 and the start is counted back from it, so it moves up from 400 to
    // 380.
    expect(widenBottom({ showMinIdx: 400, showMaxIdx: 480 }, 500)).toEqual({ anchor: 479, range: { showMinIdx: 380, showMaxIdx: 500 } });
  });

  it('after a prepend the old first row is row `added`, within a window of at most 120', () => {
    expect(afterPrepend(50, 90)).toEqual({ showMinIdx: 0, showMaxIdx: 90 });
    // The stored end is 50 + 120 = 170; `effectiveWindow` cuts what is rendered to 120 rows.
    expect(afterPrepend(50, 400)).toEqual({ showMinIdx: 0, showMaxIdx: 170 });
  });

  it('scrolling to the bottom while browsing reaches the end', () => {
    expect(bottomWindow({ showMinIdx: 0, showMaxIdx: 120 }, 500)).toEqual({ showMinIdx: 380, showMaxIdx: 500 });
    const at = { showMinIdx: 470, showMaxIdx: 500 };
    // A window already at the end comes back as the same object, hence `toBe`.
    expect(bottomWindow(at, 500)).toBe(at);
  });

  it('a trim of the front moves the window down, not below 0', () => {
    expect(shiftDown({ showMinIdx: 30, showMaxIdx: 150 }, 40)).toEqual({ showMinIdx: 0, showMaxIdx: 110 });
  });
});

describe('locate placement', () => {
  it.each([
    // i, n -> min, max, isInBottom
    [0, 10, 0, 10, false],
    [9, 10, 4, 10, true],
    [3, 3000, 0, 120, false],
    [1000, 3000, 995, 1115, false],
    [2999, 3000, 2994, 3000, true],
  ])('message %i of %i: window [%i, %i), bottom %s', (i, n, min, max, bottom) => {
    // Five rows are kept above the message: index 9 starts at 4, while index 3 is held at 0. Only
    // the last index counts as being at the bottom.
    expect(locateWindow(i, n)).toEqual({ showMinIdx: min, showMaxIdx: max, isInBottom: bottom });
  });

  it.each([[-1], [10], [1.5]])('index %d outside 10 messages places nothing', (i) => {
    expect(locateWindow(i, 10)).toBeNull();
  });
});
