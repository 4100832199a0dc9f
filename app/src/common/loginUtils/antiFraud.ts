// The anti-fraud notice is confirmed at most once per local calendar day.
import { platform } from '@/platform';

export const ANTI_FRAUD_KEY = 'antiFraudConfirmedDate';

/** The local date as "YYYY-MM-DD". */
export function getTodayDateStr(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** True unless the notice was confirmed today; true as well when storage cannot be read. */
export function shouldShowAntiFraud(now: Date = new Date()): boolean {
  try {
    return platform().kv.get<unknown>(ANTI_FRAUD_KEY) !== getTodayDateStr(now);
  } catch {
    return true;
  }
}

export function markAntiFraudConfirmed(now: Date = new Date()): void {
  try {
    platform().kv.set(ANTI_FRAUD_KEY, getTodayDateStr(now));
  } catch {
    // a full storage only means the notice comes again next time
  }
}
