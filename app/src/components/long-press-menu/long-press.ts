// The long-press gesture as a small state machine, free of the DOM so it can be driven by tests:
// a touch held still for `delay` ms fires; moving more than `slop` px or lifting the finger first cancels.

export interface PressPoint {
  x: number;
  y: number;
}

export interface LongPressOptions {
  /** Hold time in ms before the press counts as long. Default 500. */
  delay?: number;
  /** Movement in px that turns the press into a scroll. Default 10. */
  slop?: number;
  onLongPress: (at: PressPoint) => void;
  /** Timers, passed in for tests. Default the global ones. */
  setTimer?: (cb: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface LongPress {
  start(at: PressPoint): void;
  move(at: PressPoint): void;
  /** Ends the touch; true when it had fired, so the caller swallows the tap that follows. */
  end(): boolean;
  cancel(): void;
}

export function createLongPress(opts: LongPressOptions): LongPress {
  const delay = opts.delay ?? 500;
  const slop = opts.slop ?? 10;
  const setTimer = opts.setTimer ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let origin: PressPoint | null = null;
  let fired = false;

  const stop = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    origin = null;
  };

  return {
    start(at) {
      stop();
      fired = false;
      origin = at;
      timer = setTimer(() => {
        timer = null;
        fired = true;
        opts.onLongPress(at);
      }, delay);
    },
    move(at) {
      if (!origin || timer === null) return;
      if (Math.abs(at.x - origin.x) > slop || Math.abs(at.y - origin.y) > slop) stop();
    },
    end() {
      stop();
      const was = fired;
      fired = false;
      return was;
    },
    cancel() {
      stop();
      fired = false;
    },
  };
}

/** Where the menu goes: at the press point, pushed back inside the viewport with a margin. */
export function placeMenu(
  at: PressPoint,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
  margin = 8,
): PressPoint {
  const clamp = (v: number, size: number, room: number) => Math.max(margin, Math.min(v, room - size - margin));
  // Below-right of the finger when it fits, otherwise above / to the left.
  const x = at.x + menu.width + margin > viewport.width ? at.x - menu.width : at.x;
  const y = at.y + menu.height + margin > viewport.height ? at.y - menu.height : at.y;
  return { x: clamp(x, menu.width, viewport.width), y: clamp(y, menu.height, viewport.height) };
}
