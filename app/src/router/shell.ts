import { inject, type InjectionKey } from 'vue';
import type { TabBarMarks } from '@/platform/tab-bar.web';
import type { Navigator } from './navigator';

/** What the shell (App.vue, page-stack) renders: the web navigator and the tab bar's marks. */
export interface Shell {
  navigator: Navigator;
  tabMarks: TabBarMarks;
}

export const SHELL: InjectionKey<Shell> = Symbol('tolva-shell');

export function useShell(): Shell {
  const shell = inject(SHELL, null);
  if (!shell) throw new Error('useShell() outside the app shell');
  return shell;
}
