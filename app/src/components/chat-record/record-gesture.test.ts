/*
 * Pins the limits of hold to talk: clip length, slide distance and the rounding of the shown time.
 */
import { describe, expect, it } from 'vitest';
import { durationText, isCancelling, releaseOutcome } from './record-gesture';

describe('hold to talk', () => {
  it.each([
    [false, 3000, 'send'],
    [false, 999, 'too-short'],
    [true, 3000, 'cancel'],
    [true, 200, 'cancel'],
  ])('cancelling %s after %i ms: %s', (cancelling, ms, outcome) => {
    expect(releaseOutcome(cancelling, ms)).toBe(outcome);
  });

  it('cancels only after sliding up more than 60 px', () => {
    // The comparison is strict: 500 - 440 is exactly 60 and still sends, while 439 gives 61 and
    // cancels.
    expect([isCancelling(500, 441), isCancelling(500, 440), isCancelling(500, 439), isCancelling(500, 520)]).toEqual([false, false, true, false]);
  });

  it.each([
    [0, '0:00'],
    [7400, '0:07'],
    [65_000, '1:05'],
  ])('%i ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));
});
