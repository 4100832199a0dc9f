/*
 * Runs the countdown on fake timers, so a minute passes at once, and checks the seconds, the
 * button text and the number of pending timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeButtonText, createCountdown } from './countdown';

describe('SMS countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows 59s one second after the send and frees the button after 60 s', () => {
    const c = createCountdown();
    c.start();
    expect(codeButtonText(c.seconds.value)).toBe('60s');
    vi.advanceTimersByTime(1000);
    expect(codeButtonText(c.seconds.value)).toBe('59s');
    vi.advanceTimersByTime(58_000);
    // One second had already passed, so 58 more leave 60 - 59 = 1.
    expect(c.seconds.value).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.seconds.value).toBe(0);
    expect(codeButtonText(c.seconds.value)).toBe('获取验证码');
    // No timer may outlive the countdown once it reaches 0.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at once and leaves no timer; a new start runs from 60 again', () => {
    const c = createCountdown();
    c.start();
    vi.advanceTimersByTime(5000);
    c.stop();
    expect(c.seconds.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    c.start();
    c.start(); // a second start does not run two timers
    vi.advanceTimersByTime(1000);
    // Two running timers would each take a second off, giving 58.
    expect(c.seconds.value).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });
});
