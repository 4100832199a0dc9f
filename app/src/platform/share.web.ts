// Sharing in a browser: the Web Share API is the system share sheet. A web page can neither see installed
// apps nor share into WeChat by itself (that needs a native shell), so those answer accordingly.
import type { Share } from './share';

/** The browser parts used here; tests hand in fakes. */
export interface ShareGlobals {
  navigator: Pick<Navigator, 'share'> & { canShare?: Navigator['canShare'] };
  /** Opens an address the way a link would; returns false when the browser refused. */
  open: (url: string) => boolean;
}

export function defaultShareGlobals(): ShareGlobals {
  return {
    navigator,
    open: (url) => {
      // Web addresses open in a new tab (with noopener the browser answers null even on success);
      // schemes that leave the browser (mailto:, app schemes) go through the location, which does not
      // replace the page for them.
      if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
      else window.location.href = url;
      return true;
    },
  };
}

export function createWebShare(g: ShareGlobals = defaultShareGlobals()): Share {
  return {
    async isAppInstalled() {
      return false;
    },
    async shareWeChat() {
      return 'unsupported';
    },
    async shareSystem({ title, text }) {
      if (typeof g.navigator.share !== 'function') return 'unsupported';
      const data: ShareData = { title, text };
      if (g.navigator.canShare && !g.navigator.canShare(data)) return 'unsupported';
      try {
        await g.navigator.share(data);
        return 'ok';
      } catch (err) {
        // The user closing the sheet rejects with AbortError; it is not a failure.
        return (err as { name?: string } | null)?.name === 'AbortError' ? 'cancelled' : 'failed';
      }
    },
    async openURL(url) {
      try {
        return g.open(url) ? 'ok' : 'failed';
      } catch {
        return 'failed';
      }
    },
    async launchApp() {
      return 'unsupported';
    },
  };
}
