/*
 * Checks `parseUserAgent` against phone, in-app browser and desktop strings, comparing the whole
 * result each time.
 */
import { describe, expect, it } from 'vitest';
import { parseUserAgent } from './system.web';

describe('user agent', () => {
  // The iPhone string also contains "Mac OS X" and the Android ones "Linux", so these rows pin the
  // order of the checks: phones first, desktop names last, with an empty version.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
      { osName: 'ios', osVersion: '17.4.1', inWeChat: true },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      { osName: 'android', osVersion: '14', inWeChat: false },
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; V2148A; wv) AppleWebKit/537.36 Chrome/86.0 XWEB/5023 MMWEBSDK/20230202 MMWEBID/1 MicroMessenger/8.0.33.2320(0x28002151) WeChat/arm64',
      { osName: 'android', osVersion: '12', inWeChat: true },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/131.0', { osName: 'linux', osVersion: '', inWeChat: false }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});
