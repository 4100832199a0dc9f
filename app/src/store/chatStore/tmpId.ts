// Client ids of sent messages: the time in milliseconds followed by a number from 0 to 999, both in decimal.
// Within one device they never repeat: ids made in the same millisecond count up from a random start, and
// when a millisecond's numbers run out (or the clock went back) the next millisecond is borrowed. The number
// is written with three digits, so that no two (time, number) pairs read as the same text.

export interface TmpIdSource {
  (): string;
}

export function createTmpIdSource(now: () => number = Date.now, random: () => number = Math.random): TmpIdSource {
  let lastTime = -1;
  let lastSeq = 0;
  return () => {
    let t = Math.max(Math.floor(now()), lastTime);
    let seq: number;
    if (t === lastTime) {
      seq = lastSeq + 1;
      if (seq > 999) {
        t += 1;
        seq = Math.floor(random() * 500);
      }
    } else {
      // The lower half leaves room to count up within the millisecond.
      seq = Math.floor(random() * 500);
    }
    lastTime = t;
    lastSeq = seq;
    return `${t}${String(seq).padStart(3, '0')}`;
  };
}

/** The device's source of client ids. */
export const makeTmpId: TmpIdSource = createTmpIdSource();
