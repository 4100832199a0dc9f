// System information in the browser: the platform is 'web', sizes come from the window, the safe-area
// insets from CSS env() (measured once, on first use), the app version from the build.
// A native shell would plug in its host's system information.
import type { SafeAreaInsets, SystemInfo, SystemInfoSource } from './types';

export interface UserAgentInfo {
  osName: string;
  osVersion: string;
  inWeChat: boolean;
}

/**
 * Phones are tested before desktop names because their strings contain those too: an iPhone says
 * "like Mac OS X" and Android says "Linux". Only the phone branches extract a version.
 */
export function parseUserAgent(ua: string): UserAgentInfo {
  const inWeChat = /MicroMessenger/i.test(ua);
  // Needs digits after " OS ", so "CPU iPhone OS 17_4_1 like Mac OS X" captures "17_4_1", returned
  // as "17.4.1".
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { osName: 'ios', osVersion: ios[1].replace(/_/g, '.'), inWeChat };
  const android = /Android (\d+(?:\.\d+)*)/.exec(ua);
  if (android) return { osName: 'android', osVersion: android[1], inWeChat };
  const name = /Windows/.test(ua) ? 'windows' : /Mac OS X/.test(ua) ? 'macos' : /Linux/.test(ua) ? 'linux' : 'unknown';
  return { osName: name, osVersion: '', inWeChat };
}

export interface BuildVersion {
  name: string;
  code: number;
}

function measureSafeArea(doc: Document): SafeAreaInsets {
  const probe = doc.createElement('div');
  // The insets are applied as padding because the computed style gives them back as pixel lengths.
  // The probe has to be in the document for that, so `doc.body` must already exist.
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  doc.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  // An empty or unparsable length gives NaN, which becomes 0.
  const px = (v: string) => Number.parseFloat(v) || 0;
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  probe.remove();
  return insets;
}

export function createWebSystemInfo(build: BuildVersion, win: Window = window): SystemInfoSource {
  const ua = parseUserAgent(win.navigator.userAgent);
  let insets: SafeAreaInsets | null = null;
  return {
    get(): SystemInfo {
      // Later calls reuse this measurement, while the window sizes are read afresh. Callers get a
      // copy, so changing it leaves the cached insets intact.
      insets ??= measureSafeArea(win.document);
      return {
        platform: 'web',
        osName: ua.osName,
        osVersion: ua.osVersion,
        appVersion: build.name,
        appVersionCode: build.code,
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        statusBarHeight: insets.top,
        safeAreaInsets: { ...insets },
        inWeChat: ua.inWeChat,
      };
    },
  };
}
