// A scanner double: answers queued by the test, the options of every scan recorded.
import type { ScanOptions, ScanOutcome, Scanner } from './scanner';

export interface ScannerDouble extends Scanner {
  answers: ScanOutcome[];
  scans: (ScanOptions | undefined)[];
}

export function createScannerDouble(): ScannerDouble {
  const d: ScannerDouble = {
    answers: [],
    scans: [],
    async scanCode(opts) {
      d.scans.push(opts);
      return d.answers.shift() ?? { status: 'cancel' };
    },
  };
  return d;
}
