// The share facility as a double: scripted answers, and a record of everything that was shared or opened.
import type { Share, SystemShareOptions, WeChatShareOptions } from './share';

export interface ShareDouble extends Share {
  /** Packages and schemes that count as installed. */
  installed: Set<string>;
  wechatAnswer: 'ok' | 'unsupported' | 'failed';
  systemAnswer: 'ok' | 'cancelled' | 'unsupported' | 'failed';
  launchAnswer: 'ok' | 'failed' | 'unsupported';
  /** When set, opening an address fails. */
  openFails: boolean;
  wechatShares: WeChatShareOptions[];
  systemShares: SystemShareOptions[];
  opened: string[];
  launched: { packageName: string; action?: string; data?: string }[];
}

export function createShareDouble(): ShareDouble {
  const s: ShareDouble = {
    installed: new Set(),
    wechatAnswer: 'ok',
    systemAnswer: 'ok',
    launchAnswer: 'ok',
    openFails: false,
    wechatShares: [],
    systemShares: [],
    opened: [],
    launched: [],
    async isAppInstalled({ packageName, scheme }) {
      return (!!packageName && s.installed.has(packageName)) || (!!scheme && s.installed.has(scheme));
    },
    async shareWeChat(opts) {
      s.wechatShares.push(opts);
      return s.wechatAnswer;
    },
    async shareSystem(opts) {
      s.systemShares.push(opts);
      return s.systemAnswer;
    },
    async openURL(url) {
      if (s.openFails) return 'failed';
      s.opened.push(url);
      return 'ok';
    },
    async launchApp(opts) {
      s.launched.push(opts);
      return s.launchAnswer;
    },
  };
  return s;
}
