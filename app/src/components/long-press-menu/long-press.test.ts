/*
 * Drives the long-press state machine and the menu placement without a DOM or real time. Each
 * gesture test builds a harness whose injected timers run only when the test advances a counter,
 * so a 500 ms hold is exact to the millisecond. The placement cases are plain input and output.
 */
import { describe, expect, it } from 'vitest';
import { createLongPress, placeMenu, type PressPoint } from './long-press';

function harness(delay = 500) {
  let now = 0;
  const timers = new Map<number, { at: number; cb: () => void }>();
  let next = 1;
  const fired: PressPoint[] = [];
  const lp = createLongPress({
    delay,
    onLongPress: (p) => fired.push(p),
    setTimer: (cb, ms) => {
      timers.set(next, { at: now + ms, cb });
      return next++;
    },
    clearTimer: (h) => timers.delete(h as number),
  });
  const advance = (ms: number) => {
    now += ms;
    // Iterates over a copy because callbacks may add or remove timers meanwhile; deleting before
    // the call makes each timer fire once.
    for (const [id, t] of [...timers]) {
      if (t.at <= now) {
        timers.delete(id);
        t.cb();
      }
    }
  };
  return { lp, fired, advance };
}

describe('long press', () => {
  it('fires after the hold time and swallows the tap that ends it', () => {
    const { lp, fired, advance } = harness();
    lp.start({ x: 10, y: 20 });
    advance(499);
    expect(fired).toEqual([]);
    // 499 + 1 reaches the 500 ms delay exactly, and a timer due at the current time counts as due.
    advance(1);
    expect(fired).toEqual([{ x: 10, y: 20 }]);
    expect(lp.end()).toBe(true);
    // the next, short touch is an ordinary tap again
    lp.start({ x: 10, y: 20 });
    advance(100);
    expect(lp.end()).toBe(false);
    advance(1000);
    expect(fired).toHaveLength(1);
  });

  // The scroll case moves 20 px down, over the default slop of 10.
  it.each([
    ['lifting early', (lp: ReturnType<typeof createLongPress>) => lp.end()],
    ['moving past the slop (a scroll)', (lp: ReturnType<typeof createLongPress>) => lp.move({ x: 10, y: 40 })],
    ['a cancelled touch', (lp: ReturnType<typeof createLongPress>) => lp.cancel()],
  ])('does not fire after %s', (_name, interrupt) => {
    const { lp, fired, advance } = harness();
    lp.start({ x: 10, y: 20 });
    advance(200);
    interrupt(lp);
    advance(1000);
    expect(fired).toEqual([]);
  });

  it('tolerates a small wobble of the finger', () => {
    const { lp, fired, advance } = harness();
    lp.start({ x: 10, y: 20 });
    lp.move({ x: 15, y: 26 });
    advance(500);
    expect(fired).toHaveLength(1);
  });
});

describe('menu placement', () => {
  const vp = { width: 390, height: 844 };
  const menu = { width: 150, height: 100 };
  // With the default margin of 8: 380 + 150 + 8 exceeds 390, so x becomes 380 - 150 = 230; 800 +
  // 100 + 8 exceeds 844, so y becomes 700; 2 is raised to 8.
  it.each([
    ['room below-right', { x: 40, y: 100 }, { x: 40, y: 100 }],
    ['near the right edge: opens to the left', { x: 380, y: 100 }, { x: 230, y: 100 }],
    ['near the bottom: opens upwards', { x: 40, y: 800 }, { x: 40, y: 700 }],
    ['near the top-left corner stays inside the margin', { x: 2, y: 2 }, { x: 8, y: 8 }],
  ])('%s', (_name, at, expected) => {
    expect(placeMenu(at, menu, vp)).toEqual(expected);
  });
});
