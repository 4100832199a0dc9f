// Arithmetic of the visible window: which message indexes the list renders. Pure; the controller keeps
// the state and decides when each step applies.

/** Newest rows rendered by the very first paint. */
export const FIRST_TAIL_COUNT = 12;
/** Newest rows shown at the bottom once the first paint is done. */
export const TARGET_TAIL_COUNT = 30;
/** Rows added when the user reaches an edge of the window. */
export const MESSAGE_LOAD_STEP = 50;
/** Most rows ever rendered. */
export const MAX_VISIBLE_COUNT = 120;
/** Messages asked for per history page, local or from the service. */
export const HISTORY_PAGE_SIZE = 50;
/** Rows kept above a located message. */
export const LOCATE_ROWS_ABOVE = 5;

/** `showMaxIdx` 0 means "up to the end". */
export interface WindowRange {
  showMinIdx: number;
  showMaxIdx: number;
}

/** The rows actually rendered, [start, end), never more than the cap. */
export function effectiveWindow(w: WindowRange, n: number, isInBottom: boolean): { start: number; end: number } {
  let start = Math.max(0, w.showMinIdx);
  let end = w.showMaxIdx > 0 ? w.showMaxIdx : n;
  end = Math.min(n, Math.max(start, end));
  if (end - start > MAX_VISIBLE_COUNT) {
    if (isInBottom) start = Math.max(0, end - MAX_VISIBLE_COUNT);
    else end = start + MAX_VISIBLE_COUNT;
  }
  return { start, end };
}

export function defaultShowMinIdx(n: number, tail: number): number {
  return n > tail ? n - tail : 0;
}

/** The window that shows the newest `tail` messages. */
export function tailWindow(n: number, tail: number): WindowRange {
  return { showMinIdx: defaultShowMinIdx(n, tail), showMaxIdx: n };
}

/** The user reached the top of a window that does not start at the first message. */
export function widenTop(w: WindowRange, n: number): { range: WindowRange; anchor: number } {
  const showMinIdx = Math.max(w.showMinIdx - MESSAGE_LOAD_STEP, 0);
  return { anchor: w.showMinIdx, range: { showMinIdx, showMaxIdx: Math.min(n, showMinIdx + MAX_VISIBLE_COUNT) } };
}

/** The user reached the bottom of a window that ends before the last message. */
export function widenBottom(w: WindowRange, n: number): { range: WindowRange; anchor: number } {
  const showMaxIdx = Math.min(n, w.showMaxIdx + MESSAGE_LOAD_STEP);
  return {
    anchor: Math.max(0, w.showMaxIdx - 1),
    range: { showMinIdx: Math.max(0, showMaxIdx - MAX_VISIBLE_COUNT), showMaxIdx },
  };
}

/** `added` records were put in front: the window starts at the first one and row `added` is the old first. */
export function afterPrepend(added: number, n: number): WindowRange {
  return { showMinIdx: 0, showMaxIdx: Math.min(n, added + MAX_VISIBLE_COUNT) };
}

/** Window reaching the end, for a scroll to the bottom while the user was not following. */
export function bottomWindow(w: WindowRange, n: number): WindowRange {
  if (n > 0 && (w.showMaxIdx === 0 || w.showMaxIdx < n)) return { showMinIdx: Math.max(0, n - MAX_VISIBLE_COUNT), showMaxIdx: n };
  return w;
}

/** The store removed `k` records from the front: indexes move down with them. */
export function shiftDown(w: WindowRange, k: number): WindowRange {
  return { showMinIdx: Math.max(0, w.showMinIdx - k), showMaxIdx: Math.max(0, w.showMaxIdx - k) };
}

/** The window placed around message `i`; null when `i` is outside the messages. */
export function locateWindow(i: number, n: number): (WindowRange & { isInBottom: boolean }) | null {
  if (!Number.isInteger(i) || i < 0 || i >= n) return null;
  const showMinIdx = Math.max(0, i - LOCATE_ROWS_ABOVE);
  const showMaxIdx = Math.max(Math.min(n, showMinIdx + MAX_VISIBLE_COUNT), i + 1);
  return { showMinIdx, showMaxIdx, isInBottom: i === n - 1 };
}
