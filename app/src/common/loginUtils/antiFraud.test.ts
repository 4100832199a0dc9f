/*
 * Checks the once-a-day rule with fixed local dates passed as `now`, then the fallback when
 * storage throws. The platform is installed anew before each test, and `p` gives access to its
 * storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { ANTI_FRAUD_KEY, getTodayDateStr, markAntiFraudConfirmed, shouldShowAntiFraud } from './antiFraud';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('anti-fraud date rule', () => {
  // `Date` months count from 0, so month 0 must print as "01" and 11 as "12".
  it.each([
    [new Date(2026, 0, 5, 0, 0, 1), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    [new Date(2026, 2, 9, 12), '2026-03-09'],
  ])('local date of %s is %s', (d, text) => {
    expect(getTodayDateStr(d)).toBe(text);
  });

  it('shows once per local calendar day', () => {
    const morning = new Date(2026, 4, 1, 8, 0);
    expect(shouldShowAntiFraud(morning)).toBe(true);
    markAntiFraudConfirmed(morning);
    expect(p.kv.get(ANTI_FRAUD_KEY)).toBe('2026-05-01');
    expect(shouldShowAntiFraud(new Date(2026, 4, 1, 23, 59))).toBe(false);
    // Only the date text is compared: one minute after 23:59 it is "2026-05-02", which differs
    // from the stored value.
    expect(shouldShowAntiFraud(new Date(2026, 4, 2, 0, 0))).toBe(true);
  });

  it('shows when storage cannot be read, and a failed write is ignored', () => {
    p.kv.get = () => {
      throw new Error('storage gone');
    };
    expect(shouldShowAntiFraud()).toBe(true);
    p.kv.failWrites = true;
    expect(() => markAntiFraudConfirmed()).not.toThrow();
  });
});
