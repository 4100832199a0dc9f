// Heights of the conversation screen: the header, the message area, the emoji and tool panels, from the
// window, keyboard and safe-area sizes.

export const NAV_BAR_BASE = 50;
export const MIN_MAIN_HEIGHT = 180;
export const DEFAULT_KEYBOARD_HEIGHT = 260;

export interface LayoutInput {
  windowHeight: number;
  screenHeight: number;
  statusBarHeight: number;
  safeAreaBottom: number;
  platform: 'web' | 'android' | 'ios';
  keyboardUp: boolean;
  keyboardHeight: number;
  /** Height of the last keyboard seen; 0 before any. */
  lastKeyboardHeight: number;
  panelOpen: boolean;
}

export const navBarHeight = (statusBarHeight: number) => NAV_BAR_BASE + (statusBarHeight || 0);

/** Emoji and tool panels: as high as the keyboard was, within a third to almost half of the window. */
export function panelHeight(windowHeight: number, safeAreaBottom: number, lastKeyboardHeight: number): number {
  const low = Math.min(240, Math.max(180, Math.floor(0.32 * windowHeight)));
  const high = Math.max(low, Math.floor(0.45 * windowHeight));
  const wanted = lastKeyboardHeight > 0 ? lastKeyboardHeight : Math.max(260, 240 + safeAreaBottom);
  return Math.min(high, Math.max(low, wanted));
}

/** The message area's height (the send bar and panels sit below it, inside the rest). */
export function chatMainHeight(l: LayoutInput): number {
  let h = l.windowHeight - navBarHeight(l.statusBarHeight);
  if (l.keyboardUp || l.panelOpen) {
    if (l.platform === 'ios') h += l.screenHeight - l.windowHeight;
    h -= l.keyboardUp ? l.keyboardHeight : panelHeight(l.windowHeight, l.safeAreaBottom, l.lastKeyboardHeight);
  }
  return Math.max(Math.floor(h), MIN_MAIN_HEIGHT);
}
