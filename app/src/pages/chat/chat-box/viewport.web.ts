// The browser's view of the screen's surroundings: the visual viewport (it shrinks when the keyboard
// opens), window resizes, and whether the page is visible at all (the app in the background).
import { onBeforeUnmount, ref } from 'vue';

/** A viewport shrunk by more than this is taken for an open keyboard. */
const KEYBOARD_MIN = 120;

export function useViewport(onChange: (e: { keyboardHeight: number; width: number }) => void, onVisibility: (visible: boolean) => void) {
  const vv = window.visualViewport;
  const height = ref(vv?.height ?? window.innerHeight);
  const visible = ref(document.visibilityState !== 'hidden');
  let baseHeight = window.innerHeight;

  function measure() {
    const h = vv?.height ?? window.innerHeight;
    // The layout viewport keeps its height on iOS and shrinks on Android; either way the difference to
    // the tallest height seen at this width is the keyboard.
    if (window.innerHeight > baseHeight || !vv) baseHeight = window.innerHeight;
    const keyboard = Math.max(0, Math.round(baseHeight - h));
    height.value = h;
    onChange({ keyboardHeight: keyboard > KEYBOARD_MIN ? keyboard : 0, width: window.innerWidth });
  }
  let lastWidth = window.innerWidth;
  function onResize() {
    if (window.innerWidth !== lastWidth) {
      lastWidth = window.innerWidth;
      baseHeight = window.innerHeight;
    }
    measure();
  }
  function onVis() {
    visible.value = document.visibilityState !== 'hidden';
    onVisibility(visible.value);
  }
  vv?.addEventListener('resize', measure);
  window.addEventListener('resize', onResize);
  document.addEventListener('visibilitychange', onVis);
  onBeforeUnmount(() => {
    vv?.removeEventListener('resize', measure);
    window.removeEventListener('resize', onResize);
    document.removeEventListener('visibilitychange', onVis);
  });
  return { height, visible };
}
