// The tab bar's badges and red dots, as reactive state that components/tab-bar renders.
// A native shell with a native tab bar would plug in its host's badge calls instead.
import { reactive } from 'vue';
import type { TabBar } from './types';

export interface TabBarMarks {
  /** Badge text per tab; null shows none. */
  badges: (string | null)[];
  dots: boolean[];
}

export function createWebTabBar(count = 3): TabBar & { readonly marks: TabBarMarks } {
  const marks = reactive<TabBarMarks>({ badges: Array(count).fill(null), dots: Array(count).fill(false) });
  const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < count;
  return {
    marks,
    setTabBarBadge(index, text) {
      if (!valid(index)) return;
      marks.badges[index] = String(text);
      marks.dots[index] = false;
    },
    removeTabBarBadge(index) {
      if (valid(index)) marks.badges[index] = null;
    },
    showTabBarRedDot(index) {
      if (!valid(index)) return;
      marks.dots[index] = true;
      marks.badges[index] = null;
    },
    hideTabBarRedDot(index) {
      if (valid(index)) marks.dots[index] = false;
    },
  };
}
