// Whether the first-run consent has been given on this device.
import { platform } from '@/platform';

export const CONSENT_KEY = 'privacyConsentAccepted';

export function consentGiven(): boolean {
  try {
    return platform().kv.get<unknown>(CONSENT_KEY) === true;
  } catch {
    return false;
  }
}

export function recordConsent(): void {
  try {
    platform().kv.set(CONSENT_KEY, true);
  } catch {
    // not kept: the prompt simply comes again at the next start
  }
}
