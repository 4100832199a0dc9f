/*
 * Checks the ids of createTmpIdSource with a fixed clock and a fixed random number, so that each
 * expected id can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { createTmpIdSource } from './tmpId';

describe('client ids', () => {
  it('are the time followed by a number from 0 to 999, never repeating within a millisecond', () => {
    const make = createTmpIdSource(() => 1_700_000_000_000, () => 0.999);
    const ids = Array.from({ length: 2000 }, make);
    expect(new Set(ids).size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^1700000000\d{3}\d{3}$/);
    expect(ids[0]).toBe('1700000000000499');
    // Starting at 499, a millisecond yields 501 ids (499 to 999), so 2000 ids use three full
    // milliseconds and 497 ids of a fourth.
    expect(ids.at(-1)!.slice(0, 13)).toBe('1700000000003');
  });

  it('keep counting when the clock goes back', () => {
    let now = 1_700_000_000_500;
    const make = createTmpIdSource(() => now, () => 0);
    const first = make();
    now -= 400;
    const second = make();
    expect(second > first).toBe(true);
    // The later time, 500, is kept and the number goes from 0 to 1.
    expect(second).toBe('1700000000500001');
  });

  it('of two sources in one millisecond differ by their random start', () => {
    const a = createTmpIdSource(() => 5_000_000_000_000, () => 0.1)();
    // The numbers start at 50 and 350.
    const b = createTmpIdSource(() => 5_000_000_000_000, () => 0.7)();
    expect(a).not.toBe(b);
  });
});
