// Height of the emoji and tool panels, from the window, keyboard and safe-area sizes. The message area
// itself takes what the header, the send bar and the open panel leave (a flex column sized to the visual
// viewport, which already excludes the keyboard).

export const DEFAULT_KEYBOARD_HEIGHT = 260;

/** Emoji and tool panels: as high as the keyboard was, within a third to almost half of the window. */
export function panelHeight(windowHeight: number, safeAreaBottom: number, lastKeyboardHeight: number): number {
  const low = Math.min(240, Math.max(180, Math.floor(0.32 * windowHeight)));
  const high = Math.max(low, Math.floor(0.45 * windowHeight));
  const wanted = lastKeyboardHeight > 0 ? lastKeyboardHeight : Math.max(260, 240 + safeAreaBottom);
  return Math.min(high, Math.max(low, wanted));
}
