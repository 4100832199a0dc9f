// Hold to talk: the press starts, sliding up past a threshold arms cancelling, the release sends or cancels.

/** Pixels the finger must move up to cancel. */
export const CANCEL_DISTANCE = 60;
/** Shorter clips are not sent. */
export const MIN_DURATION_MS = 1000;
/** Recording stops by itself after this long. */
export const MAX_DURATION_MS = 60_000;

export type ReleaseOutcome = 'send' | 'cancel' | 'too-short';

export function isCancelling(startY: number, currentY: number): boolean {
  return startY - currentY > CANCEL_DISTANCE;
}

export function releaseOutcome(cancelling: boolean, durationMs: number): ReleaseOutcome {
  if (cancelling) return 'cancel';
  return durationMs < MIN_DURATION_MS ? 'too-short' : 'send';
}

/** "0:07" */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
