// Where the rationale banner stands and how tall its text makes it.
import type { RationaleBanner, SystemInfo } from '@/platform';
import type { PermissionTip } from './tips';

export const BANNER_ID = 'android-permission-rationale';
const DEFAULT_STATUS_BAR = 25;
const DEFAULT_SCREEN_WIDTH = 360;
const LETTER = 13;

/**
 * At width 360 the banner is min(336, 295.2) rounded down to 295, and (295 - 24) / 13 gives 20
 * letters a line. Sixty letters then take 3 lines: 40 + 60 + 12 = 112 high.
 */
export function bannerLayout(tip: PermissionTip, system: Pick<SystemInfo, 'windowWidth' | 'statusBarHeight'>): RationaleBanner {
  const screen = system.windowWidth > 0 ? system.windowWidth : DEFAULT_SCREEN_WIDTH;
  const width = Math.floor(Math.min(screen - 24, screen * 0.82));
  const perLine = Math.max(1, Math.floor((width - 24) / LETTER));
  // Empty text still gets the height of one line.
  const lines = Math.max(1, Math.ceil(tip.text.length / perLine));
  return {
    id: BANNER_ID,
    title: tip.title,
    text: tip.text,
    top: (system.statusBarHeight || DEFAULT_STATUS_BAR) + 8,
    left: 12,
    width,
    height: 40 + 20 * lines + 12,
  };
}
